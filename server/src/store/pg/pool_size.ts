// How many PostgreSQL connections one office process holds. A database serves the most with about twice as many
// busy connections as it has cores; past that they only wait on each other, and a desk waits behind them.
import os from 'node:os';

/** Set by the primary of a multi-process office for its workers: how many processes share the database. */
export const PROCESSES_ENV = 'WELKORA_PG_PROCESSES';

/** Busy connections per core that keep a database's cores busy without piling up. */
const PER_CORE = 2;
/** The share of the database's own limit the office takes by default: the rest for tools, backups, other servers. */
const SHARE_OF_LIMIT = 0.5;
/** Below this a process's desks queue behind one slow statement. */
export const MIN_PER_PROCESS = 2;

export interface PoolSizeInputs {
  /** The database's max_connections. */
  maxConnections: number;
  /** Its superuser_reserved_connections, which the office cannot use. */
  reserved: number;
  /** Office processes on this database: each also holds one connection that listens. */
  processes: number;
  /** Cores of the machine the office runs on, taken for the database's (a race office runs both on one). */
  cores: number;
}

/**
 * Twice the cores for the whole office, and never more than half of what the database lets in, split among its
 * processes; at least MIN_PER_PROCESS each. WELKORA_PG_POOL overrides it.
 */
export function defaultPoolSize(i: PoolSizeInputs): number {
  const processes = Math.max(1, i.processes);
  const allowed = Math.floor((i.maxConnections - i.reserved) * SHARE_OF_LIMIT) - processes;
  const office = Math.min(PER_CORE * Math.max(1, i.cores), allowed);
  return Math.max(MIN_PER_PROCESS, Math.floor(office / processes));
}

/** This process's count of office processes: 1 unless its primary said otherwise. */
export function officeProcesses(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env[PROCESSES_ENV]);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export function machineCores(): number {
  return os.availableParallelism();
}

/** What the database itself says; read once at start. */
export const LIMITS_SQL = `SELECT current_setting('max_connections')::int AS max_connections,
  current_setting('superuser_reserved_connections')::int AS reserved`;
