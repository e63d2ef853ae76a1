// The tests' PostgreSQL (started by scripts/pg_test_server.sh): a fresh database per suite, a small race in it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import pg from 'pg';
import { openPool } from '../src/store/pg/pool.ts';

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
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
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
