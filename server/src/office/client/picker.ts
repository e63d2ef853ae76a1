// Choosing a competitor in the office: a search field that finds them as a desk's search does, and the list to pick from.
import type { Found } from '../../store/office_shapes.ts';
import { $, $input, withEvent } from './shared.ts';

/** "KOWALSKI JAN (numer 101)", as the confirmations name a competitor. */
export const who = (c: Found): string => c.nazwisko + ' ' + c.imie + (c.numer != null ? ' (numer ' + c.numer + ')' : ' (bez numeru)');

/** Surname and first name, or a start number: what the desk's search takes. */
export async function find(text: string): Promise<Found[]> {
  const r = await fetch(withEvent('/biuro/api/zawodnicy?szukaj=' + encodeURIComponent(text.trim())));
  return r.ok ? ((await r.json()) as Found[]) : [];
}

/** The competitor holding start number `n`, if any. */
export async function holderOf(n: number): Promise<Found | undefined> {
  return (await find(String(n))).find((c) => c.numer === n);
}

/** Wires the picker `id` (see `picker` on the server); `onPick` gets the chosen one, or null when the search changes. */
export function startPicker(id: string, onPick: (c: Found | null) => void): void {
  const input = $input(id + '-szukaj');
  const list = $(id + '-lista');
  const chosen = $(id + '-wybrany');
  let seq = 0;
  let timer: number | undefined;
  const pick = (c: Found | null) => {
    chosen.hidden = c === null;
    chosen.textContent = c ? 'Wybrany: ' + who(c) : '';
    onPick(c);
  };
  async function search(): Promise<void> {
    const mine = ++seq;
    const text = input.value.trim();
    const found = text ? await find(text) : [];
    if (mine !== seq) return;
    list.replaceChildren(
      ...found.map((c) => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'sec wybor-pozycja';
        b.textContent = [who(c), c.dataur.slice(0, 4), c.miasto, c.dystans].filter(Boolean).join(' · ');
        b.addEventListener('click', () => {
          list.replaceChildren();
          pick(c);
        });
        li.appendChild(b);
        return li;
      }),
    );
    if (text && !found.length) {
      const li = document.createElement('li');
      li.className = 'puste';
      li.textContent = 'Nikogo nie znaleziono.';
      list.appendChild(li);
    }
  }
  input.addEventListener('input', () => {
    pick(null);
    clearTimeout(timer);
    timer = window.setTimeout(() => void search(), 250);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    clearTimeout(timer);
    void search();
  });
}
