/**
 * Round trips to PostgreSQL per desk cycle (a ticket scan and a number scan), counted on the wire by a proxy in
 * front of the database: this checkout beside an older server (git ref, default the last one that read
 * config_version on every request), each on a fresh demo database, the same desks and jobs.
 *
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/pg_round_trips.ts [--desks 8] [--old REF]
 */
import { parseArgs } from 'node:util';
import { DEMO } from '../src/demo.ts';
import { freshDatabase, PG_URL } from '../test/support/pg_env.ts';
import { spawnServer } from '../test/support/proc.ts';
import { newPhoneCode, post } from '../test/support/station.ts';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { BEFORE_CONFIG_NOTES, oldServer } from './old_tree.ts';
import { wireCount } from './wire_count.ts';

const { values } = parseArgs({ options: { desks: { type: 'string' }, old: { type: 'string' } } });
const DESKS = Number(values.desks ?? 8);
const OLD = values.old ?? BEFORE_CONFIG_NOTES;
if (!PG_URL) throw new Error('run under scripts/pg_test_server.sh (WELKORA_TEST_PG_URL)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The demo's paid competitors without a number, each with a free number of their distance: both servers seed them. */
function demoJobs(): Array<{ code: string; number: string }> {
  const d = DEMO.distances[0];
  const numbers = DEMO.freeNumbers.filter((n) => Number(n) >= d.lo && Number(n) <= d.hi);
  const people = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === d.name);
  return people.slice(0, numbers.length).map((t, i) => ({ code: t.code, number: numbers[i] }));
}

async function measure(serverDir: string | undefined): Promise<{ cycles: number; counts: Map<string, number> }> {
  const db = await freshDatabase();
  const wire = await wireCount(db.url);
  const dir = tempDir();
  const server = await spawnServer({ WELKORA_DB_URL: wire.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet', '--demo'], 60_000, [], serverDir);
  try {
    const jobs = demoJobs();
    const desks = Array.from({ length: DESKS }, (_, k) => ({
      kod_telefonu: newPhoneCode(), imie_operatora: `Biurko ${k}`, bateria: '80', qrkodcovid: '', idZawodnika: '0', numer: '0', qrkoddostepu: DEMO.accessCodes[k % 4].code,
    }));
    const scan = async (d: (typeof desks)[number], fields: Record<string, string>) => {
      const r = await post(server.url, { akcja: 'skanuj', ...d, qrkodbiletu: '', qrkodnumeru: '', ...fields });
      if (r.status !== 200) throw new Error(`${r.status}: ${r.text}`);
      return (r.json as Array<{ blad: string }>)[0];
    };
    for (const d of desks) await scan(d, { trybskanowania: '0' });
    // Each desk's first cycle fills its caches; the count starts after it.
    let next = 0;
    const cycle = async (d: (typeof desks)[number]) => {
      const job = jobs[next++];
      await scan(d, { trybskanowania: '1', qrkodbiletu: job.code });
      const n = await scan(d, { trybskanowania: '3', qrkodbiletu: job.code, qrkodnumeru: job.number });
      if (!n.blad.includes('OK: NUMER NADANO')) throw new Error(`number ${job.number}: ${n.blad}`);
    };
    await Promise.all(desks.map(cycle));
    await sleep(500);
    wire.reset();
    let cycles = 0;
    await Promise.all(desks.map(async (d) => {
      while (next < jobs.length) {
        await cycle(d);
        cycles++;
      }
    }));
    // The last-seen batch and the change notes that the cycles started go out within a moment.
    await sleep(500);
    return { cycles, counts: wire.counts() };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await wire.close();
    await db.drop();
  }
}

const old = oldServer(OLD);
try {
  const before = await measure(old.dir);
  const now = await measure(undefined);
  const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const short = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 90);
  console.log(`PostgreSQL round trips per desk cycle (ticket scan + number scan), ${DESKS} desks, counted on the wire`);
  for (const [name, m] of [[`old (${OLD})`, before], ['new (this checkout)', now]] as const) {
    console.log(`\n${name}: ${(total(m.counts) / m.cycles).toFixed(2)} per cycle over ${m.cycles} cycles`);
    for (const [sql, n] of [...m.counts].sort((a, b) => b[1] - a[1])) console.log(`  ${(n / m.cycles).toFixed(2).padStart(6)}  ${short(sql)}`);
  }
  console.log(`\nnew / old: ${(total(now.counts) / now.cycles / (total(before.counts) / before.cycles)).toFixed(2)}x the round trips`);
} finally {
  old.dispose();
}
