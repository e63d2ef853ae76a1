// The failures every engine reports alike: a store too busy to answer in time, a write refused by a unique rule.
import { TEXTS } from '../desk/texts.ts';
import { BadRequest } from '../input.ts';

/** The protocol's answer to a store that stayed locked or unreachable past its budget: the desk simply repeats the scan. */
export const BUSY_TEXT = TEXTS.busy;

/** What a store method throws when it could not get its write done within its budget (answered 503). */
export function busyFailure(): BadRequest {
  return new BadRequest(503, BUSY_TEXT);
}

export function isBusyFailure(e: unknown): boolean {
  return e instanceof BadRequest && e.status === 503;
}

/** A busy failure that met a lock another process holds on the data (SQLite's file): worth a Retry-After. */
class LockedElsewhere extends BadRequest {
  constructor() {
    super(503, BUSY_TEXT);
  }
}

/** What an engine throws for its own "locked by another process" error, past the wait it allows. */
export function lockedFailure(): BadRequest {
  return new LockedElsewhere();
}

export function isLockedFailure(e: unknown): boolean {
  return e instanceof LockedElsewhere;
}

/** SQLite's and PostgreSQL's codes for a unique index that said no. */
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);

/** A write refused by a unique index (the one-number-per-competitor index, a ticket or a name taken). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
