// The office's admin actions: each reads and checks its form, then hands the values to the store.
import type { Db } from '../store/db.ts';
import { newAccessCode } from '../access_code.ts';
import { BadRequest, type Body } from '../input.ts';
import { normaliseDate } from '../import/parse.ts';
import type { ChangeSink } from '../store/changes.ts';
import * as store from '../store/office_admin.ts';
import { LIMITS, officeFlag, officeInt, officeText } from './fields.ts';

function eventOf(db: Db, id: number): store.EventRow {
  const ev = store.findEvent(db, id);
  if (!ev) throw new BadRequest(404, 'Nie ma takich zawodów');
  return ev;
}

function codeOf(db: Db, id: number): void {
  if (!store.codeExists(db, id)) throw new BadRequest(404, 'Nie ma takiego kodu dostępu');
}

function eventDate(body: Body): string {
  const raw = officeText(body, 'data', 'Data', 10, false);
  if (raw === '') return '';
  const d = normaliseDate(raw);
  if (!d) throw new BadRequest(400, 'Pole "Data": RRRR-MM-DD');
  return d;
}

export function addEvent(db: Db, body: Body): { id: number } {
  const name = officeText(body, 'nazwa', 'Nazwa zawodów', LIMITS.eventName);
  const date = eventDate(body);
  return { id: store.insertEvent(db, name, date) };
}

export function editEvent(db: Db, sink: ChangeSink, id: number, body: Body): void {
  eventOf(db, id);
  const name = officeText(body, 'nazwa', 'Nazwa zawodów', LIMITS.eventName);
  store.updateEvent(db, sink, id, name, eventDate(body));
}

export function chooseEvent(db: Db, id: number): void {
  eventOf(db, id);
  store.setCurrentEvent(db, id);
}

export function addCode(db: Db, sink: ChangeSink, eventId: number, body: Body): { id: number; kod: string } {
  eventOf(db, eventId);
  const name = officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName);
  const canEdit = body.edycja === undefined ? false : officeFlag(body, 'edycja');
  const kod = newAccessCode();
  return { id: store.insertCode(db, sink, eventId, kod, name, canEdit), kod };
}

/** Any of: station name, edit rights, on/off. */
export function editCode(db: Db, sink: ChangeSink, id: number, body: Body): void {
  codeOf(db, id);
  const change: store.CodeChange = {};
  if (body.stanowisko !== undefined) change.stationName = officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName);
  if (body.edycja !== undefined) change.canEdit = officeFlag(body, 'edycja');
  if (body.aktywny !== undefined) change.active = officeFlag(body, 'aktywny');
  if (!Object.keys(change).length) throw new BadRequest(400, 'Nic do zmiany');
  store.updateCode(db, sink, id, change);
}

/** A fresh code for a station; desks still in with the old one (a lost phone) are logged out. */
export function renewCode(db: Db, sink: ChangeSink, id: number): { kod: string; wylogowane: number } {
  codeOf(db, id);
  const kod = newAccessCode();
  return { kod, wylogowane: store.replaceCode(db, sink, id, kod) };
}

function reasonOf(body: Body): string {
  return officeText(body, 'powod', 'Powód', LIMITS.reason);
}

/** Frees a number given by mistake. */
export function freeNumber(db: Db, sink: ChangeSink, eventId: number, body: Body): { numer: number } {
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  store.freeNumber(db, sink, eventId, numer, reasonOf(body));
  return { numer };
}

/** Gives a competitor another (free) number; the one they held, if any, goes back to the pool. */
export function giveNumber(db: Db, sink: ChangeSink, eventId: number, body: Body): { numer: number; poprzedni: number | null } {
  const competitorId = officeInt(body, 'idZawodnika', 'Zawodnik', 1, Number.MAX_SAFE_INTEGER);
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  const poprzedni = store.giveNumber(db, sink, eventId, competitorId, numer, reasonOf(body));
  return { numer, poprzedni };
}
