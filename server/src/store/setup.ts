// Setting up a race's data, for both engines: events, access codes, competitors, distances and number pools.
import { PLAIN_COLUMNS, plainValues } from '../competitor_fields.ts';
import type { EventRef } from './import_port.ts';
import { NAME_KEY_COLUMNS, nameKeyValues } from './search_key.ts';
import type { EventPlan, NewCompetitor, SetupStore } from './setup_port.ts';
import type { Dialect, Runner, Sql } from './sql.ts';

type Table = 'events' | 'competitors' | 'access_codes' | 'numbers' | 'distances';

/** A row written with its own id (the demo's fixed ids, a copied race): the engine's next id moves past it. */
async function catchUpIds(q: Sql, d: Dialect, table: Table): Promise<void> {
  const sql = d.catchUpIds?.(table);
  if (sql) await q.run(sql);
}

export const FIND_EVENT_BY_NAME = 'SELECT id, name, date FROM events WHERE name = ?';
export const ADD_ACCESS_CODE = 'INSERT INTO access_codes (event_id, code, station_name, can_edit, active) VALUES (?, ?, ?, ?, ?) RETURNING id';

async function createEvent(q: Sql, d: Dialect, name: string, date: string, id?: number): Promise<number> {
  const r = await q.get<{ id: number }>(
    id === undefined ? 'INSERT INTO events (name, date) VALUES (?, ?) RETURNING id' : 'INSERT INTO events (name, date, id) VALUES (?, ?, ?) RETURNING id',
    ...(id === undefined ? [name, date] : [name, date, id]),
  );
  if (id !== undefined) await catchUpIds(q, d, 'events');
  return r!.id;
}

export async function addAccessCode(q: Sql, eventId: number, code: string, stationName: string, canEdit: boolean, active = true): Promise<number> {
  const r = await q.get<{ id: number }>(ADD_ACCESS_CODE, eventId, code, stationName, canEdit ? 1 : 0, active ? 1 : 0);
  return r!.id;
}

async function addCompetitor(q: Sql, d: Dialect, eventId: number, c: NewCompetitor): Promise<number> {
  const cols = `event_id, ticket, surname, first_name, birth_date, town, payment, ${NAME_KEY_COLUMNS.join(', ')}, updated_at, distance_id, ${PLAIN_COLUMNS.join(', ')}`;
  const vals = [eventId, c.ticket, c.surname, c.firstName, c.birthDate, c.town, c.payment, ...nameKeyValues(c.surname, c.firstName), Date.now(),
    c.distanceId ?? null, ...plainValues(c)];
  const withId = c.id !== undefined;
  const r = await q.get<{ id: number }>(
    `INSERT INTO competitors (${cols}${withId ? ', id' : ''}) VALUES (${vals.map(() => '?').join(', ')}${withId ? ', ?' : ''}) RETURNING id`,
    ...vals, ...(withId ? [c.id] : []),
  );
  if (withId) await catchUpIds(q, d, 'competitors');
  return r!.id;
}

async function addDistance(q: Sql, eventId: number, name: string): Promise<number> {
  return (await q.get<{ id: number }>('INSERT INTO distances (event_id, name) VALUES (?, ?) RETURNING id', eventId, name))!.id;
}

/** Numbers lo..hi whose codes are their digits, to the distance's pool when one is given; those the event has stay as they are. */
export async function addNumberRange(q: Sql, d: Dialect, eventId: number, lo: number, hi: number, distanceId: number | null): Promise<number> {
  return q.run(
    `WITH RECURSIVE r(n) AS (SELECT ${d.bigint('?')} UNION ALL SELECT n + 1 FROM r WHERE n < ${d.bigint('?')})
     INSERT INTO numbers (event_id, number, code, distance_id) SELECT ?, n, CAST(n AS TEXT), ? FROM r WHERE true
     ON CONFLICT (event_id, number) DO NOTHING`,
    lo, hi, eventId, distanceId,
  );
}

async function assignNumberDirect(q: Sql, eventId: number, number: number, competitorId: number, by: string): Promise<void> {
  const n = await q.run(
    'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE event_id = ? AND number = ? AND competitor_id IS NULL',
    competitorId, Date.now(), by, eventId, number,
  );
  if (n !== 1) throw new Error(`number ${number} is not free in event ${eventId}`);
}

export class Setup implements SetupStore {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
  ) {}

  seedEvent(plan: EventPlan): Promise<number> {
    return this.db.tx(async (q) => {
      const id = await createEvent(q, this.d, plan.event.name, plan.event.date, plan.event.id);
      for (const a of plan.accessCodes) await addAccessCode(q, id, a.code, a.stationName, a.canEdit, a.active);
      const distanceId = new Map<string, number>();
      for (const d of plan.distances ?? []) {
        const did = await addDistance(q, id, d.name);
        distanceId.set(d.name, did);
        await addNumberRange(q, this.d, id, d.lo, d.hi, did);
      }
      for (const { distance, ...c } of plan.competitors) await addCompetitor(q, this.d, id, { ...c, distanceId: distance === undefined ? null : distanceId.get(distance) });
      if (plan.numbers) await addNumberRange(q, this.d, id, plan.numbers.lo, plan.numbers.hi, null);
      for (const g of plan.given) await assignNumberDirect(q, id, g.number, g.competitorId, g.by);
      return id;
    });
  }

  createEvent(name: string, date: string, id?: number): Promise<number> {
    return this.db.tx((q) => createEvent(q, this.d, name, date, id));
  }

  findEventByName(name: string): Promise<EventRef | undefined> {
    return this.db.get(FIND_EVENT_BY_NAME, name);
  }

  addAccessCode(eventId: number, code: string, stationName: string, canEdit: boolean, active = true): Promise<number> {
    return this.db.tx((q) => addAccessCode(q, eventId, code, stationName, canEdit, active));
  }

  addCompetitor(eventId: number, c: NewCompetitor): Promise<number> {
    return this.db.tx((q) => addCompetitor(q, this.d, eventId, c));
  }

  addDistance(eventId: number, name: string): Promise<number> {
    return this.db.tx((q) => addDistance(q, eventId, name));
  }

  addNumberRange(eventId: number, lo: number, hi: number, distanceId: number | null = null): Promise<number> {
    return this.db.tx((q) => addNumberRange(q, this.d, eventId, lo, hi, distanceId));
  }

  assignNumberDirect(eventId: number, number: number, competitorId: number, by: string): Promise<void> {
    return this.db.tx((q) => assignNumberDirect(q, eventId, number, competitorId, by));
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM events'))!.n === 0;
  }
}
