// The CSV import's store, for both engines: the target event's pool and tickets, the staging event and its batches.
import { COMPARED_FIELDS, fieldColumns } from '../competitor_fields.ts';
import { ImportConflict, type DistancePools, type EventRef, type ImportStore, type LateNumber, type NewAccessCode, type StagedCompetitor } from './import_port.ts';
import { NAME_KEY_COLUMNS, nameKeys } from './search_key.ts';
import { PLAIN_COLUMNS, plainValues } from '../competitor_fields.ts';
import { FIND_EVENT_BY_NAME, addAccessCode } from './setup.ts';
import { COMPETITOR_NAME } from './schema.ts';
import type { Dialect, Runner, Sql } from './sql.ts';

const heartbeat = (q: Sql, stagingId: number) => q.run('UPDATE events SET importing = ? WHERE id = ?', Date.now(), stagingId);

/** A batch as one parameter, so each statement keeps one text whatever the batch's size. */
const rows = (list: object[]) => JSON.stringify(list);

/**
 * Gives numbers of `eventId`'s pool to competitors, pair by pair, in one statement; the first pair whose number
 * was not free, or none.
 */
async function assignAll(q: Sql, d: Dialect, eventId: number, pairs: LateNumber[], at: number): Promise<LateNumber | undefined> {
  if (!pairs.length) return undefined;
  const given = await q.run(
    // The batch leads and finds each number by its key, then each row by its id; else SQLite scans the whole pool
    // or every free number (`+` keeps it off the competitor index).
    `WITH t(c, num) AS (${d.rowsOf({ c: 'bigint', num: 'bigint' })}),
          s AS MATERIALIZED (SELECT n.id, t.c FROM t CROSS JOIN numbers n WHERE n.event_id = ? AND n.number = t.num)
     UPDATE numbers SET competitor_id = s.c, assigned_at = ?, assigned_by = 'import' FROM s
     WHERE numbers.id = s.id AND +numbers.competitor_id IS NULL`,
    rows(pairs.map((p) => ({ c: p.competitorId, num: p.number }))), eventId, at,
  );
  if (given === pairs.length) return undefined;
  const held = await q.all<{ number: number; competitor_id: number | null }>(
    `SELECT n.number, n.competitor_id FROM (${d.rowsOf({ num: 'bigint' })}) t CROSS JOIN numbers n WHERE n.event_id = ? AND n.number = t.num`,
    rows(pairs.map((p) => ({ num: p.number }))), eventId,
  );
  const holder = new Map(held.map((r) => [r.number, r.competitor_id]));
  return pairs.find((p) => holder.get(p.number) !== p.competitorId) ?? pairs[0];
}

/**
 * The log's lines for numbers a batch gave under the staging event, whose triggers stay quiet while it is being
 * written; they move with the rows, or stay where the staging event becomes the event itself.
 */
async function logStaged(q: Sql, d: Dialect, stagingId: number, pairs: LateNumber[], at: number): Promise<void> {
  if (!pairs.length) return;
  await q.run(
    `INSERT INTO assignment_log (event_id, at, kind, alias, competitor_id, competitor, number)
     SELECT ?, ?, 'nadanie', 'import', c.id, ${COMPETITOR_NAME}, t.num
     FROM (${d.rowsOf({ c: 'bigint', num: 'bigint' })}) t CROSS JOIN competitors c WHERE c.id = t.c`,
    stagingId, at, rows(pairs.map((p) => ({ c: p.competitorId, num: p.number }))),
  );
}

/**
 * The rows go in under a staging event (its `importing` column holds the import's heartbeat), which no access
 * code leads to; one last transaction turns it into the real event or moves its rows there. Each batch is a few
 * statements whatever its size.
 */
