// The office's sessions and its password throttle on PostgreSQL, shared by every server on the database.
import type { AttemptRow, LoginBudget, PasswordRecord, PasswordStore, SessionStore, ThrottleDecision, ThrottleStore } from '../session_port.ts';
import type { PgDb } from './query.ts';

export function pgSessionStore(db: PgDb): SessionStore {
  return {
    add: async (h, at) => void (await db.run('INSERT INTO office_sessions (token_hash, expires_at) VALUES (?, ?)', h, at)),
    expiresAt: async (h) => (await db.get<{ expires_at: number }>('SELECT expires_at FROM office_sessions WHERE token_hash = ?', h))?.expires_at,
    drop: async (h) => void (await db.run('DELETE FROM office_sessions WHERE token_hash = ?', h)),
    sweep: async (now) => void (await db.run('DELETE FROM office_sessions WHERE expires_at <= ?', now)),
  };
}

export function pgPasswordStore(db: PgDb): PasswordStore {
  const same = (a: PasswordRecord | undefined, b: PasswordRecord | undefined) => a?.generation === b?.generation && (!a || a.salt.equals(b!.salt));
  return {
    current: () => db.get<PasswordRecord>('SELECT generation, salt, hash FROM office_password WHERE id = 1'),
    replace: (seen, salt, hash) =>
      db.tx(async (q) => {
        // Servers starting together with a new password: the first one's generation, the others see it.
        const now = await q.get<PasswordRecord>('SELECT generation, salt, hash FROM office_password WHERE id = 1 FOR UPDATE');
        if (!now && seen === undefined) {
          const made = await q.run('INSERT INTO office_password (id, generation, salt, hash) VALUES (1, 1, ?, ?) ON CONFLICT (id) DO NOTHING', salt, hash);
          return made === 1 ? 1 : undefined;
        }
        if (!same(now, seen)) return undefined;
        const generation = (seen?.generation ?? 0) + 1;
        await q.run('UPDATE office_password SET generation = ?, salt = ?, hash = ? WHERE id = 1', generation, salt, hash);
        return generation;
      }),
  };
}

/** Taken by every try's transaction: two servers never read the same count or budget. */
const THROTTLE_LOCK = 0x57454c4c;

export function pgThrottleStore(db: PgDb): ThrottleStore {
  return {
    decide: <T>(client: string, sweepBefore: number | undefined, decide: (row: AttemptRow | undefined, b: LoginBudget | undefined) => ThrottleDecision<T>) =>
      db.tx(async (q): Promise<T> => {
        await q.run('SELECT pg_advisory_xact_lock(?)', THROTTLE_LOCK);
        if (sweepBefore !== undefined) await q.run('DELETE FROM login_attempts WHERE last_at < ?', sweepBefore);
        const row = await q.get<AttemptRow>('SELECT attempts, blocked_until, last_at FROM login_attempts WHERE client = ?', client);
        const budget = await q.get<LoginBudget>('SELECT tokens, at FROM login_budget WHERE id = 1');
        const d = decide(row, budget);
        if (d.budget) {
          await q.run(
            'INSERT INTO login_budget (id, tokens, at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET tokens = excluded.tokens, at = excluded.at',
            d.budget.tokens,
            d.budget.at,
          );
        }
        if (d.attempt) {
          await q.run(
            `INSERT INTO login_attempts (client, attempts, blocked_until, last_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (client) DO UPDATE SET attempts = excluded.attempts, blocked_until = excluded.blocked_until, last_at = excluded.last_at`,
            client,
            d.attempt.attempts,
            d.attempt.blocked_until,
            d.attempt.last_at,
          );
        }
        return d.result;
      }),
    clear: async (c) => void (await db.run('DELETE FROM login_attempts WHERE client = ?', c)),
  };
}
