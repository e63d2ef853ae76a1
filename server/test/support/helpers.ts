import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { openDb, type Db } from '../../src/store/sqlite/db.ts';
import { openSqliteStore, type SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { openStore } from '../../src/store/open_store.ts';
import type { Store } from '../../src/store/store_port.ts';
import type { TestEngine } from './engines.ts';
import { seedDemo } from '../../src/demo.ts';
import { startServer, type RunningServer, type StartOptions } from '../../src/index.ts';

export const OFFICE_PASSWORD = 'test-haslo-biura';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-test-'));
}

/** A demo data file, optionally changed by `prepare` (through the store, or its connection for what no method does) before the server opens it. */
export async function demoDb(dir: string, prepare?: (store: SqliteStore) => Promise<void> | void): Promise<string> {
  const file = path.join(dir, 'welkora.sqlite');
  const store = await openSqliteStore({ db: file });
  try {
    await seedDemo(store.setup);
    await prepare?.(store);
  } finally {
    await store.close();
  }
  return file;
}

/**
 * Every test's desks come from 127.0.0.1, many phones at once: the rate of new phones per address is the test's
 * own subject where it is one (it sets its own), not a limit on the others.
 */
export const TEST_NEW_PHONES_PER_MINUTE = 1_000_000;

export async function startDemo(opts: Partial<StartOptions> & { prepare?: (store: SqliteStore) => Promise<void> | void } = {}): Promise<RunningServer & { dir: string; dbPath: string }> {
  const dir = tempDir();
  const dbPath = opts.dbPath ?? (await demoDb(dir, opts.prepare));
  const s = await startServer({ officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE, ...opts, dbPath });
  return {
    ...s,
    dir,
    dbPath,
    async close() {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh store of `engine` with the demo race, changed by `prepare` through the store's interfaces. */
export async function demoStore(engine: TestEngine, dir: string, prepare?: (store: Store) => Promise<void> | void): Promise<{ db: string; drop: () => Promise<void> }> {
  const fresh = await engine.fresh(dir);
  const store = await openStore({ db: fresh.db });
  try {
    await seedDemo(store.setup);
    await prepare?.(store);
  } finally {
    await store.close();
  }
  return fresh;
}

/** The demo server on a store of `engine`; its store is dropped when it closes. */
export async function startDemoOn(
  engine: TestEngine,
  opts: Partial<StartOptions> & { prepare?: (store: Store) => Promise<void> | void } = {},
): Promise<RunningServer & { dir: string; dbPath: string }> {
  const dir = tempDir();
  const fresh = opts.dbPath ? { db: opts.dbPath, drop: async () => {} } : await demoStore(engine, dir, opts.prepare);
  const s = await startServer({ officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE, ...opts, dbPath: fresh.db });
  return {
    ...s,
    dir,
    dbPath: fresh.db,
    async close() {
      await s.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GetReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export function get(base: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<GetReply> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(pathAndQuery, base), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

export const basicAuth = (password = OFFICE_PASSWORD): Record<string, string> => ({
  Authorization: 'Basic ' + Buffer.from(`biuro:${password}`).toString('base64'),
});

/** Opens the same data file beside the running server (WAL lets both read), for checks only. */
export function peek<T>(dbPath: string, fn: (db: Db) => T): T {
  const db = openDb(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
