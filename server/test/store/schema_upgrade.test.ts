// A store made by an older server, opened by this one: it runs the steps it lacks and ends as a fresh store does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { openStore } from '../../src/store/open_store.ts';
import { migrate as migrateFile, SQLITE_MIGRATIONS } from '../../src/store/sqlite/db.ts';
import { migrate as migratePg, PG_MIGRATIONS } from '../../src/store/pg/migrations.ts';
import { engines, peekDb, type Peek } from '../support/engines.ts';
import { testPool } from '../support/pg_env.ts';
import { tempDir } from '../support/helpers.ts';
import { FILL_BATCH } from '../../src/store/schema.ts';
import { orderKey } from '../../src/store/order_key.ts';

/**
 * Polish letters stand beside their plain look-alikes, and Ü is outside the Polish alphabet. With
 * seven surnames and five first names, a pair comes back only after 35 rows, so neighbouring
 * competitors differ in both keys.
 */
const SURNAMES = ['ŚLIWA', 'SOWA', 'ŁUKASIK', 'LUTY', 'ŻAK', 'ZYCH', 'MÜLLER'];
const FIRST_NAMES = ['ŁUCJA', 'LUCYNA', 'ŻANETA', 'ZOFIA', 'JAN'];
/** Competitors the order keys are filled for, in more than one batch. */
const MANY = Array.from({ length: FILL_BATCH * 2 + 7 }, (_, i) => ({ id: 100 + i, surname: SURNAMES[i % SURNAMES.length], firstName: FIRST_NAMES[i % FIRST_NAMES.length] }));

