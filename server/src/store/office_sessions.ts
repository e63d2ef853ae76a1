// The office's sessions and its password's generation, for both engines, and the throttle's statements, which each
// engine runs its own way (SQLite grouped and synchronous, PostgreSQL under one lock for all servers).
import type { PasswordRecord, PasswordStore, SessionStore } from './session_port.ts';
import type { Dialect, Runner } from './sql.ts';

export function sessionStore(db: Runner): SessionStore {
  return {
    add: async (h, at) => void (await db.run('INSERT INTO office_sessions (token_hash, expires_at) VALUES (?, ?)', h, at)),
    expiresAt: async (h) => (await db.get<{ expires_at: number }>('SELECT expires_at FROM office_sessions WHERE token_hash = ?', h))?.expires_at,
    drop: async (h) => void (await db.run('DELETE FROM office_sessions WHERE token_hash = ?', h)),
    sweep: async (now) => void (await db.run('DELETE FROM office_sessions WHERE expires_at <= ?', now)),
  };
}

export function passwordStore(db: Runner, d: Dialect): PasswordStore {
  const same = (a: PasswordRecord | undefined, b: PasswordRecord | undefined) => a?.generation === b?.generation && (!a || a.salt.equals(b!.salt));
  const CURRENT = 'SELECT generation, salt, hash FROM office_password WHERE id = 1';
  return {
    current: () => db.get<PasswordRecord>(CURRENT),
    replace: (seen, salt, hash) =>
      db.tx(async (q) => {
        // Servers starting together with a new password: the first one's generation, the others see it.
        const now = await q.get<PasswordRecord>(CURRENT + d.forUpdate);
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

/** The login throttle's statements: an address's tries and the budget all addresses share. */
export const THROTTLE_SQL = {
  attempts: 'SELECT attempts, blocked_until, last_at FROM login_attempts WHERE client = ?',
  putAttempts: `INSERT INTO login_attempts (client, attempts, blocked_until, last_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (client) DO UPDATE SET attempts = excluded.attempts, blocked_until = excluded.blocked_until, last_at = excluded.last_at`,
  clear: 'DELETE FROM login_attempts WHERE client = ?',
  sweep: 'DELETE FROM login_attempts WHERE last_at < ?',
  budget: 'SELECT tokens, at FROM login_budget WHERE id = 1',
  spend: 'INSERT INTO login_budget (id, tokens, at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET tokens = excluded.tokens, at = excluded.at',
};
