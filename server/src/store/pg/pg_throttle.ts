// The office's password throttle on PostgreSQL: one lock for all servers' tries.
import type { AttemptRow, LoginBudget, ThrottleDecision, ThrottleStore } from '../session_port.ts';
import { THROTTLE_SQL as T } from '../office_sessions.ts';
import type { PgDb } from './query.ts';

/** Taken by every try's transaction: two servers never read the same count or budget. */
const THROTTLE_LOCK = 0x57454c4c;

export function pgThrottleStore(db: PgDb): ThrottleStore {
  return {
    decide: <T>(client: string, sweepBefore: number | undefined, decide: (row: AttemptRow | undefined, b: LoginBudget | undefined) => ThrottleDecision<T>) =>
      db.tx(async (q): Promise<T> => {
        await q.run('SELECT pg_advisory_xact_lock(?)', THROTTLE_LOCK);
        if (sweepBefore !== undefined) await q.run(T.sweep, sweepBefore);
        const row = await q.get<AttemptRow>(T.attempts, client);
        const budget = await q.get<LoginBudget>(T.budget);
        const d = decide(row, budget);
        if (d.budget) {
          await q.run(T.spend, d.budget.tokens, d.budget.at);
        }
        if (d.attempt) {
          await q.run(T.putAttempts, client, d.attempt.attempts, d.attempt.blocked_until, d.attempt.last_at);
        }
        return d.result;
      }),
    clear: async (c) => void (await db.run(T.clear, c)),
  };
}
