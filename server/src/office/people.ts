// The office's competitor actions and searches: each reads and checks its form or query, then calls the store.
import type { Store } from '../store/store_port.ts';
import { BadRequest, looksLikeEmail, type Body } from '../input.ts';
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { findCompetitors } from '../desk/find.ts';
import type { Missing } from '../store/people_port.ts';
import type { Found } from '../store/office_shapes.ts';
import { LIMITS, officeInt, officeText } from './fields.ts';
import { CARD_FIELDS, type CardName } from '../competitor_fields.ts';
import { localTime } from './log_export.ts';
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

export async function addPool(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ id: number; dodane: number }> {
  if (!(await store.office.findEvent(eventId))) throw new BadRequest(404, 'Nie ma takich zawodów');
  const name = officeText(body, 'nazwa', 'Dystans', LIMITS.distance);
  const lo = officeInt(body, 'od', 'Numery od', 1, 999_999_999);
  const hi = officeInt(body, 'do', 'Numery do', 1, 999_999_999);
  return store.people.addDistancePool(sink, eventId, name, lo, hi);
}

export async function editCompetitor(store: Store, sink: ChangeSink, eventId: number, id: number, body: Body): Promise<void> {
  const raw = body.dystans;
  const distanceId = raw === undefined || raw === null || raw === '' ? null : officeInt(body, 'dystans', 'Dystans', 1, Number.MAX_SAFE_INTEGER);
  const email = officeText(body, 'email', 'E-mail', LIMITS.contact, false);
  if (email !== '' && !looksLikeEmail(email)) throw new BadRequest(400, 'Pole "E-mail": adres w postaci nazwa@domena');
  await store.people.updateCompetitor(sink, eventId, id, {
    distanceId,
    category: officeText(body, 'kategoria', 'Kategoria', LIMITS.category, false),
    phone: officeText(body, 'telefon', 'Telefon', LIMITS.contact, false),
    email,
  });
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

/** The local calendar day, as an event's date is written. */
export const today = (now = Date.now()): string => localTime(now).slice(0, 10);

/** True for an event dated after today: removing its data now is most likely a mistake. */
export const notYetRun = (date: string, now = Date.now()): boolean => /^\d{4}-\d{2}-\d{2}$/.test(date) && date > today(now);

export const ERASE_WRONG_NAME = (name: string): string => `Wpisana nazwa nie zgadza się: wpisz nazwę zawodów („${name}”), aby potwierdzić usunięcie danych`;

/**
 * Only with the event's name typed again: the removal cannot be taken back. Before the event's date it also needs
 * `przedZawodami`, which the page sends after a second question.
 */
export async function erase(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ zawodnicy: number; zapisCzeka: boolean }> {
  const ev = await store.office.findEvent(eventId);
  if (!ev) throw new BadRequest(404, 'Nie ma takich zawodów');
  const typed = officeText(body, 'potwierdzenie', 'Potwierdzenie', LIMITS.eventName, false);
  if (typed !== ev.name) throw new BadRequest(409, ERASE_WRONG_NAME(ev.name));
  if (notYetRun(ev.date) && body.przedZawodami !== '1') {
    throw new BadRequest(409, `Zawody „${ev.name}” mają datę ${ev.date}: jeszcze się nie odbyły. Potwierdź usunięcie danych przed zawodami`);
  }
  const r = await store.people.erasePersonalData(sink, eventId);
  return { zawodnicy: r.changed, zapisCzeka: r.rewritePending };
}
