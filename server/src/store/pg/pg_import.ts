// The CSV import's store on PostgreSQL: the same staging event and batches as on SQLite, each batch one multi-row statement.
import { ImportConflict, type DistancePools, type EventRef, type ImportStore, type LateNumber, type NewAccessCode, type StagedCompetitor } from '../import_port.ts';
import { searchKey } from '../search_key.ts';
import { PLAIN_COLUMNS, PLAIN_FIELDS } from '../../competitor_fields.ts';
import { addAccessCode } from '../setup.ts';
import type { PgDb, Sql } from './query.ts';

const heartbeat = (q: Sql, stagingId: number) => q.run('UPDATE events SET importing = ? WHERE id = ?', Date.now(), stagingId);

/** Gives numbers of `eventId`'s pool to competitors, pair by pair; how many were still free. */
function assignAll(q: Sql, eventId: number, pairs: LateNumber[], at: number): Promise<number> {
  return q.run(
    `UPDATE numbers n SET competitor_id = t.c, assigned_at = ?, assigned_by = 'import'
     FROM unnest(?::bigint[], ?::bigint[]) AS t(c, num)
     WHERE n.event_id = ? AND n.number = t.num AND n.competitor_id IS NULL`,
    at, pairs.map((p) => p.competitorId), pairs.map((p) => p.number), eventId,
  );
}

export class PgImportStore implements ImportStore {
  constructor(private readonly db: PgDb) {}

  event(name: string): Promise<EventRef | undefined> {
    return this.db.get('SELECT id, name, date FROM events WHERE name = ?', name);
  }

  async pool(eventId: number): Promise<Map<number, number | null>> {
    const rows = await this.db.all<{ number: number; competitor_id: number | null }>('SELECT number, competitor_id FROM numbers WHERE event_id = ?', eventId);
    return new Map(rows.map((r) => [r.number, r.competitor_id]));
  }

  async tickets(eventId: number): Promise<Set<string>> {
    const rows = await this.db.all<{ ticket: string }>('SELECT ticket FROM competitors WHERE event_id = ? AND ticket IS NOT NULL', eventId);
    return new Set(rows.map((r) => r.ticket));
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
    const rows = await this.db.all<{ number: number; name: string }>('SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE n.event_id = ?', eventId);
    for (const r of rows) ofNumber.set(r.number, r.name);
    return { byName, ofNumber };
  }

  async stageDistances(stagingId: number, names: string[]): Promise<Map<string, number>> {
    if (!names.length) return new Map();
    const rows = await this.db.tx((q) =>
      q.all<{ id: number; name: string }>('INSERT INTO distances (event_id, name) SELECT ?, unnest(?::text[]) RETURNING id, name', stagingId, names),
    );
    return new Map(rows.map((r) => [r.name, r.id]));
  }

