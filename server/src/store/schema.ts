// The schema's steps, in order, written once for both engines: each engine supplies its words (types, clock) and
// its triggers' wrappers. A database records how many steps it has run, so a step once released never changes,
// and a new one goes at the end.
import type { EngineName } from './store_port.ts';
import type { Dialect } from './sql.ts';
import { DISTANCE_TRIGGER_TEXT, paidSql } from './number_rule.ts';
import { orderKey } from './order_key.ts';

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

interface Step {
  name: string;
  /** The one engine that has the step; the other's databases count their versions without it. */
  only?: EngineName;
  sql(w: SchemaWords): string;
  fill?(w: SchemaWords): RowFill;
}

/** The statement a cache's version is bumped by. */
export const BUMP_CONFIG = 'UPDATE config_version SET v = v + 1';

/** What the event's trigger says when a number would go to a competitor of another event. */
export const OTHER_EVENT_TEXT = 'numer innych zawodow';

/** The importing mark of the changed row's event, null for a real one. */
export const IMPORTING_OF_NEW = '(SELECT importing FROM events WHERE id = NEW.event_id)';

const CONFIG_WATCH: readonly Watch[] = [
  { name: 'config_access', table: 'access_codes', on: ['INSERT', 'UPDATE', 'DELETE'] },
  // Not the import's heartbeat: an import in progress changes no station.
  { name: 'config_events', table: 'events', on: ['INSERT', 'UPDATE OF id, name, date', 'DELETE'] },
  // Not a desk's battery and last action, which every request writes.
  { name: 'config_phones', table: 'phones', on: ['UPDATE OF code, access_code_id, event_id, alias', 'DELETE'] },
];

/** How the log names a competitor `c`. */
export const COMPETITOR_NAME = "COALESCE(c.surname || ' ' || c.first_name, '')";
const CORRECTION = 'LEFT JOIN (SELECT reason FROM correction_context LIMIT 1) x ON true';

