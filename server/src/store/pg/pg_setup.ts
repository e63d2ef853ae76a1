// Setting up a race's data on PostgreSQL: events, access codes, competitors, distances and number pools.
import type { EventRef } from '../import_port.ts';
import { searchKey } from '../search_key.ts';
import type { EventPlan, NewCompetitor, SetupStore } from '../setup_port.ts';
import type { PgDb, Sql } from './query.ts';

/**
 * A row written with its own id (the demo's fixed ids, a copied race) leaves the table's identity behind;
 * it is moved past the highest id so the next row without one gets a free id.
 */
export async function catchUpIds(q: Sql, table: 'events' | 'competitors' | 'access_codes' | 'numbers' | 'distances'): Promise<void> {
  await q.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`);
}

export async function createEvent(q: Sql, name: string, date: string, id?: number): Promise<number> {
  const r = await q.get<{ id: number }>(
    id === undefined ? 'INSERT INTO events (name, date) VALUES (?, ?) RETURNING id' : 'INSERT INTO events (name, date, id) VALUES (?, ?, ?) RETURNING id',
    ...(id === undefined ? [name, date] : [name, date, id]),
  );
  if (id !== undefined) await catchUpIds(q, 'events');
  return r!.id;
}

export async function addAccessCode(q: Sql, eventId: number, code: string, stationName: string, canEdit: boolean, active = true): Promise<number> {
  const r = await q.get<{ id: number }>(
    'INSERT INTO access_codes (event_id, code, station_name, can_edit, active) VALUES (?, ?, ?, ?, ?) RETURNING id',
    eventId, code, stationName, canEdit ? 1 : 0, active ? 1 : 0,
  );
  return r!.id;
}

async function addCompetitor(q: Sql, eventId: number, c: NewCompetitor): Promise<number> {
  const cols = `event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at, distance_id, category, phone, email`;
  const vals = [eventId, c.ticket, c.surname, c.firstName, c.birthDate, c.town, c.payment, searchKey(c.surname), searchKey(c.firstName), Date.now(),
    c.distanceId ?? null, c.category ?? '', c.phone ?? '', c.email ?? ''];
  const withId = c.id !== undefined;
  const r = await q.get<{ id: number }>(
    `INSERT INTO competitors (${cols}${withId ? ', id' : ''}) VALUES (${vals.map(() => '?').join(', ')}${withId ? ', ?' : ''}) RETURNING id`,
    ...vals, ...(withId ? [c.id] : []),
  );
  if (withId) await catchUpIds(q, 'competitors');
  return r!.id;
}

async function addDistance(q: Sql, eventId: number, name: string): Promise<number> {
  return (await q.get<{ id: number }>('INSERT INTO distances (event_id, name) VALUES (?, ?) RETURNING id', eventId, name))!.id;
}

async function addNumberRange(q: Sql, eventId: number, lo: number, hi: number, distanceId: number | null): Promise<number> {
  return q.run(
    `INSERT INTO numbers (event_id, number, code, distance_id) SELECT ?, n, n::text, ? FROM generate_series(?::bigint, ?::bigint) n
     ON CONFLICT (event_id, number) DO NOTHING`,
    eventId, distanceId, lo, hi,
  );
}

async function assignNumberDirect(q: Sql, eventId: number, number: number, competitorId: number, by: string): Promise<void> {
  const n = await q.run(
    'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE event_id = ? AND number = ? AND competitor_id IS NULL',
    competitorId, Date.now(), by, eventId, number,
  );
  if (n !== 1) throw new Error(`number ${number} is not free in event ${eventId}`);
}

export class PgSetupStore implements SetupStore {
  constructor(private readonly db: PgDb) {}

  seedEvent(plan: EventPlan): Promise<number> {
    return this.db.tx(async (q) => {
      const id = await createEvent(q, plan.event.name, plan.event.date, plan.event.id);
      for (const a of plan.accessCodes) await addAccessCode(q, id, a.code, a.stationName, a.canEdit, a.active);
      const distanceId = new Map<string, number>();
      for (const d of plan.distances ?? []) {
        const did = await addDistance(q, id, d.name);
        distanceId.set(d.name, did);
        await addNumberRange(q, id, d.lo, d.hi, did);
      }
      for (const { distance, ...c } of plan.competitors) await addCompetitor(q, id, { ...c, distanceId: distance === undefined ? null : distanceId.get(distance) });
      if (plan.numbers) await addNumberRange(q, id, plan.numbers.lo, plan.numbers.hi, null);
      for (const g of plan.given) await assignNumberDirect(q, id, g.number, g.competitorId, g.by);
      return id;
    });
  }

  createEvent(name: string, date: string, id?: number): Promise<number> {
    return this.db.tx((q) => createEvent(q, name, date, id));
  }

  findEventByName(name: string): Promise<EventRef | undefined> {
    return this.db.get('SELECT id, name, date FROM events WHERE name = ?', name);
  }

  addAccessCode(eventId: number, code: string, stationName: string, canEdit: boolean, active = true): Promise<number> {
    return this.db.tx((q) => addAccessCode(q, eventId, code, stationName, canEdit, active));
  }

  addCompetitor(eventId: number, c: NewCompetitor): Promise<number> {
    return this.db.tx((q) => addCompetitor(q, eventId, c));
  }

  addDistance(eventId: number, name: string): Promise<number> {
    return this.db.tx((q) => addDistance(q, eventId, name));
  }

  addNumberRange(eventId: number, lo: number, hi: number, distanceId: number | null = null): Promise<number> {
    return this.db.tx((q) => addNumberRange(q, eventId, lo, hi, distanceId));
  }

  assignNumberDirect(eventId: number, number: number, competitorId: number, by: string): Promise<void> {
    return this.db.tx((q) => assignNumberDirect(q, eventId, number, competitorId, by));
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM events'))!.n === 0;
  }
}
