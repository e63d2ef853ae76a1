// The page of paid competitors without a number: a page of its list drawn by the server, narrowed as one types,
// kept live, paged, exported as searched.
import { onState, partsOf } from '../../client/live.ts';
import { $, $input, zawody } from '../../client/shared.ts';
import { startPayments } from './browser_kasa.ts';

function startMissing(): void {
  // Where the shown page begins (the server's own mark), empty for the first page.
  let od = '';
  const filter = (page: boolean): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const text = $input('brak-szukaj').value.trim();
    if (text) p.set('szukaj', text);
    if (page && od) p.set('od', od);
    return p.toString() ? '?' + p.toString() : '';
  };
  const refresh = partsOf(() => '/biuro/czesc/brakujacy' + filter(true));
  // One refresh at a time: changes heard meanwhile are drawn by one more refresh after it, not one each.
  let running: Promise<boolean> | undefined;
  let again = false;
  async function load(): Promise<boolean> {
    $<HTMLAnchorElement>('brak-eksport').href = '/biuro/brakujacy.csv' + filter(false);
    $<HTMLAnchorElement>('brak-eksport-xlsx').href = '/biuro/brakujacy.xlsx' + filter(false);
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let ok = await refresh();
      while (again) {
        again = false;
        ok = await refresh();
      }
      return ok;
    })().finally(() => (running = undefined));
    return running;
  }
  let timer: number | undefined;
  $('brak-szukaj').addEventListener('input', () => {
    clearTimeout(timer);
    od = '';
    timer = window.setTimeout(() => void load(), 250);
  });
  $('brak-filtr').addEventListener('submit', (e) => {
    e.preventDefault();
    od = '';
    void load();
  });
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('#brak-strony button[data-od]');
    if (!b) return;
    od = b.dataset.od ?? '';
    void load().then(() => $('tytul').scrollIntoView({ block: 'start' }));
  });
  onState.push(load);
}

/** The list, and the payments taken beside it. */
export function start(): void {
  startMissing();
  startPayments();
}
