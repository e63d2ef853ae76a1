// Opening the PostgreSQL store at a server's start: reachable, migrated, named.
import os from 'node:os';
import type pg from 'pg';
import { migrate } from './migrations.ts';
import { connectPool, type PgPoolOptions } from './pool.ts';
import { defaultPoolSize, LIMITS_SQL, machineCores, officeProcesses } from './pool_size.ts';

/** This process's name among the servers on one database: host and process id, in the form a connection option takes. */
export function serverOrigin(): string {
  const host = os.hostname().replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40) || 'host';
  return `${host}-${process.pid}`;
}

/** The default pool of this process, by what the database lets in and how many processes share it. */
async function fitPool(pool: pg.Pool): Promise<number> {
  const r = await pool.query<{ max_connections: number; reserved: number }>(LIMITS_SQL);
  const { max_connections: maxConnections, reserved } = r.rows[0] ?? { max_connections: 100, reserved: 3 };
  return defaultPoolSize({ maxConnections, reserved, processes: officeProcesses(), cores: machineCores() });
}

/**
 * The pool (`max` connections, or the default that fits the database), with the schema brought up to date. Throws PgUnavailable (address without password, and why)
 * when PostgreSQL does not answer, so the CLI can say so and exit non-zero.
 */
export async function startPg(opts: Omit<PgPoolOptions, 'origin'> & { origin?: string }): Promise<{ pool: pg.Pool; origin: string }> {
  const origin = opts.origin ?? serverOrigin();
  const pool = await connectPool({ ...opts, origin });
  try {
    if (opts.max === undefined) pool.options.max = await fitPool(pool);
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return { pool, origin };
}
