// The page of paid competitors without a number: its list drawn by the server, narrowed as one types, kept live, exported as shown.
import { onState, partsOf } from './live.ts';
import { $, $input, zawody } from './shared.ts';

export function startMissing(): void {
  const filter = (): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const text = $input('brak-szukaj').value.trim();
    if (text) p.set('szukaj', text);
    return p.toString() ? '?' + p.toString() : '';
  };
  const refresh = partsOf(() => '/biuro/czesc/brakujacy' + filter());
  async function load(): Promise<boolean> {
    $<HTMLAnchorElement>('brak-eksport').href = '/biuro/brakujacy.csv' + filter();
    $<HTMLAnchorElement>('brak-eksport-xlsx').href = '/biuro/brakujacy.xlsx' + filter();
    return refresh();
  }
  let timer: number | undefined;
  $('brak-szukaj').addEventListener('input', () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void load(), 250);
  });
  $('brak-filtr').addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  onState.push(load);
}
