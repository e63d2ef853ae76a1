// The office password's throttle: how often an address, and all of them together, may try a password.
import type { Db } from '../store/db.ts';
import { throttleStore, type ThrottleStore } from '../store/office_sessions.ts';
import { clientKey } from '../runtime/client_key.ts';

export { clientKey };

/**
 * Who may have a password checked, decided before the check. The rule:
 *  - an address's first `freeTries` attempts are checked at once;
 *  - every attempt after those waits `baseMs * 2^(n - freeTries)` (at most `maxMs`) after the one
 *    before, and also takes a token from a budget shared by all addresses (`perSecond`, up to `burst`);
 *  - a right password clears its address; an address's record is forgotten `forgetMs` after its last try.
 * So an attacker gets `freeTries` guesses per address and then at most `perSecond` in all, however many
 * requests run in parallel, while the coordinator on an address that has not been failing still gets in.
 * IPv6 addresses count by their /64, the block one device can pick addresses from.
 */
export interface ThrottleRules {
  freeTries: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
  perSecond: number;
  burst: number;
}

export const DEFAULT_THROTTLE: ThrottleRules = {
  freeTries: 3,
  baseMs: 1000,
  maxMs: 3600_000,
  forgetMs: 24 * 3600_000,
  perSecond: 0.5,
  burst: 5,
};

export type Admission = { ok: true } | { ok: false; retryAfterS: number };

export class LoginThrottle {
  private readonly store: ThrottleStore;
  private lastSweep = 0;

  constructor(
    db: Db,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE,
  ) {
    this.store = throttleStore(db);
  }

  /** Reserves an attempt for this address (counted as a failure until `succeeded`), or says how long to wait. */
  admit(ip: string, now = Date.now()): Admission {
    const r = this.rules;
    const client = clientKey(ip);
    // IMMEDIATE: two processes must never both see the same count and both check.
    return this.store.exclusive((): Admission => {
      if (now - this.lastSweep > 60_000) {
        this.lastSweep = now;
        this.store.sweep(now - r.forgetMs);
      }
      const row = this.store.attempts(client);
      const fresh = !row || now - row.last_at > r.forgetMs;
      const attempts = fresh ? 0 : row.attempts;
      if (!fresh && row.blocked_until > now) return { ok: false, retryAfterS: Math.ceil((row.blocked_until - now) / 1000) };
      if (attempts >= r.freeTries) {
        const b = this.store.budget();
        const tokens = Math.min(r.burst, (b?.tokens ?? r.burst) + (Math.max(0, now - (b?.at ?? now)) / 1000) * r.perSecond);
        if (tokens < 1) {
          this.store.spend(tokens, now);
          return { ok: false, retryAfterS: Math.max(1, Math.ceil((1 - tokens) / r.perSecond)) };
        }
        this.store.spend(tokens - 1, now);
      }
      const n = attempts + 1;
      const wait = n >= r.freeTries ? Math.min(r.maxMs, r.baseMs * 2 ** (n - r.freeTries)) : 0;
      this.store.record(client, n, now + wait, now);
      return { ok: true };
    });
  }

  succeeded(ip: string): void {
    this.store.clear(clientKey(ip));
  }
}
