// The shapes of the schema's steps and the words each engine supplies for them, with the texts and names that the
// engines' trigger wrappers and the store share with the steps.
import type { EngineName } from '../store_port.ts';
import type { Dialect } from '../sql.ts';

/** A trigger that writes after a row changed, on every row it fires for. */
export interface RowTrigger {
  name: string;
  /** The statement and table it follows, e.g. `UPDATE OF competitor_id ON numbers`. */
  on: string;
  when?: string;
  /** Does nothing while the row's event is an import still being written (it is logged when the import ends). */
  skipImporting?: boolean;
  /** One statement, without its semicolon. */
  body: string;
}

/** A trigger that refuses a row's change before it is written. */
export interface Guard {
  name: string;
  on: string;
  when: string;
  /** What makes the change wrong. */
  fails: string;
  message: string;
  /** PostgreSQL's error code, where callers tell the refusal by it. */
  code?: string;
}

/** The tables a per-process cache depends on, with the changes of each that bump the cache's version. */
export interface Watch {
  name: string;
  table: string;
  on: string[];
}

export interface SchemaWords {
  engine: EngineName;
  /** A table's own id, given by the database. */
  id: string;
  int: string;
  text: string;
  bytes: string;
  real: string;
  /** After a table whose primary key is all it is looked up by. */
  keyOnly: string;
  /**
   * One number per competitor, on `numbers.competitor_id` itself or as an index after the table. With several
   * servers writing at once the index, not a single writer, decides.
   */
  onePerCompetitor: { column: string; index: string };
  /** The clock in milliseconds since 1970, inside a trigger. */
  nowMs: string;
  /** `IS NOT` with nulls as values. */
  distinctFrom: string;
  /** What the triggers' bodies call, made before the first of them. */
  triggerHelpers: string;
  bumpOn(watched: readonly Watch[]): string;
  afterRow(t: RowTrigger): string;
  guard(g: Guard): string;
  /** The distance rule where a number is written, beside the event's rule. */
  numbersKeepDistance: string;
  /** A table read from one JSON parameter, as the store parts write batches. */
  rowsOf: Dialect['rowsOf'];
}

/**
 * Columns a step adds that the server computes from others of the row: written for the rows already there, in
 * the step's transaction, a batch at a time (`select` the rows after an id, `update` from one JSON parameter).
 */
export interface RowFill {
  select: string;
  update: string;
  compute(row: Record<string, unknown>): Record<string, unknown>;
}

/** One schema step as an engine runs it: its statements, then its fill. */
export interface Migration {
  sql: string;
  fill?: RowFill;
}

/** Rows a fill reads and writes at one go. */
export const FILL_BATCH = 1000;

export interface Step {
  name: string;
  /** The one engine that has the step; the other's databases count their versions without it. */
  only?: EngineName;
  sql(w: SchemaWords): string;
  fill?(w: SchemaWords): RowFill;
}

/** Byte order for an index's text column, as the store's statements compare it. */
export const byteOrder = (w: SchemaWords): string => (w.engine === 'postgres' ? ' COLLATE "C"' : '');

/** The statement a cache's version is bumped by. */
export const BUMP_CONFIG = 'UPDATE config_version SET v = v + 1';

/** What the event's trigger says when a number would go to a competitor of another event. */
export const OTHER_EVENT_TEXT = 'numer innych zawodow';

/** The importing mark of the changed row's event, null for a real one. */
export const IMPORTING_OF_NEW = '(SELECT importing FROM events WHERE id = NEW.event_id)';

/** How the log names a competitor `c`. */
export const COMPETITOR_NAME = "COALESCE(c.surname || ' ' || c.first_name, '')";
