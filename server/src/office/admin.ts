import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { BadRequest, type Body } from '../input.ts';
import { normaliseDate } from '../csvimport.ts';
import { addAccessCode, createEvent } from '../store/setup.ts';
import { LIMITS, officeFlag, officeInt, officeText } from './fields.ts';
import { CURRENT_EVENT, setSetting } from './queries.ts';

// No 0/O, 1/I/L: a code read aloud or typed from paper comes out right.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Unguessable: a code is all a desk needs to see the event's competitors. */
export function newAccessCode(): string {
  const out: string[] = [];
  while (out.length < 12) {
    for (const b of randomBytes(16)) {
      // Rejection keeps every letter equally likely.
      if (b < 248 && out.length < 12) out.push(ALPHABET[b % ALPHABET.length]);
    }
  }
  return `WLK-${out.slice(0, 4).join('')}-${out.slice(4, 8).join('')}-${out.slice(8).join('')}`;
}

function eventOf(db: Db, id: number): { id: number; name: string } {
  const ev = db.prepare('SELECT id, name FROM events WHERE id = ? AND importing IS NULL').get(id) as { id: number; name: string } | undefined;
  if (!ev) throw new BadRequest(404, 'Nie ma takich zawodow');
  return ev;
}

function eventDate(body: Body): string {
  const raw = officeText(body, 'data', 'Data', 10, false);
  if (raw === '') return '';
  const d = normaliseDate(raw);
  if (!d) throw new BadRequest(400, 'Pole "Data": RRRR-MM-DD');
  return d;
}

function uniqueName<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new BadRequest(409, 'Zawody o tej nazwie juz sa');
    throw e;
  }
}

export function addEvent(db: Db, body: Body): { id: number } {
  const name = officeText(body, 'nazwa', 'Nazwa zawodow', LIMITS.eventName);
  const date = eventDate(body);
  return uniqueName(() => ({ id: createEvent(db, name, date) }));
}

export function editEvent(db: Db, id: number, body: Body): void {
  eventOf(db, id);
  const name = officeText(body, 'nazwa', 'Nazwa zawodow', LIMITS.eventName);
  const date = eventDate(body);
  uniqueName(() => db.prepare('UPDATE events SET name = ?, date = ? WHERE id = ?').run(name, date, id));
}

export function chooseEvent(db: Db, id: number): void {
  eventOf(db, id);
  setSetting(db, CURRENT_EVENT, String(id));
}

export interface CodeRow {
  id: number;
  kod: string;
  stanowisko: string;
  edycja: boolean;
  aktywny: boolean;
  telefony: number;
}

export function codesOf(db: Db, eventId: number): CodeRow[] {
  return (
    db
      .prepare(
        `SELECT a.id, a.code AS kod, a.station_name AS stanowisko, a.can_edit AS edycja, a.active AS aktywny,
                (SELECT COUNT(*) FROM phones p WHERE p.access_code_id = a.id) AS telefony
         FROM access_codes a WHERE a.event_id = ? ORDER BY a.id`,
      )
      .all(eventId) as Array<Omit<CodeRow, 'edycja' | 'aktywny'> & { edycja: number; aktywny: number }>
  ).map((r) => ({ ...r, edycja: r.edycja === 1, aktywny: r.aktywny === 1 }));
}

export function addCode(db: Db, eventId: number, body: Body): { id: number; kod: string } {
  eventOf(db, eventId);
  const name = officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName);
  const canEdit = body.edycja === undefined ? false : officeFlag(body, 'edycja');
  const kod = newAccessCode();
  return { id: addAccessCode(db, eventId, kod, name, canEdit), kod };
}

function codeOf(db: Db, id: number): void {
  if (!db.prepare('SELECT 1 FROM access_codes WHERE id = ?').get(id)) throw new BadRequest(404, 'Nie ma takiego kodu dostepu');
}

