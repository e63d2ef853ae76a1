// The page of paid competitors without a number: searched as one types, kept live, exported as shown.
import type { Missing } from '../../store/office_shapes.ts';
import { contactCell } from './contact.ts';
import { onState } from './live.ts';
import { $, $input, cell, fill, zawody } from './shared.ts';

export function startMissing(): void {
  const filter = (): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const text = $input('brak-szukaj').value.trim();
    if (text) p.set('szukaj', text);
    return p.toString() ? '?' + p.toString() : '';
  };
  let seq = 0;
  async function load(): Promise<void> {
    const mine = ++seq;
    const f = filter();
    $<HTMLAnchorElement>('brak-eksport').href = '/biuro/brakujacy.csv' + f;
    const r = await fetch('/biuro/api/brakujacy' + f);
    if (mine !== seq || !r.ok) return;
    const rows = (await r.json()) as Missing[];
    $('brak-suma').textContent = 'Bez numeru: ' + rows.length + ($input('brak-szukaj').value.trim() ? ' (wśród znalezionych)' : '');
    fill('brakujacy', rows, (tr, m) => {
      cell(tr, m.nazwisko + ' ' + m.imie);
      cell(tr, m.dystans || '-');
      cell(tr, m.kategoria || '-');
      contactCell(tr, m.telefon, '');
      contactCell(tr, '', m.email);
      cell(tr, m.bilet || '-');
    });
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
  onState.push(() => void load());
}
