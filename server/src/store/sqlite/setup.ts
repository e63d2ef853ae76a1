// Setting up a race's data on SQLite: events, access codes, competitors and number pools (the demo, the import, the office).
import type { Db } from './db.ts';
import { searchKey } from '../search_key.ts';
import type { EventRef } from '../import_port.ts';
import type { EventPlan, NewCompetitor, SetupStore } from '../setup_port.ts';

/**
 * Inserts an event and the rows hanging from it through synchronous statements on a connection
 * passed in by the caller. The small functions each run on their own or as steps of seedEvent,
 * which chains them so that ids made early feed later rows: event, then distances, then
 * competitors and numbers, then the numbers already given out. Apart from seedEvent none opens a
 * transaction, so a caller that needs several calls to stand or fall together must wrap them. The
 * class at the end offers the same functions as promises.
 */
export type { EventPlan, NewCompetitor };

export function createEvent(db: Db, name: string, date: string, id?: number): number {
  // An omitted id goes in as NULL, which lets SQLite pick the rowid; a given id is stored as it
  // is, so one already taken makes the insert throw.
  const r = db.prepare('INSERT INTO events (id, name, date) VALUES (?, ?, ?)').run(id ?? null, name, date);
  return Number(r.lastInsertRowid);
}

export function findEventByName(db: Db, name: string): EventRef | undefined {
  // The query sets no order, so when several events share the name, which one comes back is up to
  // SQLite.
  return db.prepare('SELECT id, name, date FROM events WHERE name = ?').get(name) as EventRef | undefined;
}

export function addAccessCode(db: Db, eventId: number, code: string, stationName: string, canEdit: boolean, active = true): number {
  // SQLite has no boolean type, so both flags are stored as 1 or 0.
  const r = db
    .prepare('INSERT INTO access_codes (event_id, code, station_name, can_edit, active) VALUES (?, ?, ?, ?, ?)')
    .run(eventId, code, stationName, canEdit ? 1 : 0, active ? 1 : 0);
  return Number(r.lastInsertRowid);
}

export function addCompetitor(db: Db, eventId: number, c: NewCompetitor): number {
  // The search keys are derived here from the names and stored beside them, so code that changes a
  // name must recompute its key. A missing distance becomes NULL, while a missing category, phone
  // or email becomes an empty string.
  const r = db
    .prepare(
      `INSERT INTO competitors (id, event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at,
                                distance_id, category, phone, email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.id ?? null,
      eventId,
      c.ticket,
      c.surname,
      c.firstName,
      c.birthDate,
      c.town,
      c.payment,
      searchKey(c.surname),
      searchKey(c.firstName),
      Date.now(),
      c.distanceId ?? null,
      c.category ?? '',
      c.phone ?? '',
      c.email ?? '',
    );
  return Number(r.lastInsertRowid);
}

export function addDistance(db: Db, eventId: number, name: string): number {
  return Number(db.prepare('INSERT INTO distances (event_id, name) VALUES (?, ?)').run(eventId, name).lastInsertRowid);
}

/**
 * Adds numbers lo..hi whose codes are their digits, to the distance's pool when one is given; numbers already in
 * the event's pool are kept as they are.
 */
export function addNumberRange(db: Db, eventId: number, lo: number, hi: number, distanceId: number | null = null): number {
  const ins = db.prepare('INSERT OR IGNORE INTO numbers (event_id, number, code, distance_id) VALUES (?, ?, ?, ?)');
  let added = 0;
  // An ignored insert reports 0 changes, so the sum counts new numbers only: 1..5 with 3 already
  // present returns 4. When lo is above hi nothing is inserted and the result is 0.
  for (let n = lo; n <= hi; n++) added += ins.run(eventId, n, String(n), distanceId).changes;
  return added;
}

export function assignNumberDirect(db: Db, eventId: number, number: number, competitorId: number, by: string): void {
  // The IS NULL condition makes the check and the claim one statement, so a number that has a
  // holder is never overwritten.
  const r = db
    .prepare(
      'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE event_id = ? AND number = ? AND competitor_id IS NULL',
    )
    .run(competitorId, Date.now(), by, eventId, number);
  // Zero changes means the number is taken or not in the event's pool. Inside seedEvent this throw
  // rolls back the whole plan.
  if (r.changes !== 1) throw new Error(`number ${number} is not free in event ${eventId}`);
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n === 0;
}

/** The whole plan in one IMMEDIATE transaction. */
export function seedEvent(db: Db, plan: EventPlan): number {
  return db
    .transaction(() => {
      const id = createEvent(db, plan.event.name, plan.event.date, plan.event.id);
      for (const a of plan.accessCodes) addAccessCode(db, id, a.code, a.stationName, a.canEdit, a.active);
      const distanceId = new Map<string, number>();
      // Distances come before competitors because plans refer to them by name, and the map turns
      // those names into the new ids.
      for (const d of plan.distances ?? []) {
        const did = addDistance(db, id, d.name);
        distanceId.set(d.name, did);
        addNumberRange(db, id, d.lo, d.hi, did);
      }
      // The name is split off and replaced by its id. A name absent from the map yields undefined,
      // which addCompetitor stores as NULL, just like no distance.
      for (const { distance, ...c } of plan.competitors) addCompetitor(db, id, { ...c, distanceId: distance === undefined ? null : distanceId.get(distance) });
      // Runs after the distance ranges so that those keep their numbers: with a distance on 1..50
      // and a plan range of 1..100, only 51..100 are added here, without a distance.
      if (plan.numbers) addNumberRange(db, id, plan.numbers.lo, plan.numbers.hi);
      // Needs both the pool and the competitors in place. The ids returned by addCompetitor are
      // not kept, so a plan that gives out numbers must fix its competitors' ids itself.
      for (const g of plan.given) assignNumberDirect(db, id, g.number, g.competitorId, g.by);
      return id;
    })
    .immediate();
}

export class SqliteSetupStore implements SetupStore {
  constructor(private readonly db: Db) {}

  async seedEvent(plan: EventPlan): Promise<number> {
    // Inside a method the bare name means the module's function, not this method, so there is no
    // recursion.
    return seedEvent(this.db, plan);
  }

  async createEvent(name: string, date: string, id?: number): Promise<number> {
    return createEvent(this.db, name, date, id);
  }

  async findEventByName(name: string): Promise<EventRef | undefined> {
    return findEventByName(this.db, name);
  }

  async addAccessCode(eventId: number, code: string, stationName: string, canEdit: boolean, active = true): Promise<number> {
    return addAccessCode(this.db, eventId, code, stationName, canEdit, active);
  }

  async addCompetitor(eventId: number, c: NewCompetitor): Promise<number> {
    return addCompetitor(this.db, eventId, c);
  }

  async addDistance(eventId: number, name: string): Promise<number> {
    return addDistance(this.db, eventId, name);
  }

  async addNumberRange(eventId: number, lo: number, hi: number, distanceId: number | null = null): Promise<number> {
    return addNumberRange(this.db, eventId, lo, hi, distanceId);
  }

  async assignNumberDirect(eventId: number, number: number, competitorId: number, by: string): Promise<void> {
    assignNumberDirect(this.db, eventId, number, competitorId, by);
  }

  async isEmpty(): Promise<boolean> {
    return isEmpty(this.db);
  }
}
