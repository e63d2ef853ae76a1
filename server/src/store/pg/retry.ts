// Running one unit of work on PostgreSQL within a time budget, again after a conflict or a lost server.
import type pg from 'pg';
import { isConnectionLoss, PG_BUDGET_MS, withClient } from './pool.ts';

/** The unit either ran (its value) or did not get through within the budget: the desk's clear busy answer. */
export type Budgeted<T> = { value: T } | { busy: true };

// serialization_failure, deadlock_detected, lock_not_available: another transaction was in the way; trying
// again sees its outcome.
const CONFLICT_SQLSTATES = new Set(['40001', '40P01', '55P03']);

export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_SQLSTATES.has(code);
}

const FIRST_PAUSE_MS = 2;
const MAX_PAUSE_MS = 100;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs `work` until it succeeds, a conflict or a lost connection repeating it meanwhile, and gives up with
 * `busy` when the budget ends, even while a try is still waiting on the server. Any other error is the
 * caller's. A try cut off by the budget may still commit later: the units given here are safe to repeat
 * (a guarded UPDATE finds its row taken and changes nothing).
 */
export async function withinBudget<T>(work: () => Promise<T>, budgetMs = PG_BUDGET_MS): Promise<Budgeted<T>> {
  const deadline = Date.now() + budgetMs;
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<Budgeted<T>>((resolve) => {
    timer = setTimeout(() => resolve({ busy: true }), budgetMs);
  });
  const tries = (async (): Promise<Budgeted<T>> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return { value: await work() };
      } catch (e) {
        if (!isConflict(e) && !isConnectionLoss(e)) throw e;
      }
      const left = deadline - Date.now();
      if (left <= 0) return { busy: true };
      const pause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** attempt) * (0.5 + Math.random() / 2);
      await sleep(Math.min(pause, left));
      if (Date.now() >= deadline) return { busy: true };
    }
  })();
  try {
    return await Promise.race([tries, timeUp]);
  } finally {
    clearTimeout(timer);
    // A try still running when the budget ended settles on its own; its error has no one left to tell.
    tries.catch(() => {});
  }
}

/** Several statements as one transaction on one connection; a connection left broken is not reused. */
export function inTransaction<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const value = await body(client);
      await client.query('COMMIT');
      return value;
    } catch (e) {
      if (!isConnectionLoss(e)) await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  });
}
