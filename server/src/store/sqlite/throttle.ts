// The office's password throttle on SQLite: its transactions grouped and synchronous, in the data file every process shares.
import type { Db } from './db.ts';
import type { SharedFile } from './shared_file.ts';
import type { Admission, AttemptRow, LoginBudget, ThrottleJudge, ThrottleStore } from '../session_port.ts';
import { THROTTLE_SQL as T } from '../office_sessions.ts';

/** The throttle's transactions, synchronous: grouped with the others that arrive together (`throttleStore`, the primary's owner). */
export interface ThrottleTransactions {
  decide(client: string, sweepBefore: number | undefined, judge: ThrottleJudge): Admission;
  clear(client: string): void;
}

export function throttleTransactions(db: Db): ThrottleTransactions {
  const get = db.prepare(T.attempts);
  const put = db.prepare(T.putAttempts);
  const clear = db.prepare(T.clear);
  const sweep = db.prepare(T.sweep);
  const budget = db.prepare(T.budget);
  const spend = db.prepare(T.spend);
  return {
    // IMMEDIATE: two processes must never both see the same count.
    decide: (client, sweepBefore, judge) =>
      db
        .transaction((): Admission => {
          if (sweepBefore !== undefined) sweep.run(sweepBefore);
          const d = judge(get.get(client) as AttemptRow | undefined, budget.get() as LoginBudget | undefined);
          if (d.budget) spend.run(d.budget.tokens, d.budget.at);
          if (d.attempt) put.run(client, d.attempt.attempts, d.attempt.blocked_until, d.attempt.last_at);
          return d.result;
        })
        .immediate(),
    clear: (c) => void clear.run(c),
  };
}

/**
 * The throttle in this process's connection: the tries that arrive together share one short IMMEDIATE
 * transaction, and a file another process keeps locked is waited for without holding the thread, up to the
 * budget of `SharedFile`, past which the try gets the busy failure, never an error of its own.
 */
export function throttleStore(db: Db, file: SharedFile): ThrottleStore {
  const t = throttleTransactions(db);
  return {
    decide: (client, sweepBefore, judge) => file.grouped(() => t.decide(client, sweepBefore, judge)),
    clear: (client) => file.grouped(() => t.clear(client)),
  };
}
