// The start number's rules, judged alike by the desk, the office's corrections, the web editor and the import.
// The database holds the same rules where a number is written (a trigger each for the event and the distance,
// a unique index for one number per competitor), so that two callers racing each other cannot get past them.

/** A number of the event's pool as the rule sees it; `competitor_id` null while it is free. */
export interface RuleNumber {
  number: number;
  competitor_id: number | null;
  /** The distance whose pool holds the number, and its name; null outside any. */
  distance_id: number | null;
  distance: string | null;
}

/** The competitor who is to get the number, with the number they hold now. */
export interface RuleCompetitor {
  id: number;
  number: number | null;
  distance_id: number | null;
  distance: string | null;
  payment: string;
}

export type Verdict =
  /** The number may be given; with `moveTo`, only together with the competitor's move to the number's distance. */
  | { kind: 'free'; moveTo?: { id: number; from: string; to: string } }
  | { kind: 'none' }
  | { kind: 'same'; number: number }
  | { kind: 'taken'; number: number; by: number }
  | { kind: 'has'; number: number }
  | { kind: 'unpaid' }
  | { kind: 'otherDistance'; number: number; ofNumber: string; ofCompetitor: string }
  /** A rule with no reply of its own: every caller refuses with its words. */
  | { kind: 'refused'; number: number; text: string };

/** What a caller may do beyond the desk's rule. */
export interface Allowance {
  /** The office and the editor replace a held number (it goes back to the pool); a desk never does. */
  replace?: boolean;
  /** The office and the editor give a number before the payment is noted; a desk sends the runner to the office. */
  unpaid?: boolean;
  /**
   * The coordinator confirmed moving the competitor between these two distances (by name): a number of the other
   * distance then goes with the move, as long as both names still hold.
   */
  distanceChange?: { from: string; to: string };
}

/** What JavaScript's `trim` takes away; written out, so that SQL on either engine trims exactly the same. */
export const BLANKS = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** A payment is noted when anything but blanks is written in it. */
export function isPaid(c: { payment: string }): boolean {
  for (const ch of c.payment) if (!BLANKS.includes(ch)) return true;
  return false;
}

/** `isPaid` for SQL over a competitor's payment column, the same on both engines. */
export const paidSql = (payment: string): string => `trim(${payment}, '${BLANKS}') <> ''`;

/** `isPaid` for SQL over the competitor `c`. */
export const PAID_SQL = paidSql('c.payment');

/** Each distance gives numbers of its own pool only; a number or a competitor outside any distance is not judged. */
export function fitsDistance<T>(ofNumber: T | null, ofCompetitor: T | null): boolean {
  return ofNumber === null || ofCompetitor === null || ofNumber === ofCompetitor;
}

/**
 * One rule for a free number of the pool. `judge` gives its refusal, or a `free` verdict that only holds with a
 * move, or undefined. `desk` is the same rule as an SQL condition over the number `n` and the competitor `c` (with
 * the `number` they hold): true where a desk may give the number. `database`: the database refuses a write that
 * breaks the rule too (a trigger or an index), whoever writes.
 */
export interface NumberRule {
  name: string;
  judge(n: RuleNumber, c: RuleCompetitor, allow: Allowance): Verdict | undefined;
  desk: string;
  database: boolean;
}

export const NUMBER_RULES: readonly NumberRule[] = [
  {
    name: 'taken',
    judge: (n) => (n.competitor_id !== null ? { kind: 'taken', number: n.number, by: n.competitor_id } : undefined),
    desk: 'n.competitor_id IS NULL',
    database: false,
  },
  {
    name: 'one number each',
    judge: (_n, c, allow) => (c.number !== null && !allow.replace ? { kind: 'has', number: c.number } : undefined),
    desk: 'c.number IS NULL',
    database: true,
  },
  {
    name: 'paid',
    judge: (_n, c, allow) => (!allow.unpaid && !isPaid(c) ? { kind: 'unpaid' } : undefined),
    desk: PAID_SQL,
    database: false,
  },
  {
    name: 'distance',
    judge: (n, c, allow) => {
      if (fitsDistance(n.distance_id, c.distance_id)) return undefined;
      const ofNumber = n.distance ?? '';
      const ofCompetitor = c.distance ?? '';
      const confirmed = allow.distanceChange;
      if (confirmed && confirmed.from === ofCompetitor && confirmed.to === ofNumber) {
        return { kind: 'free', moveTo: { id: n.distance_id!, from: ofCompetitor, to: ofNumber } };
      }
      return { kind: 'otherDistance', number: n.number, ofNumber, ofCompetitor };
    },
    desk: '(n.distance_id IS NULL OR c.distance_id IS NULL OR n.distance_id = c.distance_id)',
    database: true,
  },
];

/** Every rule's `desk` condition at once. */
export const DESK_RULES_SQL = NUMBER_RULES.map((r) => `(${r.desk})`).join(' AND ');

/** The one judgement of a number for a competitor; the callers only choose their allowance. */
export function judgeNumber(n: RuleNumber | undefined, c: RuleCompetitor, allow: Allowance = {}, rules: readonly NumberRule[] = NUMBER_RULES): Verdict {
  if (!n) return { kind: 'none' };
  if (n.competitor_id === c.id) return { kind: 'same', number: n.number };
  let free: Verdict = { kind: 'free' };
  for (const rule of rules) {
    const v = rule.judge(n, c, allow);
    if (v?.kind === 'free') free = v;
    else if (v) return v;
  }
  return free;
}

/** The end of every switch over a verdict: a kind left out fails to compile. */
export function unjudged(v: never): never {
  throw new Error(`verdict not judged: ${JSON.stringify(v)}`);
}

/** What the database's distance trigger says; a write it refused is judged again from committed data. */
export const DISTANCE_TRIGGER_TEXT = 'numer innego dystansu';

export function isDistanceRuleViolation(e: unknown): boolean {
  return e instanceof Error && e.message.includes(DISTANCE_TRIGGER_TEXT);
}

/** The log's line for a competitor moved to another distance by a correction (same columns on both engines). */
export const DISTANCE_CHANGE_LOG = `INSERT INTO assignment_log (event_id, at, kind, detail, alias, competitor_id, competitor, number, reason)
  SELECT c.event_id, ?, 'korekta', ?, 'biuro', c.id, c.surname || ' ' || c.first_name, ?, ? FROM competitors c WHERE c.id = ?`;

export const distanceChangeDetail = (from: string, to: string): string => `zmiana dystansu: ${from} → ${to}`;
