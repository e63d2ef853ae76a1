// The office's sessions and its password throttle on SQLite, kept in the data file so that every process shares them.
import type { Db } from './db.ts';
import type { SharedFile } from './shared_file.ts';
import type { Admission, AttemptRow, LoginBudget, PasswordRecord, PasswordStore, SessionStore, ThrottleJudge, ThrottleStore } from '../session_port.ts';

export type { AttemptRow, PasswordRecord, PasswordStore, SessionStore, ThrottleStore };

export function sessionStore(db: Db): SessionStore {
  const add = db.prepare('INSERT INTO office_sessions (token_hash, expires_at) VALUES (?, ?)');
  const get = db.prepare('SELECT expires_at FROM office_sessions WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM office_sessions WHERE token_hash = ?');
  const sweep = db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?');
  return {
    add: async (h, at) => void add.run(h, at),
    expiresAt: async (h) => (get.get(h) as { expires_at: number } | undefined)?.expires_at,
    drop: async (h) => void drop.run(h),
    sweep: async (now) => void sweep.run(now),
  };
}

export function passwordStore(db: Db): PasswordStore {
  const get = db.prepare('SELECT generation, salt, hash FROM office_password WHERE id = 1');
  const put = db.prepare(
    `INSERT INTO office_password (id, generation, salt, hash) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET generation = excluded.generation, salt = excluded.salt, hash = excluded.hash`,
  );
  const read = () => get.get() as PasswordRecord | undefined;
  const same = (a: PasswordRecord | undefined, b: PasswordRecord | undefined) => a?.generation === b?.generation && (!a || a.salt.equals(b!.salt));
  return {
    current: async () => read(),
    replace: async (seen, salt, hash) =>
      db
        .transaction(() => {
          if (!same(read(), seen)) return undefined;
          const generation = (seen?.generation ?? 0) + 1;
          put.run(generation, salt, hash);
          return generation;
        })
        .immediate(),
  };
}

/** The throttle's transactions, synchronous: grouped with the others that arrive together (`throttleStore`, the primary's owner). */
export interface ThrottleTransactions {
  decide(client: string, sweepBefore: number | undefined, judge: ThrottleJudge): Admission;
  clear(client: string): void;
}

export function throttleTransactions(db: Db): ThrottleTransactions {
  const get = db.prepare('SELECT attempts, blocked_until, last_at FROM login_attempts WHERE client = ?');
  const put = db.prepare(
    `INSERT INTO login_attempts (client, attempts, blocked_until, last_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client) DO UPDATE SET attempts = excluded.attempts, blocked_until = excluded.blocked_until, last_at = excluded.last_at`,
  );
  const clear = db.prepare('DELETE FROM login_attempts WHERE client = ?');
  const sweep = db.prepare('DELETE FROM login_attempts WHERE last_at < ?');
  const budget = db.prepare('SELECT tokens, at FROM login_budget WHERE id = 1');
  const spend = db.prepare('INSERT INTO login_budget (id, tokens, at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET tokens = excluded.tokens, at = excluded.at');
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