/** Any of: station name, edit rights, on/off. A switched-off code stops its desks at their next scan. */
export function editCode(db: Db, id: number, body: Body): void {
  codeOf(db, id);
  const sets: string[] = [];
  const args: Array<string | number> = [];
  if (body.stanowisko !== undefined) {
    sets.push('station_name = ?');
    args.push(officeText(body, 'stanowisko', 'Nazwa stanowiska', LIMITS.stationName));
  }
  if (body.edycja !== undefined) {
    sets.push('can_edit = ?');
    args.push(officeFlag(body, 'edycja') ? 1 : 0);
  }
  if (body.aktywny !== undefined) {
    sets.push('active = ?');
    args.push(officeFlag(body, 'aktywny') ? 1 : 0);
  }
  if (!sets.length) throw new BadRequest(400, 'Nic do zmiany');
  db.prepare(`UPDATE access_codes SET ${sets.join(', ')} WHERE id = ?`).run(...args, id);
}

/** A fresh code for a station; desks still in with the old one (a lost phone) are logged out. */
export function renewCode(db: Db, id: number): { kod: string; wylogowane: number } {
  codeOf(db, id);
  const kod = newAccessCode();
  return db
    .transaction(() => {
      db.prepare('UPDATE access_codes SET code = ? WHERE id = ?').run(kod, id);
      const out = db.prepare('UPDATE phones SET access_code_id = NULL WHERE access_code_id = ?').run(id).changes;
      return { kod, wylogowane: out };
    })
    .immediate();
}

/** Runs `change` with the office's reason visible to the log triggers, all in one IMMEDIATE transaction. */
function asCorrection<T>(db: Db, reason: string, change: () => T): T {
  return db
    .transaction(() => {
      db.prepare('INSERT INTO correction_context (reason) VALUES (?)').run(reason);
      try {
        return change();
      } finally {
        db.prepare('DELETE FROM correction_context').run();
      }
    })
    .immediate();
}

function reasonOf(body: Body): string {
  return officeText(body, 'powod', 'Powod', LIMITS.reason);
}

/** Frees a number given by mistake. */
export function freeNumber(db: Db, eventId: number, body: Body): { numer: number } {
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  const reason = reasonOf(body);
  return asCorrection(db, reason, () => {
    const n = db.prepare('SELECT id, competitor_id FROM numbers WHERE event_id = ? AND number = ?').get(eventId, numer) as
      | { id: number; competitor_id: number | null }
      | undefined;
    if (!n) throw new BadRequest(404, `Numeru ${numer} nie ma w tych zawodach`);
    if (n.competitor_id === null) throw new BadRequest(409, `Numer ${numer} nie jest nadany`);
    db.prepare('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id = ?').run(n.id);
    return { numer };
  });
}

/** Gives a competitor another (free) number; the one they held, if any, goes back to the pool. */
export function giveNumber(db: Db, eventId: number, body: Body): { numer: number; poprzedni: number | null } {
  const competitorId = officeInt(body, 'idZawodnika', 'Zawodnik', 1, Number.MAX_SAFE_INTEGER);
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  const reason = reasonOf(body);
  return asCorrection(db, reason, () => {
    if (!db.prepare('SELECT 1 FROM competitors WHERE id = ? AND event_id = ?').get(competitorId, eventId)) {
      throw new BadRequest(404, 'Nie ma takiego zawodnika w tych zawodach');
    }
    const n = db.prepare('SELECT id, competitor_id FROM numbers WHERE event_id = ? AND number = ?').get(eventId, numer) as
      | { id: number; competitor_id: number | null }
      | undefined;
    if (!n) throw new BadRequest(404, `Numeru ${numer} nie ma w tych zawodach`);
    if (n.competitor_id === competitorId) throw new BadRequest(409, `Zawodnik juz ma numer ${numer}`);
    if (n.competitor_id !== null) throw new BadRequest(409, `Numer ${numer} jest zajety`);
    const old = db.prepare('SELECT id, number FROM numbers WHERE competitor_id = ?').get(competitorId) as { id: number; number: number } | undefined;
    if (old) db.prepare('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id = ?').run(old.id);
    db.prepare("UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'biuro' WHERE id = ?").run(competitorId, Date.now(), n.id);
    return { numer, poprzedni: old?.number ?? null };
  });
}
