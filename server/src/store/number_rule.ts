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
}

export type Verdict =
  /** The number may be given; with `moveTo`, only together with the competitor's move to the number's distance. */
  | { kind: 'free'; moveTo?: { id: number; from: string; to: string } }
  | { kind: 'none' }
  | { kind: 'same'; number: number }
  | { kind: 'taken'; number: number; by: number }
  | { kind: 'has'; number: number }
  | { kind: 'otherDistance'; number: number; ofNumber: string; ofCompetitor: string };

/** What a caller may do beyond the desk's rule. */
export interface Allowance {
  /** The office and the editor replace a held number (it goes back to the pool); a desk never does. */
  replace?: boolean;
  /**
   * The coordinator confirmed moving the competitor between these two distances (by name): a number of the other
   * distance then goes with the move, as long as both names still hold.
   */
  distanceChange?: { from: string; to: string };
}

/** Each distance gives numbers of its own pool only; a number or a competitor outside any distance is not judged. */
export function fitsDistance<T>(ofNumber: T | null, ofCompetitor: T | null): boolean {
  return ofNumber === null || ofCompetitor === null || ofNumber === ofCompetitor;
}

/** Paid: anything but blanks in the payment, which the import, the editor and the office's cash desk all write. */
export function isPaid(payment: string): boolean {
  return payment.trim() !== '';
}

/** The same as SQL, for the competitors `c`: one `paid` condition for every list and count. */
export const PAID_SQL = "TRIM(c.payment) <> ''";
export const UNPAID_SQL = "TRIM(c.payment) = ''";

/** The one judgement of a number for a competitor; the callers only choose their allowance. */
export function judgeNumber(n: RuleNumber | undefined, c: RuleCompetitor, allow: Allowance = {}): Verdict {
  if (!n) return { kind: 'none' };
  if (n.competitor_id === c.id) return { kind: 'same', number: n.number };
  if (n.competitor_id !== null) return { kind: 'taken', number: n.number, by: n.competitor_id };
  if (c.number !== null && !allow.replace) return { kind: 'has', number: c.number };
  if (!fitsDistance(n.distance_id, c.distance_id)) {
    const ofNumber = n.distance ?? '';
    const ofCompetitor = c.distance ?? '';
    const confirmed = allow.distanceChange;
    if (confirmed && confirmed.from === ofCompetitor && confirmed.to === ofNumber) {
      return { kind: 'free', moveTo: { id: n.distance_id!, from: ofCompetitor, to: ofNumber } };
    }
    return { kind: 'otherDistance', number: n.number, ofNumber, ofCompetitor };
  }
  return { kind: 'free' };
}

/** The desk's words for a number of another distance's pool (the web editor's too). */
export function otherDistanceText(n: number, ofNumber: string, ofCompetitor: string): string {
  return `BLAD: NUMER ${n} JEST Z INNEGO DYSTANSU (${ofNumber}) - zawodnik biegnie ${ofCompetitor}`;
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
