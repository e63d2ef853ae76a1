// Numbers given per second on PostgreSQL by 1, 4 and 8 processes, beside a bare round trip on the same connections.
// bash scripts/pg_test_server.sh -- npx --prefix server tsx server/bench/pg_numbers.ts   (or --db postgres://...)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { giveNumber } from '../src/store/pg/numbers.ts';
import { openPool } from '../src/store/pg/pool.ts';
import { startPg } from '../src/store/pg/start.ts';

const SECONDS = 3;
const DESKS_PER_PROCESS = 8;
const PER_DESK = 3_000;

interface Part {
  url: string;
  mode: 'give' | 'bare';
  phones: string[];
  competitorIds: number[];
  numberIds: number[];
}

async function child(part: Part): Promise<void> {
  const pool = openPool({ url: part.url, origin: `bench-${process.pid}`, max: DESKS_PER_PROCESS });
  await Promise.all(Array.from({ length: DESKS_PER_PROCESS }, () => pool.query('SELECT 1')));
  const end = Date.now() + SECONDS * 1000;
  const lat: number[] = [];
  let busy = 0;
  let next = 0;
  // One phone a desk, as at a real desk: the phone's row is written with every number.
  const desk = async (phone: string) => {
    while (Date.now() < end && (part.mode === 'bare' || next < part.numberIds.length)) {
      const i = next++;
      const t = performance.now();
      if (part.mode === 'bare') await pool.query('SELECT 1');
      else {
        const r = await giveNumber(pool, { numberId: part.numberIds[i], competitorId: part.competitorIds[i], phone, at: Date.now(), operator: 'b', battery: 1, action: 'numer' });
        if ('error' in r) busy++;
      }
      lat.push(performance.now() - t);
    }
  };
  await Promise.all(part.phones.map(desk));
  await pool.end();
  process.stdout.write(JSON.stringify({ n: lat.length, busy, lat }) + '\n');
}

async function seed(pool: pg.Pool, n: number, phones: number) {
  const ev = (await pool.query<{ id: number }>(`INSERT INTO events (name) VALUES ($1) RETURNING id`, [`bench ${crypto.randomUUID()}`])).rows[0].id;
  const codes = Array.from({ length: phones }, (_, i) => `bench-${ev}-${i}`);
  await pool.query(`INSERT INTO phones (code, alias, event_id) SELECT p, p, $2 FROM unnest($1::text[]) p`, [codes, ev]);
  const comps = await pool.query<{ id: number }>(
    `INSERT INTO competitors (event_id, surname, surname_key, first_name_key, updated_at) SELECT $1, 'X' || i, 'X' || i, '', 0 FROM generate_series(1, $2) i RETURNING id`,
    [ev, n],
  );
  const nums = await pool.query<{ id: number }>(`INSERT INTO numbers (event_id, number, code) SELECT $1, i, 'B' || i FROM generate_series(1, $2) i RETURNING id`, [ev, n]);
  return { codes, comps: comps.rows.map((r) => r.id), nums: nums.rows.map((r) => r.id) };
}

function run(part: Part): Promise<{ n: number; busy: number; lat: number[] }> {
  const c = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child'], { stdio: ['pipe', 'pipe', 'inherit'] });
  c.stdin.end(JSON.stringify(part));
  let out = '';
  c.stdout.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve, reject) => c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child ${code}`)))));
}

const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? NaN;

async function main(): Promise<void> {
  const i = process.argv.indexOf('--db');
  const url = i > 0 ? process.argv[i + 1] : process.env.WELKORA_DB_URL ?? process.env.WELKORA_TEST_PG_URL;
  if (!url) throw new Error('no database: --db postgres://... or WELKORA_TEST_PG_URL');
  const { pool } = await startPg({ url, origin: 'bench' });
  const rows: string[] = [];
  const base: Record<string, number> = {};
  for (const mode of ['bare', 'give'] as const) {
    for (const procs of [1, 4, 8]) {
      const per = DESKS_PER_PROCESS * PER_DESK;
      const s = await seed(pool, mode === 'bare' ? 0 : procs * per, procs * DESKS_PER_PROCESS);
      const t = Date.now();
      const parts = await Promise.all(
        Array.from({ length: procs }, (_, p) =>
          run({ url, mode, phones: s.codes.slice(p * DESKS_PER_PROCESS, (p + 1) * DESKS_PER_PROCESS), competitorIds: s.comps.slice(p * per, (p + 1) * per), numberIds: s.nums.slice(p * per, (p + 1) * per) }),
        ),
      );
      const secs = (Date.now() - t) / 1000;
      const lat = parts.flatMap((x) => x.lat).sort((a, b) => a - b);
      const n = parts.reduce((a, x) => a + x.n, 0);
      const rate = n / Math.max(secs, SECONDS);
      if (procs === 1) base[mode] = rate;
      rows.push(
        `${mode === 'bare' ? 'SELECT 1 (bare)' : 'giveNumber     '}  ${String(procs).padStart(2)} proc  ${rate.toFixed(0).padStart(7)}/s  ` +
          `x${(rate / base[mode]).toFixed(2)} of 1 proc  p50 ${pct(lat, 50).toFixed(2)} ms  p99 ${pct(lat, 99).toFixed(2)} ms  busy ${parts.reduce((a, x) => a + x.busy, 0)}`,
      );
    }
  }
  await pool.end();
  console.log(`${DESKS_PER_PROCESS} desks a process, back to back, ${SECONDS} s each, uncontested numbers:`);
  for (const r of rows) console.log(r);
}

async function readStdin(): Promise<string> {
  let s = '';
  for await (const b of process.stdin) s += (b as Buffer).toString();
  return s;
}

if (process.argv[2] === 'child') await child(JSON.parse(await readStdin()) as Part);
else await main();