  async stageNumbers(stagingId: number, numbers: number[], distanceId: number | null = null): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run('INSERT INTO numbers (event_id, number, code, distance_id) SELECT ?, n, n::text, ? FROM unnest(?::bigint[]) n', stagingId, distanceId, numbers);
      await heartbeat(q, stagingId);
    });
  }

  stageCompetitors(stagingId: number, rows: StagedCompetitor[], pool: Map<number, number | null>): Promise<LateNumber[]> {
    return this.db.tx(async (q) => {
      const now = Date.now();
      // Ids first, so each line knows its own without relying on the order RETURNING gives.
      const ids = (await q.all<{ id: number }>(`SELECT nextval(pg_get_serial_sequence('competitors', 'id')) AS id FROM generate_series(1, ?::int)`, rows.length)).map((r) => r.id);
      const plain = PLAIN_COLUMNS.join(', ');
      const col = <K extends keyof StagedCompetitor>(k: K, dflt?: StagedCompetitor[K]) => rows.map((r) => r[k] ?? dflt ?? null);
      await q.run(
        `INSERT INTO competitors (id, event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at,
                                  distance_id, ${plain})
         SELECT t.id, ?, t.ticket, t.surname, t.first_name, t.birth_date, t.town, t.payment, t.sk, t.fk, ?, t.distance_id, ${PLAIN_COLUMNS.map((c) => `t.${c}`).join(', ')}
         FROM unnest(?::bigint[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[]${', ?::text[]'.repeat(PLAIN_COLUMNS.length)})
           AS t(id, ticket, surname, first_name, birth_date, town, payment, sk, fk, distance_id, ${plain})`,
        stagingId, now, ids, col('ticket'), col('surname'), col('firstName'), col('birthDate'), col('town'), col('payment'),
        rows.map((r) => searchKey(r.surname)), rows.map((r) => searchKey(r.firstName)), col('distanceId'), ...PLAIN_FIELDS.map((f) => col(f.prop, '')),
      );
      const late: LateNumber[] = [];
      const now_: LateNumber[] = [];
      rows.forEach((r, i) => {
        if (r.number === null) return;
        (pool.has(r.number) ? late : now_).push({ competitorId: ids[i], number: r.number });
      });
      if (now_.length && (await assignAll(q, stagingId, now_, now)) !== now_.length) throw new Error('numer z pliku nie jest wolny');
      await heartbeat(q, stagingId);
      return late;
    });
  }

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
        if (late.length && (await assignAll(q, eventId, late, Date.now())) !== late.length) {
          const taken = await q.get<{ number: number }>(
            'SELECT number FROM numbers WHERE event_id = ? AND number = ANY(?::bigint[]) AND competitor_id IS NOT NULL AND competitor_id <> ALL(?::bigint[]) ORDER BY number LIMIT 1',
            eventId, late.map((l) => l.number), late.map((l) => l.competitorId),
          );
          throw new ImportConflict(`numer ${taken?.number ?? late[0].number} został nadany w czasie importu`);
        }
        await q.run('UPDATE distances SET event_id = ? WHERE event_id = ?', eventId, stagingId);
        await q.run('UPDATE numbers SET event_id = ? WHERE event_id = ?', eventId, stagingId);
        await q.run('UPDATE competitors SET event_id = ? WHERE event_id = ?', eventId, stagingId);
        await q.run('DELETE FROM events WHERE id = ?', stagingId);
      } else {
        if (await q.get('SELECT 1 FROM events WHERE name = ?', name)) throw new ImportConflict(`zawody "${name}" powstały w czasie importu`);
        await q.run('UPDATE events SET name = ?, importing = NULL WHERE id = ?', name, stagingId);
        eventId = stagingId;
      }
      const have = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM access_codes WHERE event_id = ?', eventId))!.n;
      const accessCodes = codes(eventId, have);
      for (const c of accessCodes) await addAccessCode(q, eventId, c.code, c.stationName, c.canEdit);
      return { eventId, accessCodes };
    });
  }

  dropNumbers(stagingId: number, batch: number): Promise<number> {
    return this.db.run('DELETE FROM numbers WHERE id IN (SELECT id FROM numbers WHERE event_id = ? LIMIT ?)', stagingId, batch);
  }

  dropCompetitors(stagingId: number, batch: number): Promise<number> {
    return this.db.tx(async (q) => {
      const ids = (await q.all<{ id: number }>('SELECT id FROM competitors WHERE event_id = ? LIMIT ?', stagingId, batch)).map((r) => r.id);
      await q.run('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ANY(?::bigint[])', ids);
      return q.run('DELETE FROM competitors WHERE id = ANY(?::bigint[])', ids);
    });
  }

  async dropStaging(stagingId: number): Promise<void> {
    await this.db.tx(async (q) => {
      if (await q.get('SELECT 1 FROM events WHERE id = ? AND importing IS NOT NULL', stagingId)) await q.run('DELETE FROM distances WHERE event_id = ?', stagingId);
      await q.run('DELETE FROM events WHERE id = ? AND importing IS NOT NULL', stagingId);
    });
  }
}
