// The tests' PostgreSQL (started by scripts/pg_test_server.sh): a fresh database per suite, a small race in it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import pg from 'pg';
import { openPool } from '../../src/store/pg/pool.ts';

export const PG_URL = process.env.WELKORA_TEST_PG_URL ?? '';
export const PG_CTL = process.env.WELKORA_TEST_PG_CTL ?? '';

const UNSET = 'WELKORA_TEST_PG_URL is unset: run `bash scripts/pg_test_server.sh -- npm --prefix server test` for the PostgreSQL tests';

/** A suite that needs PostgreSQL: skipped on a developer's machine without one, failed in CI. */
export function pgDescribe(name: string, body: () => void): void {
  if (!PG_URL && process.env.CI === 'true') {
    it(name, () => assert.fail(`CI=true but ${UNSET}`));
    return;
  }
  describe(name, { skip: PG_URL ? false : UNSET }, body);
}

/** The same server and role as `base`, another database. */
export function urlOf(base: string, database: string): string {
  const u = new URL(base);
  u.pathname = `/${database}`;
  return u.toString();
}

export async function freshDatabase(base = PG_URL): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `welkora_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: urlOf(base, name),
    async drop() {
      await dropDatabase(base, name);
    },
  };
}

/** How long a drop waits for the sessions still in the database to end (the server's own wait is 5 s a try). */
const DROP_TRIES = 6;

/**
 * Drops `name` (a name of our own making, never outside input) as the role of `base`. FORCE ends our own sessions
 * in it, but not an autovacuum worker (42501: ending it is the superuser's right); a plain DROP makes such a worker
 * stop, and waits for the sessions it cannot end (55006) a few times over.
 */
export async function dropDatabase(base: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name of ours: ${name}`);
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '42501') throw e;
    }
    for (let tries = 1; ; tries++) {
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name}`);
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || tries >= DROP_TRIES) throw e;
      }
    }
  } finally {
    await c.end();
  }
}

export function testPool(url: string, origin = 'test'): pg.Pool {
  return openPool({ url, origin, max: 4 });
}

export interface Race {
  eventId: number;
  phones: string[];
  competitorIds: number[];
  numberIds: number[];
}

/** One event with its phones (logged in at one access code), competitors, and free numbers 1..numbers. */
export async function seedRace(pool: pg.Pool, opts: { phones: number; competitors: number; numbers: number }): Promise<Race> {
  const ev = await pool.query<{ id: number }>(`INSERT INTO events (name, date) VALUES ($1, '2026-05-01') RETURNING id`, [`Bieg ${crypto.randomUUID()}`]);
  const eventId = ev.rows[0].id;
  const code = await pool.query<{ id: number }>(
    `INSERT INTO access_codes (event_id, code, station_name) VALUES ($1, $2, 'Stol 1') RETURNING id`,
    [eventId, crypto.randomBytes(4).toString('hex')],
  );
  const phones = Array.from({ length: opts.phones }, (_, i) => `phone-${eventId}-${i}`);
  await pool.query(
    `INSERT INTO phones (code, alias, access_code_id, event_id, operator) SELECT p, 'T' || p, $2, $3, 'op ' || p FROM unnest($1::text[]) p`,
    [phones, code.rows[0].id, eventId],
  );
  const comp = await pool.query<{ id: number }>(
    `INSERT INTO competitors (event_id, ticket, surname, first_name, surname_key, first_name_key, updated_at, payment)
     SELECT $1, 'T' || i, 'Nazwisko' || i, 'Imie', 'NAZWISKO' || i, 'IMIE', 0, 'oplacone' FROM generate_series(1, $2) i RETURNING id`,
    [eventId, opts.competitors],
  );
  const num = await pool.query<{ id: number }>(
    `INSERT INTO numbers (event_id, number, code) SELECT $1, i, 'N' || i FROM generate_series(1, $2) i RETURNING id`,
    [eventId, opts.numbers],
  );
  return { eventId, phones, competitorIds: comp.rows.map((r) => r.id), numberIds: num.rows.map((r) => r.id) };
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const run = promisify(execFile);

/**
 * A PostgreSQL of a suite's own, to restart or stop (the shared one serves the other suites meanwhile), kept while the child's
 * standard input stays open.
 */
export async function privateServer(): Promise<{ url: string; ctl: (what: 'restart' | 'stop' | 'start') => Promise<void>; close: () => Promise<void> }> {
  const show = 'console.log(JSON.stringify({url:process.env.WELKORA_TEST_PG_URL,ctl:process.env.WELKORA_TEST_PG_CTL}));process.stdin.resume();process.stdin.on("end",()=>process.exit(0))';
  const child = spawn('bash', [path.join(ROOT, 'scripts', 'pg_test_server.sh'), '--', process.execPath, '-e', show], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const env = await new Promise<{ url: string; ctl: string }>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { url: string; ctl: string });
    });
    void exited.then(() => reject(new Error(`test server did not start:\n${err}`)));
  });
  return {
    url: env.url,
    ctl: async (what) => void (await run(env.ctl, [what])),
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

