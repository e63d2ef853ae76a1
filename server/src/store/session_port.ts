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

export interface ThrottleStore {
  /**
   * Reads the address's record and the budget, lets `decide` (plain code, no I/O) judge them, and writes back
   * what it says, all in one transaction that no other process or server interleaves with: two tries never
   * read the same count. With `sweepBefore`, first forgets the addresses whose last try was before it.
   */
  decide<T>(client: string, sweepBefore: number | undefined, decide: (row: AttemptRow | undefined, budget: LoginBudget | undefined) => ThrottleDecision<T>): Promise<T>;
  /** A right password: the address starts afresh. */
  clear(client: string): Promise<void>;
}
