// Opening the PostgreSQL store at a server's start: reachable, migrated, named.
import os from 'node:os';
import type pg from 'pg';
import { migrate } from './migrations.ts';
import { connectPool, type PgPoolOptions } from './pool.ts';

/** This process's name among the servers on one database: host and process id, in the form a connection option takes. */
export function serverOrigin(): string {
  const host = os.hostname().replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40) || 'host';
  return `${host}-${process.pid}`;
}

/**
 * The pool, with the schema brought up to date. Throws PgUnavailable (address without password, and why)
 * when PostgreSQL does not answer, so the CLI can say so and exit non-zero.
 */
export async function startPg(opts: Omit<PgPoolOptions, 'origin'> & { origin?: string }): Promise<{ pool: pg.Pool; origin: string }> {
  const origin = opts.origin ?? serverOrigin();
  const pool = await connectPool({ ...opts, origin });
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return { pool, origin };
}
