// The CSV import's reads and writes on SQLite: the target event's pool and tickets, the staging event and its batches.
import type { Db } from './db.ts';
import { searchKey } from '../search_key.ts';
import { PLAIN_COLUMNS, plainValues } from '../../competitor_fields.ts';
import { ADD_ACCESS_CODE, FIND_EVENT_BY_NAME } from '../setup.ts';
import { ImportConflict, type DistancePools, type EventRef, type ImportStore, type LateNumber, type NewAccessCode, type StagedCompetitor } from '../import_port.ts';

export { ImportConflict };
export type { DistancePools, LateNumber, NewAccessCode, StagedCompetitor };

/**
 * The rows go in under a staging event (its `importing` column holds the import's heartbeat), which no access
 * code leads to; one last transaction turns it into the real event or moves its rows there.
 */
export class SqliteImportStore implements ImportStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      findEvent: db.prepare(FIND_EVENT_BY_NAME),
      addCode: db.prepare(ADD_ACCESS_CODE),
      pool: db.prepare('SELECT number, competitor_id FROM numbers WHERE event_id = ?'),
      tickets: db.prepare('SELECT ticket FROM competitors WHERE event_id = ? AND ticket IS NOT NULL').pluck(),
      stale: db.prepare('SELECT id FROM events WHERE importing IS NOT NULL AND importing < ?').pluck(),
      staging: db.prepare('INSERT INTO events (name, date, importing) VALUES (?, ?, ?)'),
      heartbeat: db.prepare('UPDATE events SET importing = ? WHERE id = ?'),
      addNumber: db.prepare('INSERT INTO numbers (event_id, number, code, distance_id) VALUES (?, ?, ?, ?)'),
      distances: db.prepare('SELECT id, name FROM distances WHERE event_id = ?'),
      numberDistances: db.prepare('SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE n.event_id = ?'),
      addDistance: db.prepare('INSERT INTO distances (event_id, name) VALUES (?, ?)'),
      moveDistances: db.prepare('UPDATE distances SET event_id = ? WHERE event_id = ?'),
      dropDistances: db.prepare('DELETE FROM distances WHERE event_id = ?'),
      addCompetitor: db.prepare(
        `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at,
                                  distance_id, ${PLAIN_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${', ?'.repeat(PLAIN_COLUMNS.length)})`,
      ),
      assign: db.prepare(
        "UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'import' WHERE event_id = ? AND number = ? AND competitor_id IS NULL",
      ),
      moveNumbers: db.prepare('UPDATE numbers SET event_id = ? WHERE event_id = ?'),
      moveCompetitors: db.prepare('UPDATE competitors SET event_id = ? WHERE event_id = ?'),
      dropEvent: db.prepare('DELETE FROM events WHERE id = ?'),
      nameEvent: db.prepare('UPDATE events SET name = ?, importing = NULL WHERE id = ?'),
      codeCount: db.prepare('SELECT COUNT(*) AS n FROM access_codes WHERE event_id = ?').pluck(),
      freeNumbers: db.prepare('DELETE FROM numbers WHERE id IN (SELECT id FROM numbers WHERE event_id = ? LIMIT ?)'),
      freeImported: db.prepare(
        `UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL
         WHERE competitor_id IN (SELECT id FROM competitors WHERE event_id = ? LIMIT ?)`,
      ),
      dropCompetitors: db.prepare('DELETE FROM competitors WHERE id IN (SELECT id FROM competitors WHERE event_id = ? LIMIT ?)'),
      dropStaging: db.prepare('DELETE FROM events WHERE id = ? AND importing IS NOT NULL'),
    };
  }

  async event(name: string): Promise<EventRef | undefined> {
    return this.q.findEvent.get(name) as EventRef | undefined;
  }

  /** The event's numbers, each with its competitor or null. */
  async pool(eventId: number): Promise<Map<number, number | null>> {
    const pool = new Map<number, number | null>();
    for (const r of this.q.pool.all(eventId) as Array<{ number: number; competitor_id: number | null }>) pool.set(r.number, r.competitor_id);
    return pool;
  }

  async tickets(eventId: number): Promise<Set<string>> {
    return new Set(this.q.tickets.all(eventId) as string[]);
  }

  /** Staging events whose heartbeat stopped before `before`. */
  async staleImports(before: number): Promise<number[]> {
    return this.q.stale.all(before) as number[];
  }

  async createStaging(label: string, date: string): Promise<number> {
    return Number(this.q.staging.run(label, date, Date.now()).lastInsertRowid);
  }

  async distancePools(eventId: number): Promise<DistancePools> {
    const byName = new Map<string, number>();
    for (const d of this.q.distances.all(eventId) as Array<{ id: number; name: string }>) byName.set(d.name, d.id);
    const ofNumber = new Map<number, string>();
    for (const r of this.q.numberDistances.all(eventId) as Array<{ number: number; name: string }>) ofNumber.set(r.number, r.name);
    return { byName, ofNumber };
  }

  async stageDistances(stagingId: number, names: string[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const name of names) ids.set(name, Number(this.q.addDistance.run(stagingId, name).lastInsertRowid));
    return ids;
  }

  async stageNumbers(stagingId: number, numbers: number[], distanceId: number | null = null): Promise<void> {
    this.db
      .transaction(() => {
        for (const n of numbers) this.q.addNumber.run(stagingId, n, String(n), distanceId);
        this.q.heartbeat.run(Date.now(), stagingId);
      })
      .immediate();
  }

  /**
   * A batch of competitors, one transaction; a number of the staged pool is given at once, one of the event's
   * existing pool (`pool`) is returned to be given at the end.
   */
  async stageCompetitors(stagingId: number, rows: StagedCompetitor[], pool: Map<number, number | null>): Promise<LateNumber[]> {
    return this.db
      .transaction(() => {
        const late: LateNumber[] = [];
        const now = Date.now();
        for (const r of rows) {
          const id = Number(
            this.q.addCompetitor.run(
              stagingId, r.ticket, r.surname, r.firstName, r.birthDate, r.town, r.payment, searchKey(r.surname), searchKey(r.firstName), now,
              r.distanceId ?? null, ...plainValues(r),
            ).lastInsertRowid,
          );
          if (r.number === null) continue;
          if (pool.has(r.number)) late.push({ competitorId: id, number: r.number });
          else if (this.q.assign.run(id, now, stagingId, r.number).changes !== 1) throw new Error(`numer ${r.number} nie jest wolny`);
        }
        this.q.heartbeat.run(Date.now(), stagingId);
        return late;
      })
      .immediate();
  }

  /**
   * The last transaction: the staged rows join the existing event (`existing`), with its late numbers, or the
   * staging event becomes the event `name`; then the event's new access codes, as `codes` makes them from the
   * event's id and the number of codes it has. Throws ImportConflict when the data no longer fits.
   */
  async finish(
    stagingId: number,
    existing: { id: number } | undefined,
    name: string,
    late: LateNumber[],
    codes: (eventId: number, have: number) => NewAccessCode[],
  ): Promise<{ eventId: number; accessCodes: NewAccessCode[] }> {
    return this.db
      .transaction(() => {
        let eventId: number;
        if (existing) {
          eventId = existing.id;
          const now = Date.now();
          for (const l of late) if (this.q.assign.run(l.competitorId, now, eventId, l.number).changes !== 1) throw new ImportConflict(`numer ${l.number} został nadany w czasie importu`);
          this.q.moveDistances.run(eventId, stagingId);
          this.q.moveNumbers.run(eventId, stagingId);
          this.q.moveCompetitors.run(eventId, stagingId);
          this.q.dropEvent.run(stagingId);
        } else {
          // The staging event becomes the event itself: nothing to move.
          if (this.q.findEvent.get(name)) throw new ImportConflict(`zawody "${name}" powstały w czasie importu`);
          this.q.nameEvent.run(name, stagingId);
          eventId = stagingId;
        }
        const accessCodes = codes(eventId, this.q.codeCount.get(eventId) as number);
        for (const c of accessCodes) this.q.addCode.get(eventId, c.code, c.stationName, c.canEdit ? 1 : 0, 1);
        return { eventId, accessCodes };
      })
      .immediate();
  }

  /** Deletes up to `batch` of the staging event's own numbers, one transaction; returns how many. */
  async dropNumbers(stagingId: number, batch: number): Promise<number> {
    return this.db.transaction(() => this.q.freeNumbers.run(stagingId, batch).changes).immediate();
  }

  /** Frees the numbers of up to `batch` staged competitors and deletes them, one transaction; returns how many. */
  async dropCompetitors(stagingId: number, batch: number): Promise<number> {
    return this.db
      .transaction(() => {
        this.q.freeImported.run(stagingId, batch);
        return this.q.dropCompetitors.run(stagingId, batch).changes;
      })
      .immediate();
  }

  async dropStaging(stagingId: number): Promise<void> {
    this.db
      .transaction(() => {
        if (this.q.stale.all(Number.MAX_SAFE_INTEGER).includes(stagingId)) this.q.dropDistances.run(stagingId);
        this.q.dropStaging.run(stagingId);
      })
      .immediate();
  }
}
