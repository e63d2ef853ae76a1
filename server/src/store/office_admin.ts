// The office's writes: events, access codes, number corrections and the monitor's actions; each announces its change.
import { REFUSED } from './office_refusals.ts';
import type { Db } from './db.ts';
import { addAccessCode, createEvent } from './setup.ts';
import type { ChangeSink } from './changes.ts';
import { CURRENT_EVENT, setSetting } from './office_queries.ts';
import { isUniqueViolation } from './store_errors.ts';
import type { CodeChange, CodeRow, EventRow } from './office_port.ts';

export type { CodeChange, CodeRow, EventRow };

/** Events the office can see: the ones whose import is still running are left out. */
export function listEvents(db: Db): EventRow[] {
  return db.prepare('SELECT id, name, date FROM events WHERE importing IS NULL ORDER BY id').all() as EventRow[];
}

export function findEvent(db: Db, id: number): EventRow | undefined {
  return db.prepare('SELECT id, name, date FROM events WHERE id = ? AND importing IS NULL').get(id) as EventRow | undefined;
}

function uniqueName<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (isUniqueViolation(e)) throw REFUSED.eventNameTaken();
    throw e;
  }
}

export function insertEvent(db: Db, name: string, date: string): number {
  return uniqueName(() => createEvent(db, name, date));
}

export function updateEvent(db: Db, sink: ChangeSink, id: number, name: string, date: string): void {
  uniqueName(() => db.prepare('UPDATE events SET name = ?, date = ? WHERE id = ?').run(name, date, id));
  sink.announce('desk');
}

export function setCurrentEvent(db: Db, id: number): void {
  setSetting(db, CURRENT_EVENT, String(id));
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

export function codeExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM access_codes WHERE id = ?').get(id) !== undefined;
}

export function insertCode(db: Db, sink: ChangeSink, eventId: number, code: string, stationName: string, canEdit: boolean): number {
  const id = addAccessCode(db, eventId, code, stationName, canEdit);
  sink.announce('desk');
  return id;
}

/** Changes only what `c` names; a switched-off code stops its desks at their next scan. */
export function updateCode(db: Db, sink: ChangeSink, id: number, c: CodeChange): void {
  const sets: string[] = [];
  const args: Array<string | number> = [];
  if (c.stationName !== undefined) (sets.push('station_name = ?'), args.push(c.stationName));
  if (c.canEdit !== undefined) (sets.push('can_edit = ?'), args.push(c.canEdit ? 1 : 0));
  if (c.active !== undefined) (sets.push('active = ?'), args.push(c.active ? 1 : 0));
  if (!sets.length) return;
  db.prepare(`UPDATE access_codes SET ${sets.join(', ')} WHERE id = ?`).run(...args, id);
  sink.announce('desk');
}

/** Gives a station a new code; desks still in with the old one (a lost phone) are logged out. Returns how many. */
export function replaceCode(db: Db, sink: ChangeSink, id: number, code: string): number {
  const out = db
    .transaction(() => {
      db.prepare('UPDATE access_codes SET code = ? WHERE id = ?').run(code, id);
      return db.prepare('UPDATE phones SET access_code_id = NULL WHERE access_code_id = ?').run(id).changes;
    })
    .immediate();
  sink.announce('desk');
  return out;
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

type NumberRow = { id: number; competitor_id: number | null };
const numberOf = (db: Db, eventId: number, numer: number) =>
  db.prepare('SELECT id, competitor_id FROM numbers WHERE event_id = ? AND number = ?').get(eventId, numer) as NumberRow | undefined;
const release = (db: Db, numberId: number) =>
  db.prepare('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id = ?').run(numberId);

/** Frees a number given by mistake. */
export function freeNumber(db: Db, sink: ChangeSink, eventId: number, numer: number, reason: string): void {
  asCorrection(db, reason, () => {
    const n = numberOf(db, eventId, numer);
    if (!n) throw REFUSED.noSuchNumber(numer);
    if (n.competitor_id === null) throw REFUSED.numberNotGiven(numer);
    release(db, n.id);
  });
  sink.announce('number');
}

/** Gives a competitor another (free) number; the one they held, if any, goes back to the pool. Returns that one. */
export function giveNumber(db: Db, sink: ChangeSink, eventId: number, competitorId: number, numer: number, reason: string): number | null {
  const previous = asCorrection(db, reason, () => {
    if (!db.prepare('SELECT 1 FROM competitors WHERE id = ? AND event_id = ?').get(competitorId, eventId)) {
      throw REFUSED.noSuchCompetitor();
    }
    const n = numberOf(db, eventId, numer);
    if (!n) throw REFUSED.noSuchNumber(numer);
    if (n.competitor_id === competitorId) throw REFUSED.alreadyHolds(numer);
    if (n.competitor_id !== null) throw REFUSED.numberTaken(numer);
    const old = db.prepare('SELECT id, number FROM numbers WHERE competitor_id = ?').get(competitorId) as { id: number; number: number } | undefined;
    if (old) release(db, old.id);
    db.prepare("UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'biuro' WHERE id = ?").run(competitorId, Date.now(), n.id);
    return old?.number ?? null;
  });
  sink.announce('number');
  return previous;
}

/** The office answered a desk's call. False when it was already closed. */
export function closeHelpCall(db: Db, sink: ChangeSink, id: number): boolean {
  const r = db.prepare("UPDATE help_calls SET closed_at = ?, closed_by = 'biuro' WHERE id = ? AND closed_at IS NULL").run(Date.now(), id);
  sink.announce('help');
  return r.changes === 1;
}

/** A number given but not scanned has been cleared up. False when it already was. */
export function markWithdrawalHandled(db: Db, sink: ChangeSink, id: number): boolean {
  const r = db.prepare('UPDATE withdrawals SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(Date.now(), id);
  sink.announce('withdrawal');
  return r.changes === 1;
}

/** Logs the desk `alias` out: its phone must scan an access code again. False for an unknown desk. */
export function logOutDesk(db: Db, sink: ChangeSink, alias: string, forget = false): boolean {
  const r = db.prepare(`UPDATE phones SET access_code_id = NULL${forget ? ', event_id = NULL' : ''} WHERE alias = ?`).run(alias);
  sink.announce('desk');
  return r.changes === 1;
}
