// The office's admin actions on events and access codes: each reads and checks its form, then hands the values to the store.
import type { Store } from '../../../store/store_port.ts';
import type { CodeChange, EventRow } from '../../../store/office_port.ts';
import { newAccessCode } from '../../../access_code.ts';
import { BadRequest, type Body } from '../../../input.ts';
import { normaliseDate } from '../../../import/parse.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { LIMITS, officeFlag, officeText } from '../../fields.ts';

async function eventOf(store: Store, id: number): Promise<EventRow> {
  const ev = await store.office.findEvent(id);
  if (!ev) throw new BadRequest(404, 'Nie ma takich zawodów');
  return ev;
}

async function codeOf(store: Store, id: number): Promise<void> {
  if (!(await store.office.codeExists(id))) throw new BadRequest(404, 'Nie ma takiego kodu dostępu');
}

function eventDate(body: Body): string {
  const raw = officeText(body, 'data', 'Data', 10, false);
  if (raw === '') return '';
  const d = normaliseDate(raw);
  if (!d) throw new BadRequest(400, 'Pole "Data": RRRR-MM-DD');
  return d;
}

export async function addEvent(store: Store, body: Body): Promise<{ id: number }> {
  const name = officeText(body, 'nazwa', 'Nazwa zawodów', LIMITS.eventName);
  const date = eventDate(body);
  return { id: await store.admin.insertEvent(name, date) };
}

export async function editEvent(store: Store, sink: ChangeSink, id: number, body: Body): Promise<void> {
  await eventOf(store, id);
  const name = officeText(body, 'nazwa', 'Nazwa zawodów', LIMITS.eventName);
  await store.admin.updateEvent(sink, id, name, eventDate(body));
}

export async function chooseEvent(store: Store, id: number): Promise<void> {
  await eventOf(store, id);
  await store.admin.setCurrentEvent(id);
}

export async function addCode(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ id: number; kod: string }> {
  await eventOf(store, eventId);
  const name = officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName);
  const canEdit = body.edycja === undefined ? false : officeFlag(body, 'edycja');
  const kod = newAccessCode();
  return { id: await store.admin.insertCode(sink, eventId, kod, name, canEdit), kod };
}

/** Any of: station name, edit rights, on/off. */
export async function editCode(store: Store, sink: ChangeSink, id: number, body: Body): Promise<void> {
  await codeOf(store, id);
  const change: CodeChange = {};
  if (body.stanowisko !== undefined) change.stationName = officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName);
  if (body.edycja !== undefined) change.canEdit = officeFlag(body, 'edycja');
  if (body.aktywny !== undefined) change.active = officeFlag(body, 'aktywny');
  if (!Object.keys(change).length) throw new BadRequest(400, 'Nic do zmiany');
  await store.admin.updateCode(sink, id, change);
}

/**
 * A fresh code for a station's new phones: the desks logged in with the old one stay in, and no other phone gets
 * in with it. A lost phone is dropped on the monitor.
 */
export async function renewCode(store: Store, sink: ChangeSink, id: number): Promise<{ kod: string; zalogowane: number }> {
  await codeOf(store, id);
  const kod = newAccessCode();
  return { kod, zalogowane: await store.admin.replaceCode(sink, id, kod) };
}

/** Closes a code to new phones, or opens it again; the phones on it keep working either way. */
export async function closeCode(store: Store, sink: ChangeSink, id: number, closed: boolean): Promise<void> {
  await codeOf(store, id);
  await store.admin.updateCode(sink, id, { closed });
}

/** Logs out at once every phone new on the code (no number given yet). */
export async function dropNewPhones(store: Store, sink: ChangeSink, id: number): Promise<{ wylogowane: number }> {
  await codeOf(store, id);
  return { wylogowane: await store.admin.dropNewPhones(sink, id) };
}
