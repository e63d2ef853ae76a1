/*
 * Runs the schema steps and the SQL triggers against real PostgreSQL databases, going around the
 * server's own request handling. Each of the two suites makes a database of its own and drops it
 * at the end. The first calls migrate directly, and its second test needs the schema_migrations
 * table that its first one created. The second gets its tables and pool from startPg, writes rows
 * with plain SQL, and reads back what the triggers left in assignment_log and config_version. Its
 * tests share one database but seed their own races, so they look only at rows of their own
 * events.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type pg from 'pg';
import { migrate, PG_MIGRATIONS } from '../../src/store/pg/migrations.ts';
import { inTransaction } from '../../src/store/pg/retry.ts';
import { startPg } from '../../src/store/pg/start.ts';
import { freshDatabase, pgDescribe, seedRace, testPool } from '../support/pg_env.ts';

pgDescribe('PostgreSQL schema migrations', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => (db = await freshDatabase()));
  // The optional call covers a before hook that failed, when db was never set.
  after(async () => db?.drop());

  it('run once when several servers start at once, and not again on the next start', async () => {
    // Each start has its own pool, so the four calls compete over separate connections.
    // Promise.all also fails the test if a start that found the work done, or had to wait for it,
    // throws instead of returning an empty list.
    const starts = await Promise.all(
      [1, 2, 3, 4].map(async (i) => {
        const pool = testPool(db.url, `start${i}`);
        try {
          return await migrate(pool);
        } finally {
          // Ended even when migrate rejects, since an open pool would still hold connections to a
          // database the after hook has to drop.
          await pool.end();
        }
      }),
    );
    // A step's version is its place in the array counted from one: index 0 is version 1.
    const all = PG_MIGRATIONS.map((_, i) => i + 1);
    // migrate returns the versions it applied. One non-empty result holding the full list is
    // demanded, so steps split between two starts, such as [1, 2] and [3], would fail here.
    assert.deepEqual(starts.filter((r) => r.length > 0), [all], 'exactly one start ran every step');
    const pool = testPool(db.url);
    try {
      assert.deepEqual(await migrate(pool), []);
      const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      assert.deepEqual(rows.map((r) => r.version), all);
    } finally {
      await pool.end();
    }
  });

  it('refuses a database written by a newer server', async () => {
    const pool = testPool(db.url);
    try {
      // One past the last known step: with five steps this records version 6, which this server
      // has no code for.
      await pool.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [PG_MIGRATIONS.length + 1]);
      await assert.rejects(migrate(pool), /newer than this server/);
    } finally {
      // Takes away only the made-up version, even after a failed assertion, and leaves the rows of
      // the real steps.
      await pool.query('DELETE FROM schema_migrations WHERE version > $1', [PG_MIGRATIONS.length]);
      await pool.end();
    }
  });
});

pgDescribe('PostgreSQL schema: what the triggers and indexes keep', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let pool: pg.Pool;
  before(async () => {
    db = await freshDatabase();
    pool = (await startPg({ url: db.url, origin: 'schema' })).pool;
  });
  after(async () => {
    // The pool goes first, because PostgreSQL does not normally drop a database that still has
    // sessions connected to it.
    await pool?.end();
    await db?.drop();
  });

  // Ordered by id, so the rows come in the order they were written and a test can address them by
  // position.
  const logOf = async (eventId: number) =>
    (await pool.query('SELECT kind, detail, alias, operator, competitor, number, reason, at FROM assignment_log WHERE event_id = $1 ORDER BY id', [eventId])).rows;

  it('logs a desk assignment, an editor release, an office correction and a withdrawal', async () => {
    const race = await seedRace(pool, { phones: 1, competitors: 2, numbers: 2 });
    const [c1, c2] = race.competitorIds;
    const [n1, n2] = race.numberIds;
    const phone = race.phones[0];
    // A number given with a phone in assigned_by is logged as that desk's work: alias and operator
    // come from the phone, and the log's time is assigned_at itself.
    await pool.query('UPDATE numbers SET competitor_id = $1, assigned_at = 1700000000123, assigned_by = $2 WHERE id = $3', [c1, phone, n1]);
    // Clearing the competitor with no correction_context row present is logged as the editor's
    // release. The update carries no time, so the log row gets the current one.
    await pool.query('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id = $1', [n1]);
    // The reason reaches the trigger through a row in correction_context, so the three statements
    // must share one connection and transaction. Deleting the row before the commit means other
    // connections never see it.
    await inTransaction(pool, async (c) => {
      await c.query(`INSERT INTO correction_context (reason) VALUES ('pomylka')`);
      await c.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [c2, n2]);
      await c.query('DELETE FROM correction_context');
    });
    await pool.query(`INSERT INTO withdrawals (phone_code, event_id, competitor_id, reason, operator, created_at) VALUES ($1, $2, $3, 'ok', 'Ala', 1700000000999)`, [phone, race.eventId, c2]);
    const log = await logOf(race.eventId);
    const freedAt = log[1].at as number;
    assert.equal(typeof freedAt, 'number');
    assert.ok(Math.abs(freedAt - Date.now()) < 60_000, 'the release is stamped with the time in milliseconds');
    // Releases and corrections are stamped when they happen, so their times are replaced by a
    // fixed word. The assignment and the withdrawal must keep the exact times passed in.
    assert.deepEqual(
      log.map((l) => ({ ...l, at: l === log[1] || l === log[2] ? 'now' : l.at })),
      [
        { kind: 'nadanie', detail: '', alias: `T${phone}`, operator: `op ${phone}`, competitor: 'Nazwisko1 Imie', number: 1, reason: '', at: 1700000000123 },
        { kind: 'zwolnienie', detail: '', alias: 'edytor', operator: '', competitor: 'Nazwisko1 Imie', number: 1, reason: '', at: 'now' },
        { kind: 'korekta', detail: 'nadano', alias: 'biuro', operator: '', competitor: 'Nazwisko2 Imie', number: 2, reason: 'pomylka', at: 'now' },
        { kind: 'rezygnacja', detail: 'ok', alias: `T${phone}`, operator: 'Ala', competitor: 'Nazwisko2 Imie', number: 2, reason: '', at: 1700000000999 },
      ],
    );
    // count(*) is a bigint, which pg returns as a string by default. The strict comparison with 0
    // therefore also needs a pool that parses it into a number.
    assert.equal((await pool.query('SELECT count(*) AS n FROM correction_context')).rows[0].n, 0);
  });

  it('keeps one number per competitor, any number of free ones, and numbers within their event', async () => {
    const a = await seedRace(pool, { phones: 1, competitors: 1, numbers: 3 });
    const b = await seedRace(pool, { phones: 1, competitors: 1, numbers: 1 });
    await pool.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [a.competitorIds[0], a.numberIds[0]]);
    // The unique index refuses a second number for the same competitor, and the error code and
    // constraint name show that this rule, not another, stopped it.
    await assert.rejects(pool.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [a.competitorIds[0], a.numberIds[1]]), {
      code: '23505',
      constraint: 'numbers_one_per_competitor',
    });
    await assert.rejects(pool.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [b.competitorIds[0], a.numberIds[2]]), /numer innych zawodow/);
    // While the other event is an import being written, its competitors may join this event's numbers.
    await pool.query('UPDATE events SET importing = 1 WHERE id = $1', [b.eventId]);
    await pool.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [b.competitorIds[0], a.numberIds[2]]);
    const { rows } = await pool.query('SELECT count(*) AS n FROM numbers WHERE event_id = $1 AND competitor_id IS NULL', [a.eventId]);
    // Of the three numbers the first and third were given and the second was refused, so one is
    // free.
    assert.equal(rows[0].n, 1);
  });

  it('writes no log for numbers of an event still being imported', async () => {
    const race = await seedRace(pool, { phones: 1, competitors: 1, numbers: 1 });
    // Any non-zero value marks an import in progress: a time here, 1 and 5 in the other tests.
    await pool.query('UPDATE events SET importing = $1 WHERE id = $2', [Date.now(), race.eventId]);
    await pool.query('UPDATE numbers SET competitor_id = $1 WHERE id = $2', [race.competitorIds[0], race.numberIds[0]]);
    await pool.query('UPDATE numbers SET competitor_id = NULL WHERE id = $1', [race.numberIds[0]]);
    assert.deepEqual(await logOf(race.eventId), []);
  });

  it('bumps config_version for the changes a station cache depends on, and only for those', async () => {
    const race = await seedRace(pool, { phones: 1, competitors: 0, numbers: 0 });
    const phone = race.phones[0];
    const version = async () => (await pool.query<{ v: number }>('SELECT v FROM config_version')).rows[0].v;
    // The last member says whether config_version must grow. The cases run in order on the same
    // rows: the code is added, switched off, then removed, and the phone goes last because two
    // earlier cases update it.
    const cases: Array<[string, string, unknown[], boolean]> = [
      ['a new access code', `INSERT INTO access_codes (event_id, code, station_name) VALUES ($1, 'cfg-code', 'Stol 2')`, [race.eventId], true],
      ['a code switched off', `UPDATE access_codes SET active = 0 WHERE code = 'cfg-code'`, [], true],
      ['a code removed', `DELETE FROM access_codes WHERE code = 'cfg-code'`, [], true],
      ['an event renamed', 'UPDATE events SET name = name || $2 WHERE id = $1', [race.eventId, ' (zmiana)'], true],
      ["an import's heartbeat", 'UPDATE events SET importing = 5 WHERE id = $1', [race.eventId], false],
      ['a phone logged in elsewhere', 'UPDATE phones SET alias = alias || $2 WHERE code = $1', [phone, 'x'], true],
      ["a desk's battery and last action", `UPDATE phones SET battery = 7, last_action = 'skan', last_request_at = 1 WHERE code = $1`, [phone], false],
      ['a phone removed', 'DELETE FROM phones WHERE code = $1', [phone], true],
    ];
    for (const [what, sql, params, bumps] of cases) {
      const before = await version();
      await pool.query(sql, params);
      // Only growth is checked, not its size, so a statement that bumps the version twice passes
      // as well.
      assert.equal((await version()) > before, bumps, what);
    }
  });
});
