// The office password's throttle: how often an address, and all of them together, may try a password.
import type { Admission, LoginBudget, ThrottleDecision, ThrottleJudge, ThrottleRules, ThrottleStore } from '../store/session_port.ts';
import { clientKey } from '../runtime/client_key.ts';

export { clientKey };
export type { Admission, ThrottleRules };

export const DEFAULT_THROTTLE: ThrottleRules = {
  freeTries: 3,
  baseMs: 1000,
  maxMs: 3600_000,
  forgetMs: 24 * 3600_000,
  perSecond: 0.5,
  burst: 5,
};

/**
 * The rule (see ThrottleRules) for one try at `now`: plain code over the address's record and the shared budget.
 * It carries the data it was made from, so that a store in another process (the primary's owner) makes it again.
 */
export function throttleJudge(rules: ThrottleRules, now: number): ThrottleJudge {
  const r = rules;
  const judge = (row: Parameters<ThrottleJudge>[0], b: LoginBudget | undefined): ThrottleDecision<Admission> => {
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
  };
  return Object.assign(judge, { rules, now });
}

export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly store: ThrottleStore,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE,
  ) {}

  /** Reserves an attempt for this address (counted as a failure until `succeeded`), or says how long to wait. */
  admit(ip: string, now = Date.now()): Promise<Admission> {
    let sweepBefore: number | undefined;
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      sweepBefore = now - this.rules.forgetMs;
    }
    // One transaction: two processes must never both see the same count and both check.
    return this.store.decide(clientKey(ip), sweepBefore, throttleJudge(this.rules, now));
  }

  succeeded(ip: string): Promise<void> {
    return this.store.clear(clientKey(ip));
  }
}