const STEPS: Step[] = [
  {
    name: 'events, stations, competitors, numbers, phones, help calls, withdrawals',
    sql: (w) => `
  CREATE TABLE events (
    id ${w.id},
    name ${w.text} NOT NULL UNIQUE,
    date ${w.text} NOT NULL DEFAULT ''
  );
  CREATE TABLE access_codes (
    id ${w.id},
    event_id ${w.int} NOT NULL REFERENCES events(id),
    code ${w.text} NOT NULL UNIQUE,
    station_name ${w.text} NOT NULL,
    can_edit ${w.int} NOT NULL DEFAULT 0,
    active ${w.int} NOT NULL DEFAULT 1
  );
  CREATE TABLE competitors (
    id ${w.id},
    event_id ${w.int} NOT NULL REFERENCES events(id),
    ticket ${w.text},
    surname ${w.text} NOT NULL,
    first_name ${w.text} NOT NULL DEFAULT '',
    birth_date ${w.text} NOT NULL DEFAULT '',
    town ${w.text} NOT NULL DEFAULT '',
    payment ${w.text} NOT NULL DEFAULT '',
    surname_key ${w.text} NOT NULL,
    first_name_key ${w.text} NOT NULL,
    updated_at ${w.int} NOT NULL,
    UNIQUE (event_id, ticket)
  );
  CREATE INDEX competitors_search ON competitors (event_id, surname_key, first_name_key);
  CREATE TABLE numbers (
    id ${w.id},
    event_id ${w.int} NOT NULL REFERENCES events(id),
    number ${w.int} NOT NULL,
    code ${w.text} NOT NULL,
    competitor_id ${w.int}${w.onePerCompetitor.column} REFERENCES competitors(id),
    assigned_at ${w.int},
    assigned_by ${w.text},
    UNIQUE (event_id, number),
    UNIQUE (event_id, code)
  );
  ${w.onePerCompetitor.index}
  CREATE INDEX numbers_by_phone ON numbers (assigned_by);
  CREATE TABLE phones (
    code ${w.text} PRIMARY KEY,
    alias ${w.text} NOT NULL UNIQUE,
    access_code_id ${w.int} REFERENCES access_codes(id),
    event_id ${w.int} REFERENCES events(id),
    operator ${w.text} NOT NULL DEFAULT '',
    battery ${w.int} NOT NULL DEFAULT -1,
    last_request_at ${w.int},
    last_action ${w.text} NOT NULL DEFAULT ''
  );
  CREATE TABLE help_calls (
    id ${w.id},
    phone_code ${w.text} NOT NULL REFERENCES phones(code),
    event_id ${w.int} NOT NULL REFERENCES events(id),
    operator ${w.text} NOT NULL DEFAULT '',
    opened_at ${w.int} NOT NULL,
    closed_at ${w.int},
    closed_by ${w.text}
  );
  CREATE UNIQUE INDEX help_calls_one_open ON help_calls (phone_code) WHERE closed_at IS NULL;
  CREATE TABLE withdrawals (
    id ${w.id},
    phone_code ${w.text} NOT NULL REFERENCES phones(code),
    event_id ${w.int} NOT NULL REFERENCES events(id),
    competitor_id ${w.int} REFERENCES competitors(id),
    reason ${w.text} NOT NULL CHECK (reason IN ('przegapiono', 'ok')),
    operator ${w.text} NOT NULL DEFAULT '',
    created_at ${w.int} NOT NULL,
    handled_at ${w.int}
  );
  `,
  },
  // Shared by every process and server on one store.
  {
    name: 'office sessions and password throttling',
    sql: (w) => `
  CREATE TABLE office_sessions (
    token_hash ${w.bytes} PRIMARY KEY,
    expires_at ${w.int} NOT NULL
  )${w.keyOnly};
  CREATE INDEX office_sessions_expiry ON office_sessions (expires_at);
  CREATE TABLE login_attempts (
    client ${w.text} PRIMARY KEY,
    attempts ${w.int} NOT NULL,
    blocked_until ${w.int} NOT NULL,
    last_at ${w.int} NOT NULL
  )${w.keyOnly};
  CREATE INDEX login_attempts_age ON login_attempts (last_at);
  CREATE TABLE login_budget (
    id ${w.int} PRIMARY KEY CHECK (id = 1),
    tokens ${w.real} NOT NULL,
    at ${w.int} NOT NULL
  );
  `,
  },
  // events.importing is NULL for a real event; otherwise the event is a CSV import still being written (desks cannot
  // reach it: it has no access codes yet), and the value is the import's last heartbeat, so an abandoned one can be
  // cleared. config_version is bumped by every change that a per-process cache of stations and access codes
  // depends on, whoever makes it.
  {
    name: 'imports being written, and the stations cache version',
    sql: (w) => `
  ALTER TABLE events ADD COLUMN importing ${w.int};
  CREATE TABLE config_version (id ${w.int} PRIMARY KEY CHECK (id = 1), v ${w.int} NOT NULL);
  INSERT INTO config_version (id, v) VALUES (1, 0);
  ${w.bumpOn(CONFIG_WATCH)}
  `,
  },
  // The office: its settings, and a log of every assignment, withdrawal and correction. Triggers write the
  // log so that desks, the editor, the import and the office are recorded alike, whoever changes a number.
  // correction_context's rows are written and removed inside the office's correction transaction.
  {
    name: 'office settings and the assignment log',
    sql: (w) => `
  CREATE TABLE settings (key ${w.text} PRIMARY KEY, value ${w.text} NOT NULL);
  CREATE TABLE correction_context (reason ${w.text} NOT NULL);
  CREATE TABLE assignment_log (
    id ${w.id},
    event_id ${w.int} NOT NULL,
    at ${w.int} NOT NULL,
    kind ${w.text} NOT NULL CHECK (kind IN ('nadanie', 'zwolnienie', 'rezygnacja', 'korekta')),
    detail ${w.text} NOT NULL DEFAULT '',
    alias ${w.text} NOT NULL DEFAULT '',
    operator ${w.text} NOT NULL DEFAULT '',
    competitor_id ${w.int},
    competitor ${w.text} NOT NULL DEFAULT '',
    number ${w.int},
    reason ${w.text} NOT NULL DEFAULT ''
  );
  CREATE INDEX assignment_log_by_event ON assignment_log (event_id, at);
  CREATE INDEX numbers_by_time ON numbers (event_id, assigned_at);
  ${w.triggerHelpers}
  ${w.guard({
    // A running import's staging rows join the event when the import ends.
    name: 'numbers_same_event',
    on: 'UPDATE OF competitor_id ON numbers',
    when: 'NEW.competitor_id IS NOT NULL',
    fails: `(SELECT event_id FROM competitors WHERE id = NEW.competitor_id) ${w.distinctFrom} NEW.event_id
       AND (SELECT e.importing FROM competitors c JOIN events e ON e.id = c.event_id WHERE c.id = NEW.competitor_id) IS NULL`,
    message: OTHER_EVENT_TEXT,
  })}
  ${w.afterRow({
    name: 'numbers_log_given',
    on: 'UPDATE OF competitor_id ON numbers',
    when: `NEW.competitor_id IS NOT NULL AND NEW.competitor_id ${w.distinctFrom} OLD.competitor_id`,
    skipImporting: true,
    body: `INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor, number, reason)
    SELECT NEW.event_id, COALESCE(NEW.assigned_at, ${w.nowMs}),
           CASE WHEN x.reason IS NULL THEN 'nadanie' ELSE 'korekta' END,
           CASE WHEN x.reason IS NULL THEN '' ELSE 'nadano' END,
           CASE WHEN x.reason IS NOT NULL THEN 'biuro' ELSE COALESCE(p.alias, NEW.assigned_by, '') END,
           CASE WHEN x.reason IS NOT NULL THEN '' ELSE COALESCE(p.operator, '') END,
           NEW.competitor_id, ${COMPETITOR_NAME}, NEW.number, COALESCE(x.reason, '')
    FROM (SELECT 1) one LEFT JOIN phones p ON p.code = NEW.assigned_by
         LEFT JOIN competitors c ON c.id = NEW.competitor_id
         ${CORRECTION}`,
  })}
  ${w.afterRow({
    name: 'numbers_log_freed',
    on: 'UPDATE OF competitor_id ON numbers',
    when: 'OLD.competitor_id IS NOT NULL AND NEW.competitor_id IS NULL',
    skipImporting: true,
    // Desks never free a number: without the office's reason it was the web editor.
    body: `INSERT INTO assignment_log (event_id, at, kind, detail, alias, competitor_id, competitor, number, reason)
    SELECT NEW.event_id, ${w.nowMs},
           CASE WHEN x.reason IS NULL THEN 'zwolnienie' ELSE 'korekta' END,
           CASE WHEN x.reason IS NULL THEN '' ELSE 'zwolniono' END,
           CASE WHEN x.reason IS NULL THEN 'edytor' ELSE 'biuro' END,
           OLD.competitor_id, ${COMPETITOR_NAME}, OLD.number, COALESCE(x.reason, '')
    FROM (SELECT 1) one LEFT JOIN competitors c ON c.id = OLD.competitor_id
         ${CORRECTION}`,
  })}
  ${w.afterRow({
    name: 'withdrawals_log',
    on: 'INSERT ON withdrawals',
    body: `INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor, number)
    SELECT NEW.event_id, NEW.created_at, 'rezygnacja', NEW.reason, COALESCE(p.alias, ''), NEW.operator, NEW.competitor_id,
           ${COMPETITOR_NAME}, (SELECT n.number FROM numbers n WHERE n.competitor_id = NEW.competitor_id)
    FROM (SELECT 1) one LEFT JOIN phones p ON p.code = NEW.phone_code LEFT JOIN competitors c ON c.id = NEW.competitor_id`,
  })}
  `,
  },
  // Distances of a race (10 km, 5 km), each with a pool of its own; a competitor's category and contacts, which
  // only the office shows. An event without distances works as before. events.erased_at: when the office removed
  // the event's personal data after the race; NULL while it keeps them.
  {
    name: 'distances, categories and contacts',
    sql: (w) => `
  CREATE TABLE distances (
    id ${w.id},
    event_id ${w.int} NOT NULL REFERENCES events(id),
    name ${w.text} NOT NULL,
    UNIQUE (event_id, name)
  );
  ALTER TABLE numbers ADD COLUMN distance_id ${w.int} REFERENCES distances(id);
  ALTER TABLE competitors ADD COLUMN distance_id ${w.int} REFERENCES distances(id);
  ALTER TABLE competitors ADD COLUMN category ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN phone ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN email ${w.text} NOT NULL DEFAULT '';
  CREATE INDEX numbers_by_distance ON numbers (distance_id);
  CREATE INDEX competitors_by_distance ON competitors (distance_id);
  ALTER TABLE events ADD COLUMN erased_at ${w.int};
  `,
  },
  // The office password's generation: a start with a password other than the last one begins the next, and a
  // session belongs to the generation it was opened in, so a password changed back brings no old session back.
  // The hash is scrypt of the password with the salt: it only tells a start whether its password is the last one.
  // The sessions were keyed by the password until now: under the generation's key they could never be found again.
  {
    name: 'office password generations',
    sql: (w) => `
  CREATE TABLE office_password (
    id ${w.int} PRIMARY KEY CHECK (id = 1),
    generation ${w.int} NOT NULL,
    salt ${w.bytes} NOT NULL,
    hash ${w.bytes} NOT NULL
  );
  DELETE FROM office_sessions;
  `,
  },
  // The key of each desk write that a server repeats after losing its connection (during COMMIT too), committed
  // with the write: a repeat whose first try did commit finds its key and applies nothing. SQLite's single writer
  // never loses a commit that way.
  {
    name: 'keys of repeated desk writes',
    only: 'postgres',
    sql: () => `
  CREATE TABLE desk_requests (key uuid PRIMARY KEY, at bigint NOT NULL);
  CREATE INDEX desk_requests_by_time ON desk_requests (at);
  `,
  },
  // A station code takes a bounded number of phones: the refused log-ins are counted per code, for the monitor.
  // The monitor counts each desk's numbers by phone and event, and the cap counts a code's phones.
  {
    name: 'phones per station code',
    sql: (w) => `
  CREATE TABLE phone_refusals (
    access_code_id ${w.int} PRIMARY KEY REFERENCES access_codes(id),
    refused ${w.int} NOT NULL,
    last_at ${w.int} NOT NULL
  );
  DROP INDEX numbers_by_phone;
  CREATE INDEX numbers_by_phone ON numbers (assigned_by, event_id);
  CREATE INDEX phones_by_access ON phones (access_code_id, last_request_at);
  CREATE INDEX phones_by_event ON phones (event_id);
  `,
  },
  // The distance rule where a number is written, whoever writes it: a number of a distance's pool goes only to a
  // competitor of that distance, and a competitor holding one stays on it (outside any distance nothing is judged).
  {
    name: 'the distance rule',
    sql: (w) => `
  ${w.numbersKeepDistance}
  ${w.guard({
    name: 'competitors_same_distance',
    on: 'UPDATE OF distance_id ON competitors',
    when: 'NEW.distance_id IS NOT NULL',
    fails: 'EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = NEW.id AND n.distance_id IS NOT NULL AND n.distance_id <> NEW.distance_id)',
    message: DISTANCE_TRIGGER_TEXT,
    code: 'check_violation',
  })}
  `,
  },
  // A station's code closed to new phones keeps the phones on it; a station given a new code keeps its earlier ones
  // for the phones already on them, and for no one else.
  {
    name: 'station codes closed to new phones, and earlier codes',
    sql: (w) => `
  ALTER TABLE access_codes ADD COLUMN closed ${w.int} NOT NULL DEFAULT 0;
  CREATE TABLE retired_codes (
    code ${w.text} PRIMARY KEY,
    access_code_id ${w.int} NOT NULL REFERENCES access_codes(id)
  );
  CREATE INDEX retired_codes_by_access ON retired_codes (access_code_id);
  `,
  },
  // The office's long lists read a short range at a time in name order, in the byte order both engines compare
  // names in, so a page or an export of a big event never sorts it whole; the monitor's count of the unpaid
  // reads only them, not every competitor, on each snapshot.
  {
    name: 'competitors in name order, the unpaid apart',
    sql: (w) => `
  CREATE INDEX competitors_by_name ON competitors (event_id, surname_key${byteOrder(w)}, first_name_key${byteOrder(w)}, id);
  CREATE INDEX competitors_unpaid ON competitors (event_id) WHERE NOT ${paidSql('payment')};
  `,
  },
  // Payments taken at the office (how, by whom, when, as the log and the files show them), and the competitors a
  // desk sent there unpaid, for the monitor's list of who is waiting to pay. created_by: the station (by its name)
  // or the office user who registered a walk-up; empty for the registration file's competitors.
  {
    name: 'payments at the office, and who registered a walk-up',
    sql: (w) => `
  ALTER TABLE competitors ADD COLUMN created_by ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN payment_method ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN payment_by ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN payment_at ${w.text} NOT NULL DEFAULT '';
  CREATE TABLE sent_to_office (
    competitor_id ${w.int} PRIMARY KEY REFERENCES competitors(id),
    event_id ${w.int} NOT NULL REFERENCES events(id),
    alias ${w.text} NOT NULL,
    at ${w.int} NOT NULL
  );
  CREATE INDEX sent_to_office_by_event ON sent_to_office (event_id, at);
  `,
  },
  // The long lists in Polish alphabetical order (S before Ś, L before Ł), still read a range at a time along an
  // index: the names' order keys (order_key.ts) compare byte by byte as the Polish collator orders the names.
  // A row written without them (by an older server) has empty keys and comes first.
  {
    name: 'competitors in Polish order',
    sql: (w) => `
  ALTER TABLE competitors ADD COLUMN surname_order ${w.text} NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN first_name_order ${w.text} NOT NULL DEFAULT '';
  DROP INDEX competitors_by_name;
  CREATE INDEX competitors_by_name ON competitors (event_id, surname_order${byteOrder(w)}, first_name_order${byteOrder(w)}, id);
  `,
    fill: (w) => ({
      select: `SELECT id, surname, first_name FROM competitors WHERE id > ? ORDER BY id LIMIT ${FILL_BATCH}`,
      update: `UPDATE competitors SET surname_order = r.s, first_name_order = r.f FROM (${w.rowsOf({ id: 'bigint', s: 'text', f: 'text' })}) r WHERE competitors.id = r.id`,
      compute: (row) => ({ id: row.id, s: orderKey(String(row.surname)), f: orderKey(String(row.first_name)) }),
    }),
  },
];

/** Byte order for an index's text column, as the store's statements compare it. */
function byteOrder(w: SchemaWords): string {
  return w.engine === 'postgres' ? ' COLLATE "C"' : '';
}

/** The engine's steps in order: entry v moves a store from version v to v + 1. */
export function schemaSteps(w: SchemaWords): Migration[] {
  return STEPS.filter((s) => !s.only || s.only === w.engine).map((s) => ({ sql: s.sql(w), ...(s.fill ? { fill: s.fill(w) } : {}) }));
}

/** The versions a store at version `current` moves to next, in order; a store written by a newer server is refused. */
export function pendingVersions(current: number, steps: readonly Migration[], store: 'Data file' | 'Database'): number[] {
  if (current > steps.length) throw new Error(`${store} has schema version ${current}, newer than this server (${steps.length})`);
  return steps.slice(current).map((_, i) => current + i + 1);
}
