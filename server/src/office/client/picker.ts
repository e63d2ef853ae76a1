// Choosing a competitor in the office: a search field that finds them as a desk's search does, and the server's list to pick from.
import type { Found } from '../../store/office_shapes.ts';
import { partsOf } from './live.ts';
import { $, $input, withEvent } from './shared.ts';

/** A competitor picked from the list, with the name the server gave them ("KOWALSKI JAN (numer 101)"). */
export interface Picked {
  idZawodnika: number;
  nazwisko: string;
  imie: string;
  numer: number | null;
  kto: string;
}

/** Surname and first name, or a start number: what the desk's search takes. */
export async function find(text: string): Promise<Found[]> {
  const r = await fetch(withEvent('/biuro/api/zawodnicy?szukaj=' + encodeURIComponent(text.trim())));
  return r.ok ? ((await r.json()) as Found[]) : [];
}

/** The competitor holding start number `n`, if any. */
export async function holderOf(n: number): Promise<Found | undefined> {
  return (await find(String(n))).find((c) => c.numer === n);
}

/**
 * Wires the picker `id` (see `picker` on the server); `onPick` gets the chosen one, or null when the search changes.
 * Returns how to show the chosen one anew (a correction changed their number).
 */
export function startPicker(id: string, onPick: (c: Picked | null) => void): (c: Picked) => void {
  const input = $input(id + '-szukaj');
  const chosen = $(id + '-wybrany');
  let timer: number | undefined;
  const pick = (c: Picked | null) => {
    chosen.hidden = c === null;
    chosen.textContent = c ? 'Wybrany: ' + c.kto : '';
    onPick(c);
  };
  const search = partsOf(() => withEvent('/biuro/czesc/wybor?lista=' + id + '&szukaj=' + encodeURIComponent(input.value.trim())));
  // The list is swapped in whole, so its buttons are heard on the picker around it.
  $(id).addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('.wybor-lista button[data-id]');
    if (!b) return;
    const d = b.dataset;
    $(id + '-lista').replaceChildren();
    pick({ idZawodnika: Number(d.id), nazwisko: d.nazwisko ?? '', imie: d.imie ?? '', numer: d.numer ? Number(d.numer) : null, kto: d.kto ?? '' });
  });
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
  return pick;
}
