// The store engines the tests run on, as one table: SQLite always, PostgreSQL when WELKORA_TEST_PG_URL names a server.
import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { numbered } from '../../src/store/pg/query.ts';
import { openPool } from '../../src/store/pg/pool.ts';
import { freshDatabase, PG_URL } from './pg_env.ts';
import type { EngineName } from '../../src/store/store_port.ts';

export interface TestEngine {
  name: EngineName;
  /** A new, empty store for one test's server: a file in `dir`, or a database of its own. */
  fresh(dir: string): Promise<{ db: string; drop: () => Promise<void> }>;
}

const SQLITE: TestEngine = {
  name: 'sqlite',
  fresh: async (dir) => ({ db: path.join(dir, 'welkora.sqlite'), drop: async () => {} }),
};

const POSTGRES: TestEngine = {
  name: 'postgres',
  fresh: async () => {
    const d = await freshDatabase();
    return { db: d.url, drop: d.drop };
  },
};

/** In CI PostgreSQL is always there (.ci/run starts it): a missing address fails instead of skipping it. */
export function engines(): TestEngine[] {
  if (PG_URL) return [SQLITE, POSTGRES];
  if (process.env.CI === 'true') it('PostgreSQL for the tests', () => assert.fail('CI=true but WELKORA_TEST_PG_URL is unset'));
  return [SQLITE];
}

/** Reading and writing a store beside its server, the same statements on both engines (`?` placeholders). */
export interface Peek {
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export async function peekDb<T>(db: string, fn: (q: Peek) => Promise<T>): Promise<T> {
  if (!/^postgres(ql)?:\/\//.test(db)) {
    const d = new Database(db);
    d.pragma('busy_timeout = 5000');
    try {
      return await fn({
        all: async <R>(sql: string, ...p: unknown[]) => d.prepare(sql).all(...p) as R[],
        get: async <R>(sql: string, ...p: unknown[]) => d.prepare(sql).get(...p) as R | undefined,
        run: async (sql: string, ...p: unknown[]) => d.prepare(sql).run(...p).changes,
      });
    } finally {
      d.close();
    }
  }
  const pool = openPool({ url: db, origin: 'test-peek', max: 1 });
  try {
    return await fn({
      all: async <R>(sql: string, ...p: unknown[]) => (await pool.query(numbered(sql), p)).rows as R[],
      get: async <R>(sql: string, ...p: unknown[]) => (await pool.query(numbered(sql), p)).rows[0] as R | undefined,
      run: async (sql: string, ...p: unknown[]) => (await pool.query(numbered(sql), p)).rowCount ?? 0,
    });
  } finally {
    await pool.end();
  }
}

/** The server's setting that names its store: a SQLite file, or a PostgreSQL database. */
export const dbEnv = (db: string): Record<string, string> => (/^postgres/.test(db) ? { WELKORA_DB_URL: db } : { WELKORA_DB: db });
