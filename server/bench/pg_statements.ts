/**
 * PostgreSQL itself on the desk cycle's statements, with pgbench: the older cycle (config_version twice, the
 * competitor twice, the number, the guarded UPDATE: 6 round trips) against this checkout's (the competitor, then
 * the one-statement number step: 2), each on a fresh copy of the same race, at several client counts. One pgbench
 * transaction is one desk cycle that gives a number, so its rate compares with the office's cycles/s in bench/load.ts.
 *
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/pg_statements.ts [--seconds 5] [--clients 1,8,32]
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';
import pg from 'pg';
import { DEMO } from '../src/demo.ts';
import { openStore } from '../src/store/open_store.ts';
import { scanStatement, TOUCH_AND_ASSIGN } from '../src/store/pg/numbers.ts';
import { COMPETITOR_COLS, NUMBER_COLS } from '../src/store/desk_sql.ts';
import { LOAD_DISTANCE, seedDeskLoad } from '../test/support/desk_load.ts';
import { dropDatabase, freshDatabase, PG_URL, urlOf } from '../test/support/pg_env.ts';
import { pgBin } from '../test/support/pg_cluster.ts';

const run = promisify(execFile);
const { values } = parseArgs({ options: { seconds: { type: 'string' }, clients: { type: 'string' } } });
const SECONDS = Number(values.seconds ?? 5);
const CLIENTS = (values.clients ?? '1,8,32').split(',').map(Number);
const PHONES = 100;
if (!PG_URL) throw new Error('run under scripts/pg_test_server.sh (WELKORA_TEST_PG_URL)');

/** `$n` of a statement replaced by pgbench expressions. */
const bind = (sql: string, args: string[]) => sql.replace(/\$(\d+)/g, (_, n: string) => `(${args[Number(n) - 1]})`);

const ev = String(DEMO.eventId);
// Typed here: pgbench sends its variables as parameters of unknown type.
const k = '(:k)::bigint';
const ticket = `'L26-' || (:k)::text`;
const phone = `'PGB' || ((:k)::bigint % ${PHONES})::text`;
const competitor = `SELECT ${COMPETITOR_COLS.replace(/\s+/g, ' ')} FROM competitors c WHERE c.event_id = ${ev} AND c.ticket = ${ticket};`;
/**
 * Every cycle gives a number, as every desk's cycle in bench/load.ts does: client c's n-th cycle takes competitor and
 * number lo + (n - 1) * clients + c (pgbench keeps a client's variables from one transaction to the next), out of
 * FRESH of each, more than the fastest run here gets through. A cycle on a number already given only reads.
 */
const FRESH = 80_000 * SECONDS;
const head = (clients: number) => `\\set n :n + 1\n\\set k ${LOAD_DISTANCE.lo} + (:n - 1) * ${clients} + :client_id\n`;
const oldCycle = (clients: number) =>
  head(clients) +
  ['SELECT v FROM config_version WHERE id = 1;', competitor, 'SELECT v FROM config_version WHERE id = 1;', competitor,
    `SELECT ${NUMBER_COLS} WHERE n.event_id = ${ev} AND n.code = (:k)::text \\gset num_`,
    bind(TOUCH_AND_ASSIGN.trim(), [k, k, phone, '(:num_id)::bigint', "'x'::text", '50::bigint', "'krok 3'::text"]).replace(/\s+/g, ' ') + ';'].join('\n') + '\n';
const newCycle = (clients: number) =>
  head(clients) + [competitor, bind(scanStatement(true, true).text.trim(), [ev, ticket, '(:k)::text', k, phone, "'x'::text", '50::bigint', "'krok 3'::text"]).replace(/\s+/g, ' ') + ';'].join('\n') + '\n';

const bin = pgBin();
if (!bin) throw new Error('no pgbench under /usr/lib/postgresql');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-pgbench-'));
const template = await freshDatabase();
try {
  const store = await openStore({ db: template.url });
  await seedDeskLoad(store.setup).finally(() => store.close());
  const c = new pg.Client({ connectionString: template.url });
  await c.connect();
  const access = (await c.query<{ id: number }>('SELECT id FROM access_codes WHERE event_id = $1 LIMIT 1', [DEMO.eventId])).rows[0].id;
  // The rest of the fresh competitors and numbers, made like the load's own (ids and codes are k).
  const last = LOAD_DISTANCE.lo + FRESH - 1;
  await c.query(
    `INSERT INTO competitors (id, event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at, distance_id, category)
     SELECT g, event_id, 'L26-' || g, 'BIEGACZ' || g, first_name, birth_date, town, payment, surname_key || g, first_name_key, updated_at, distance_id, category
     FROM competitors, generate_series($2::bigint, $3::bigint) g WHERE id = $1`,
    [LOAD_DISTANCE.lo, LOAD_DISTANCE.hi + 1, last],
  );
  await c.query(
    `INSERT INTO numbers (event_id, number, code, distance_id) SELECT event_id, g, g::text, distance_id
     FROM numbers, generate_series($2::bigint, $3::bigint) g WHERE event_id = $4 AND number = $1`,
    [LOAD_DISTANCE.lo, LOAD_DISTANCE.hi + 1, last, DEMO.eventId],
  );
  await c.query('ANALYZE');
  await c.query(`INSERT INTO phones (code, alias, access_code_id, event_id) SELECT 'PGB' || i, 'B-' || i, $1, $2 FROM generate_series(0, ${PHONES - 1}) i`, [access, DEMO.eventId]);
  await c.end();
  const name = new URL(template.url).pathname.slice(1);
  const figures: Array<[string, number, number]> = [];
  for (const [label, cycle] of [['old: 6 statements', oldCycle], ['new: 2 statements', newCycle]] as const) {
    for (const clients of CLIENTS) {
      const file = path.join(dir, `${label.slice(0, 3)}-${clients}.sql`);
      fs.writeFileSync(file, cycle(clients));
      const copy = `${name}_c`;
      await dropDatabase(PG_URL, copy);
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${copy} TEMPLATE ${name}`);
      await admin.end();
      const u = new URL(urlOf(PG_URL, copy));
      const out = await run(path.join(bin, 'pgbench'), ['-n', '-M', 'prepared', '-D', 'n=0', '-f', file, '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(SECONDS), '-h', u.hostname, '-p', u.port, '-U', decodeURIComponent(u.username), copy], {
        env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) },
      });
      const tps = Number(/tps = ([\d.]+)/.exec(out.stdout)?.[1] ?? NaN);
      const done = Number(/number of transactions actually processed: (\d+)/.exec(out.stdout)?.[1] ?? 0);
      if (done > FRESH) console.log(`  (${label}, ${clients} clients: ${done} cycles, past the ${FRESH} fresh numbers: the last ones only read)`);
      figures.push([label, clients, tps]);
      await dropDatabase(PG_URL, copy);
    }
  }
  console.log(`pgbench on the desk cycle's statements (one transaction = one cycle), ${SECONDS} s each, ${os.availableParallelism()} CPUs (load average ${os.loadavg()[0].toFixed(1)})`);
  for (const [label, clients, tps] of figures) console.log(`  ${label.padEnd(20)} ${String(clients).padStart(3)} clients: ${tps.toFixed(0).padStart(7)} cycles/s`);
  const peak = (l: string) => Math.max(...figures.filter((f) => f[0] === l).map((f) => f[2]));
  console.log(`  peak: old ${peak('old: 6 statements').toFixed(0)}, new ${peak('new: 2 statements').toFixed(0)} cycles/s (${(peak('new: 2 statements') / peak('old: 6 statements')).toFixed(2)}x)`);
} finally {
  await template.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
