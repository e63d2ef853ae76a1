// The progress page: its parts kept live, and the chart's desk chosen at once from the counts each column carries.
import { onState, partsOf, tickers } from '../../client/live.ts';
import { zawody } from '../../client/shared.ts';

/** Desks' paces move with the clock too: the parts are drawn again this often without a change. */
const QUIET_REFRESH_MS = 30000;

/** Redraws the chart for the chosen desk ("" for all) from each column's `data-wartosci`. */
function drawChart(desk: string): void {
  const cols = [...document.querySelectorAll<HTMLElement>('#wykres .slupek')];
  const values = cols.map((c) => (JSON.parse(c.dataset.wartosci ?? '{}') as Record<string, number>)[desk] || 0);
  const max = Math.max(1, ...values);
  cols.forEach((c, i) => {
    const n = c.querySelector('.ile');
    const bar = c.querySelector<HTMLElement>('div');
    const label = c.querySelector('span:last-child');
    if (n) n.textContent = String(values[i]);
    if (bar) bar.style.height = (100 * values[i]) / max + '%';
    if (label) c.title = label.textContent + ': ' + values[i];
  });
}

export function start(): void {
  const desk = () => (document.getElementById('wykres-stanowisko') as HTMLSelectElement | null)?.value ?? '';
  const url = () => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    if (desk()) p.set('stanowisko', desk());
    return '/biuro/czesc/postep' + (p.toString() ? '?' + p.toString() : '');
  };
  const refresh = partsOf(url);
  // The select is swapped in with its part, so the change is heard on the page.
  document.addEventListener('change', (e) => {
    if ((e.target as Element | null)?.id === 'wykres-stanowisko') drawChart(desk());
  });
  let last = Date.now();
  onState.push(() => ((last = Date.now()), refresh()));
  tickers.push(() => {
    if (Date.now() - last < QUIET_REFRESH_MS) return;
    last = Date.now();
    void refresh();
  });
}
