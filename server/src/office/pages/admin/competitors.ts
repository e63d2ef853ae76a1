// The admin page's competitor actions: a distance's pool, a competitor's data, erasing; each reads and checks its form, then calls the store.
import type { Store } from '../../../store/store_port.ts';
import { BadRequest, looksLikeEmail, type Body } from '../../../input.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { LIMITS, officeInt, officeText } from '../../fields.ts';
import { localTime } from '../../log_export.ts';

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
