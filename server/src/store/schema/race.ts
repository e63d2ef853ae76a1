// Schema steps of the race itself: events, stations, competitors and numbers, distances and their rule.
import { DISTANCE_TRIGGER_TEXT, paidSql } from '../number_rule.ts';
import { orderKey } from '../order_key.ts';
import { byteOrder, FILL_BATCH, type Step } from './shapes.ts';

export const RACE_TABLES: Step = {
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
};

// Distances of a race (10 km, 5 km), each with a pool of its own; a competitor's category and contacts, which
// only the office shows. An event without distances works as before. events.erased_at: when the office removed
// the event's personal data after the race; NULL while it keeps them.
export const DISTANCES: Step = {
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
};

// The distance rule where a number is written, whoever writes it: a number of a distance's pool goes only to a
// competitor of that distance, and a competitor holding one stays on it (outside any distance nothing is judged).
export const DISTANCE_RULE: Step = {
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
};

// The office's long lists read a short range at a time in name order, in the byte order both engines compare
// names in, so a page or an export of a big event never sorts it whole; the monitor's count of the unpaid
// reads only them, not every competitor, on each snapshot.
export const NAME_ORDER: Step = {
  name: 'competitors in name order, the unpaid apart',
  sql: (w) => `
  CREATE INDEX competitors_by_name ON competitors (event_id, surname_key${byteOrder(w)}, first_name_key${byteOrder(w)}, id);
  CREATE INDEX competitors_unpaid ON competitors (event_id) WHERE NOT ${paidSql('payment')};
  `,
};

// The long lists in Polish alphabetical order (S before Ś, L before Ł), still read a range at a time along an
// index: the names' order keys (order_key.ts) compare byte by byte as the Polish collator orders the names.
// A row written without them (by an older server) has empty keys and comes first.
export const POLISH_NAME_ORDER: Step = {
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
};
