// The office's sessions and its password throttle, kept in the data file so that every process shares them.
import type { Db } from './db.ts';

export interface SessionStore {
  add(tokenHash: Buffer, expiresAt: number): void;
  expiresAt(tokenHash: Buffer): number | undefined;
  drop(tokenHash: Buffer): void;
  /** Forgets the sessions that expired by `now`. */
  sweep(now: number): void;
}

export function sessionStore(db: Db): SessionStore {
  const add = db.prepare('INSERT INTO office_sessions (token_hash, expires_at) VALUES (?, ?)');
  const get = db.prepare('SELECT expires_at FROM office_sessions WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM office_sessions WHERE token_hash = ?');
  const sweep = db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?');
  return {
    add: (h, at) => void add.run(h, at),
    expiresAt: (h) => (get.get(h) as { expires_at: number } | undefined)?.expires_at,
    drop: (h) => void drop.run(h),
    sweep: (now) => void sweep.run(now),
  };
}

/** The office password as the last start left it: its generation and a salted hash to compare the next start's with. */
export interface PasswordRecord {
  generation: number;
  salt: Buffer;
  hash: Buffer;
}

export interface PasswordStore {
  current(): Promise<PasswordRecord | undefined>;
  /**
   * Records another password (its `salt` and `hash`) as the next generation, in one IMMEDIATE transaction, if the
   * record is still `seen`; gives the new generation, or undefined when another process changed it first.
   */
  replace(seen: PasswordRecord | undefined, salt: Buffer, hash: Buffer): Promise<number | undefined>;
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

export interface AttemptRow {
  attempts: number;
  blocked_until: number;
  last_at: number;
}

export interface ThrottleStore {
  attempts(client: string): AttemptRow | undefined;
  record(client: string, attempts: number, blockedUntil: number, at: number): void;
  clear(client: string): void;
  /** Forgets the addresses whose last try was before `before`. */
  sweep(before: number): void;
  budget(): { tokens: number; at: number } | undefined;
  spend(tokens: number, at: number): void;
  /** Runs `fn` in one IMMEDIATE transaction: two processes never read the same count. */
  exclusive<T>(fn: () => T): T;
}

export function throttleStore(db: Db): ThrottleStore {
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
    attempts: (c) => get.get(c) as AttemptRow | undefined,
    record: (c, n, until, at) => void put.run(c, n, until, at),
    clear: (c) => void clear.run(c),
    sweep: (before) => void sweep.run(before),
    budget: () => budget.get() as { tokens: number; at: number } | undefined,
    spend: (tokens, at) => void spend.run(tokens, at),
    exclusive: (fn) => db.transaction(fn).immediate(),
  };
}
