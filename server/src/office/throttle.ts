// The office password's throttle: how often an address, and all of them together, may try a password.
import { isIPv6 } from 'node:net';
import type { LoginBudget, ThrottleDecision, ThrottleStore } from '../store/session_port.ts';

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

export function clientKey(ip: string): string {
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly store: ThrottleStore,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE,
  ) {}

  /** Reserves an attempt for this address (counted as a failure until `succeeded`), or says how long to wait. */
  admit(ip: string, now = Date.now()): Promise<Admission> {
    const r = this.rules;
    let sweepBefore: number | undefined;
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      sweepBefore = now - r.forgetMs;
    }
    // One transaction: two processes must never both see the same count and both check.
    return this.store.decide(clientKey(ip), sweepBefore, (row, b): ThrottleDecision<Admission> => {
      const fresh = !row || now - row.last_at > r.forgetMs;
      const attempts = fresh ? 0 : row.attempts;
      if (!fresh && row.blocked_until > now) return { result: { ok: false, retryAfterS: Math.ceil((row.blocked_until - now) / 1000) } };
      let budget: LoginBudget | undefined;
      if (attempts >= r.freeTries) {
        const tokens = Math.min(r.burst, (b?.tokens ?? r.burst) + (Math.max(0, now - (b?.at ?? now)) / 1000) * r.perSecond);
        if (tokens < 1) return { result: { ok: false, retryAfterS: Math.max(1, Math.ceil((1 - tokens) / r.perSecond)) }, budget: { tokens, at: now } };
        budget = { tokens: tokens - 1, at: now };
      }
      const n = attempts + 1;
      const wait = n >= r.freeTries ? Math.min(r.maxMs, r.baseMs * 2 ** (n - r.freeTries)) : 0;
      return { result: { ok: true }, budget, attempt: { attempts: n, blocked_until: now + wait, last_at: now } };
    });
  }

  succeeded(ip: string): Promise<void> {
    return this.store.clear(clientKey(ip));
  }
}
