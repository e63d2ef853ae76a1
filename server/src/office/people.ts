// The office's competitor searches, for several pages: the pickers' search, and who has not come.
import type { Store } from '../store/store_port.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { findCompetitors } from '../desk/find.ts';
import type { Missing } from '../store/people_port.ts';
import type { Found } from '../store/office_shapes.ts';
import { LIMITS, officeText } from './fields.ts';
import { CARD_FIELDS, type CardName } from '../competitor_fields.ts';
import { byPolishName } from '../store/search_key.ts';
import { SCAN_ROWS, type ListSource } from './lists.ts';

/** Found for a correction, at most: as many as the desk's search gives. */
export async function findForCorrection(desk: DeskStore, eventId: number, q: Record<string, unknown>): Promise<Found[]> {
  const text = officeText(q, 'szukaj', 'Szukaj', LIMITS.search, false);
  // "KOWALSKI JAN": the surname first, as a desk types it into its two fields.
  const [surname, ...first] = text.split(/\s+/);
  const rows = await findCompetitors(desk, eventId, surname ?? '', first.join(' '));
  const found = rows.map((c) => ({
    idZawodnika: c.id,
    nazwisko: c.surname,
    imie: c.first_name,
    dataur: c.birth_date,
    miasto: c.town,
    dystans: c.distance ?? '',
    numer: c.number,
    wplata: c.payment,
    ...Object.fromEntries(CARD_FIELDS.map((f) => [f.csv, c[f.csv as CardName] ?? ''])),
  }));
  return found.sort(byPolishName);
}

/** The list of who has not come, a range at a time. */
export const missingSource =
  (store: Store, eventId: number): ListSource<Missing> =>
  (after) =>
    store.people.missingChunk(eventId, after, SCAN_ROWS);

/** None once the event's personal data were removed: nameless rows would only look like people to call. */
export async function missing(store: Store, eventId: number, q: Record<string, unknown>): Promise<Missing[]> {
  const text = officeText(q, 'szukaj', 'Szukaj', LIMITS.search, false);
  if ((await store.people.erasedAt(eventId)) !== null) return [];
  return store.people.missingCompetitors(eventId, text);
}
