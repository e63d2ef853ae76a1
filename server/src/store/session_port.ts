// The office's sessions, its password's generation and its password throttle, kept in the store so that every process and server shares them.

export interface SessionStore {
  add(tokenHash: Buffer, expiresAt: number): Promise<void>;
  expiresAt(tokenHash: Buffer): Promise<number | undefined>;
  drop(tokenHash: Buffer): Promise<void>;
  /** Forgets the sessions that expired by `now`. */
  sweep(now: number): Promise<void>;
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
   * Records another password (its `salt` and `hash`) as the next generation, in one transaction, if the record
   * is still `seen`; gives the new generation, or undefined when another process or server changed it first.
   */
  replace(seen: PasswordRecord | undefined, salt: Buffer, hash: Buffer): Promise<number | undefined>;
}

export interface AttemptRow {
  attempts: number;
  blocked_until: number;
  last_at: number;
}

/** The password budget shared by all addresses. */
export interface LoginBudget {
  tokens: number;
  at: number;
}

/** What one try's decision writes back: the budget spent, the address's new record. */
export interface ThrottleDecision<T> {
  result: T;
  budget?: LoginBudget;
  attempt?: AttemptRow;
}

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

/** A try let through to the password check, or how long its address must wait. */
export type Admission = { ok: true } | { ok: false; retryAfterS: number };

/**
 * One try's judge (`office/throttle.ts` makes it): plain code, no I/O, over the address's record and the budget.
 * It carries the rules and the time it was made with, so that a store whose transaction runs in another process
 * (SQLite with workers: the primary's one owner) can make the same judge there.
 */
export interface ThrottleJudge {
  (row: AttemptRow | undefined, budget: LoginBudget | undefined): ThrottleDecision<Admission>;
  readonly rules: ThrottleRules;
  readonly now: number;
}

export interface ThrottleStore {
  /**
   * Reads the address's record and the budget, lets `judge` judge them, and writes back what it says, all in
   * one transaction that no other process or server interleaves with: two tries never read the same count.
   * With `sweepBefore`, first forgets the addresses whose last try was before it. A store that cannot do it in
   * time throws its busy failure (`store_errors.ts`), and nothing was decided.
   */
  decide(client: string, sweepBefore: number | undefined, judge: ThrottleJudge): Promise<Admission>;
  /** A right password: the address starts afresh. */
  clear(client: string): Promise<void>;
}