/** Tables, columns, indexes and triggers as the engine describes them, and the version the store records. */
async function schemaOf(q: Peek, engine: string): Promise<unknown> {
  // SQLite keeps the text of each CREATE statement in sqlite_master, so the two stores must agree
  // on that text and not only on column names. The version lives in user_version.
  if (engine === 'sqlite') {
    return { objects: await q.all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name'), version: await q.all('PRAGMA user_version') };
  }
  // PostgreSQL has no such text for a table, so the catalogs are read instead. ordinal_position
  // makes column order count too, and tgisinternal leaves out the triggers that PostgreSQL makes
  // for constraints.
  return {
    columns: await q.all(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`),
    indexes: await q.all('SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname'),
    triggers: await q.all('SELECT tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname'),
    functions: await q.all('SELECT proname, prosrc FROM pg_proc WHERE pronamespace = current_schema()::regnamespace ORDER BY proname'),
    versions: await q.all('SELECT version FROM schema_migrations ORDER BY version'),
  };
}

// Before the assignment log and its triggers: the steps that make them run on a store already holding a race.
const STOPPED_AT = 3;

for (const engine of engines()) {
  it(`${engine.name}: a store stopped at version ${STOPPED_AT} moves to the newest when opened, and logs the numbers given after`, async () => {
    const dir = tempDir();
    // The first store is stopped early and filled, while the second stays empty and serves as the
    // model to compare with.
    const [old, fresh] = [await engine.fresh(dir), await engine.fresh(`${dir}/fresh`)];
    try {
      if (engine.name === 'sqlite') {
        const db = new Database(old.db);
        // The slice holds steps 1 to 3, so the store records version 3 and has nothing from later
        // steps.
        migrateFile(db, SQLITE_MIGRATIONS.slice(0, STOPPED_AT));
        db.close();
      } else {
        const pool = testPool(old.db);
        // The pool is ended whether the steps succeed or fail, before anything else opens this
        // database.
        await migratePg(pool, PG_MIGRATIONS.slice(0, STOPPED_AT)).finally(() => pool.end());
      }
      // These rows use only columns that exist at version 3. Number 7 is given out here, before
      // there is a log, so it must not turn up in the log checked at the end.
      await peekDb(old.db, async (q) => {
        await q.run(`INSERT INTO events (id, name) VALUES (1, 'Bieg')`);
        await q.run(`INSERT INTO access_codes (id, event_id, code, station_name) VALUES (1, 1, 'kod', 'Stol 1')`);
        await q.run(`INSERT INTO phones (code, alias, access_code_id, event_id, operator) VALUES ('tel', 'T-1', 1, 1, 'Ala')`);
        await q.run(
          `INSERT INTO competitors (id, event_id, ticket, surname, first_name, surname_key, first_name_key, updated_at)
           VALUES (1, 1, 'B1', 'NOWAK', 'JAN', 'NOWAK', 'JAN', 0), (2, 1, 'B2', 'KOWALSKA', 'ANNA', 'KOWALSKA', 'ANNA', 0)`,
        );
        await q.run(`INSERT INTO numbers (id, event_id, number, code) VALUES (1, 1, 7, 'N7'), (2, 1, 8, 'N8')`);
        await q.run(`UPDATE numbers SET competitor_id = 1, assigned_at = 1000, assigned_by = 'tel' WHERE id = 1`);
        // Inserted 500 rows to a statement to keep each one moderate. Ids start at 100, clear of
        // competitors 1 and 2. The values go straight into the SQL, which works because none of
        // the names contains a quote.
        for (let i = 0; i < MANY.length; i += 500) {
          const rows = MANY.slice(i, i + 500).map((c) => `(${c.id}, 1, 'T${c.id}', '${c.surname}', '${c.firstName}', '', '', 0)`);
          await q.run(`INSERT INTO competitors (id, event_id, ticket, surname, first_name, surname_key, first_name_key, updated_at) VALUES ${rows.join(', ')}`);
        }
      });
      // Opening is what runs the missing steps. The store is closed again before peekDb looks at
      // the result.
      await (await openStore({ db: old.db })).close();
      await (await openStore({ db: fresh.db })).close();
      assert.deepEqual(await peekDb(old.db, (q) => schemaOf(q, engine.name)), await peekDb(fresh.db, (q) => schemaOf(q, engine.name)));
      // The competitors already there are listed in Polish order too: their order keys were filled from their names.
      const keys = await peekDb(old.db, (q) => q.all<{ id: number; s: string; f: string }>('SELECT id, surname_order AS s, first_name_order AS f FROM competitors WHERE id >= 100 ORDER BY id'));
      // Ids pass through Number so that the comparison does not depend on the type an engine
      // returns for an integer. The expected keys come from orderKey, the same function for both
      // engines.
      assert.deepEqual(keys.map((k) => ({ ...k, id: Number(k.id) })), MANY.map((c) => ({ id: c.id, s: orderKey(c.surname), f: orderKey(c.firstName) })));
      // Names of plain letters come out unchanged as their own keys: NOWAK stays NOWAK.
      assert.deepEqual(
        await peekDb(old.db, (q) => q.all('SELECT surname_order AS s, first_name_order AS f FROM competitors WHERE id IN (1, 2) ORDER BY id')),
        [{ s: 'NOWAK', f: 'JAN' }, { s: 'KOWALSKA', f: 'ANNA' }],
      );

      const log = await peekDb(old.db, async (q) => {
        await q.run(`UPDATE numbers SET competitor_id = 2, assigned_at = 2000, assigned_by = 'tel' WHERE id = 2`);
        // Competitor 1 still holds number 7 from before the upgrade, so the uniqueness rule must
        // also cover rows older than the newest steps. The refused update leaves no log row.
        await assert.rejects(q.run('UPDATE numbers SET competitor_id = 1 WHERE id = 2'), 'still one number per competitor');
        return q.all('SELECT kind, alias, operator, competitor, number, at FROM assignment_log ORDER BY id');
      });
      // One row only: number 8, given after the upgrade, with alias and operator taken from a
      // phone that was stored before it.
      assert.deepEqual(log, [{ kind: 'nadanie', alias: 'T-1', operator: 'Ala', competitor: 'KOWALSKA ANNA', number: 8, at: 2000 }]);
    } finally {
      // Both databases are dropped before the folder is removed, since the SQLite files may lie
      // inside it.
      await old.drop();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