export class Imports implements ImportStore {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
  ) {}

  event(name: string): Promise<EventRef | undefined> {
    return this.db.get(FIND_EVENT_BY_NAME, name);
  }

  async pool(eventId: number): Promise<Map<number, number | null>> {
    const rs = await this.db.all<{ number: number; competitor_id: number | null }>('SELECT number, competitor_id FROM numbers WHERE event_id = ?', eventId);
    return new Map(rs.map((r) => [r.number, r.competitor_id]));
  }

  async tickets(eventId: number): Promise<Map<string, Record<string, string>>> {
    const rs = await this.db.all<Record<string, string> & { ticket: string }>(
      `SELECT c.ticket${fieldColumns(COMPARED_FIELDS)} FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id WHERE c.event_id = ? AND c.ticket IS NOT NULL`,
      eventId,
    );
    return new Map(rs.map((r) => [r.ticket, r]));
  }

  async staleImports(before: number): Promise<number[]> {
    return (await this.db.all<{ id: number }>('SELECT id FROM events WHERE importing IS NOT NULL AND importing < ?', before)).map((r) => r.id);
  }

  async createStaging(label: string, date: string): Promise<number> {
    return (await this.db.get<{ id: number }>('INSERT INTO events (name, date, importing) VALUES (?, ?, ?) RETURNING id', label, date, Date.now()))!.id;
  }

  async distancePools(eventId: number): Promise<DistancePools> {
    const byName = new Map<string, number>();
    for (const d of await this.db.all<{ id: number; name: string }>('SELECT id, name FROM distances WHERE event_id = ?', eventId)) byName.set(d.name, d.id);
    const ofNumber = new Map<number, string>();
    const rs = await this.db.all<{ number: number; name: string }>('SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE n.event_id = ?', eventId);
    for (const r of rs) ofNumber.set(r.number, r.name);
    return { byName, ofNumber };
  }

  async stageDistances(stagingId: number, names: string[]): Promise<Map<string, number>> {
    if (!names.length) return new Map();
    const rs = await this.db.all<{ id: number; name: string }>(
      `INSERT INTO distances (event_id, name) SELECT ?, t.name FROM (${this.d.rowsOf({ name: 'text' })}) t RETURNING id, name`,
      stagingId, rows(names.map((name) => ({ name }))),
    );
    return new Map(rs.map((r) => [r.name, r.id]));
  }

  async stageNumbers(stagingId: number, numbers: number[], distanceId: number | null = null): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run(
        `INSERT INTO numbers (event_id, number, code, distance_id) SELECT ?, t.num, CAST(t.num AS TEXT), ? FROM (${this.d.rowsOf({ num: 'bigint' })}) t`,
        stagingId, distanceId, rows(numbers.map((num) => ({ num }))),
      );
      await heartbeat(q, stagingId);
    });
  }

  /**
   * A batch of competitors, one transaction; a number of the staged pool is given at once, one of the event's
   * existing pool (`pool`) is returned to be given at the end.
   */
  stageCompetitors(stagingId: number, batch: StagedCompetitor[], pool: Map<number, number | null>): Promise<LateNumber[]> {
    return this.db.tx(async (q) => {
      const now = Date.now();
      // Ids first, so each line knows its own without relying on the order the rows come back in.
      const ids = batch.length ? (await q.all<{ id: number }>(this.d.nextIds('competitors'), batch.length)).map((r) => r.id) : [];
      const plain = PLAIN_COLUMNS.join(', ');
      await q.run(
        `INSERT INTO competitors (id, event_id, ticket, surname, first_name, birth_date, town, payment, ${NAME_KEY_COLUMNS.join(', ')}, updated_at,
                                  distance_id, ${plain})
         SELECT t.id, ?, t.ticket, t.surname, t.first_name, t.birth_date, t.town, t.payment, ${NAME_KEY_COLUMNS.map((c) => `t.${c}`).join(', ')}, ?, t.distance_id,
                ${PLAIN_COLUMNS.map((c) => `t.${c}`).join(', ')}
         FROM (${this.d.rowsOf({
           id: 'bigint', ticket: 'text', surname: 'text', first_name: 'text', birth_date: 'text', town: 'text', payment: 'text',
           ...Object.fromEntries(NAME_KEY_COLUMNS.map((c) => [c, 'text' as const])),
           distance_id: 'bigint', ...Object.fromEntries(PLAIN_COLUMNS.map((c) => [c, 'text' as const])),
         })}) t`,
        stagingId, now,
        rows(batch.map((r, i) => {
          const values = plainValues(r);
          return {
            id: ids[i], ticket: r.ticket, surname: r.surname, first_name: r.firstName, birth_date: r.birthDate, town: r.town, payment: r.payment,
            ...nameKeys(r.surname, r.firstName), distance_id: r.distanceId ?? null, ...Object.fromEntries(PLAIN_COLUMNS.map((c, j) => [c, values[j]])),
          };
        })),
      );
      const late: LateNumber[] = [];
      const staged: LateNumber[] = [];
      batch.forEach((r, i) => {
        if (r.number !== null) (pool.has(r.number) ? late : staged).push({ competitorId: ids[i], number: r.number });
      });
      const taken = await assignAll(q, this.d, stagingId, staged, now);
      if (taken) throw new Error(`numer ${taken.number} nie jest wolny`);
      await logStaged(q, this.d, stagingId, staged, now);
      await heartbeat(q, stagingId);
      return late;
    });
  }

  /**
   * The last transaction: the staged rows join the existing event (`existing`), with its late numbers, or the
   * staging event becomes the event `name`; then the event's new access codes, as `codes` makes them from the
   * event's id and the number of codes it has. Throws ImportConflict when the data no longer fits.
   */
  finish(
    stagingId: number,
    existing: { id: number } | undefined,
    name: string,
    late: LateNumber[],
    codes: (eventId: number, have: number) => NewAccessCode[],
  ): Promise<{ eventId: number; accessCodes: NewAccessCode[] }> {
    return this.db.tx(async (q) => {
      let eventId: number;
      if (existing) {
        eventId = existing.id;
        const taken = await assignAll(q, this.d, eventId, late, Date.now());
        if (taken) throw new ImportConflict(`numer ${taken.number} został nadany w czasie importu`);
        for (const table of ['distances', 'numbers', 'competitors', 'assignment_log']) await q.run(`UPDATE ${table} SET event_id = ? WHERE event_id = ?`, eventId, stagingId);
        await q.run('DELETE FROM events WHERE id = ?', stagingId);
      } else {
        // The staging event becomes the event itself: nothing to move.
        if (await q.get(FIND_EVENT_BY_NAME, name)) throw new ImportConflict(`zawody "${name}" powstały w czasie importu`);
        await q.run('UPDATE events SET name = ?, importing = NULL WHERE id = ?', name, stagingId);
        eventId = stagingId;
      }
      const have = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM access_codes WHERE event_id = ?', eventId))!.n;
      const accessCodes = codes(eventId, have);
      for (const c of accessCodes) await addAccessCode(q, eventId, c.code, c.stationName, c.canEdit);
      return { eventId, accessCodes };
    });
  }

  /** Deletes up to `batch` of the staging event's own numbers; returns how many. */
  dropNumbers(stagingId: number, batch: number): Promise<number> {
    return this.db.run('DELETE FROM numbers WHERE id IN (SELECT id FROM numbers WHERE event_id = ? LIMIT ?)', stagingId, batch);
  }

  /** Frees the numbers of up to `batch` staged competitors and deletes them, one transaction; returns how many. */
  dropCompetitors(stagingId: number, batch: number): Promise<number> {
    return this.db.tx(async (q) => {
      const ids = rows((await q.all<{ id: number }>('SELECT id FROM competitors WHERE event_id = ? LIMIT ?', stagingId, batch)).map((r) => ({ id: r.id })));
      const list = `SELECT t.id FROM (${this.d.rowsOf({ id: 'bigint' })}) t`;
      await q.run(`UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id IN (${list})`, ids);
      await q.run(`DELETE FROM assignment_log WHERE event_id = ? AND competitor_id IN (${list})`, stagingId, ids);
      return q.run(`DELETE FROM competitors WHERE id IN (${list})`, ids);
    });
  }

  async dropStaging(stagingId: number): Promise<void> {
    await this.db.tx(async (q) => {
      if (await q.get('SELECT 1 FROM events WHERE id = ? AND importing IS NOT NULL', stagingId)) await q.run('DELETE FROM distances WHERE event_id = ?', stagingId);
      await q.run('DELETE FROM events WHERE id = ? AND importing IS NOT NULL', stagingId);
    });
  }
}
