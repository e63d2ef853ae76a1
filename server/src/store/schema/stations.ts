// Schema steps of the desks' stations: the stations cache version, repeated desk writes, phones per station code.
import type { Step, Watch } from './shapes.ts';

const CONFIG_WATCH: readonly Watch[] = [
  { name: 'config_access', table: 'access_codes', on: ['INSERT', 'UPDATE', 'DELETE'] },
  // Not the import's heartbeat: an import in progress changes no station.
  { name: 'config_events', table: 'events', on: ['INSERT', 'UPDATE OF id, name, date', 'DELETE'] },
  // Not a desk's battery and last action, which every request writes.
  { name: 'config_phones', table: 'phones', on: ['UPDATE OF code, access_code_id, event_id, alias', 'DELETE'] },
];

// events.importing is NULL for a real event; otherwise the event is a CSV import still being written (desks cannot
// reach it: it has no access codes yet), and the value is the import's last heartbeat, so an abandoned one can be
// cleared. config_version is bumped by every change that a per-process cache of stations and access codes
// depends on, whoever makes it.
export const IMPORTS_AND_CONFIG_VERSION: Step = {
  name: 'imports being written, and the stations cache version',
  sql: (w) => `
  ALTER TABLE events ADD COLUMN importing ${w.int};
  CREATE TABLE config_version (id ${w.int} PRIMARY KEY CHECK (id = 1), v ${w.int} NOT NULL);
  INSERT INTO config_version (id, v) VALUES (1, 0);
  ${w.bumpOn(CONFIG_WATCH)}
  `,
};

// The key of each desk write that a server repeats after losing its connection (during COMMIT too), committed
// with the write: a repeat whose first try did commit finds its key and applies nothing. SQLite's single writer
// never loses a commit that way.
export const DESK_REQUEST_KEYS: Step = {
  name: 'keys of repeated desk writes',
  only: 'postgres',
  sql: () => `
  CREATE TABLE desk_requests (key uuid PRIMARY KEY, at bigint NOT NULL);
  CREATE INDEX desk_requests_by_time ON desk_requests (at);
  `,
};

// A station code takes a bounded number of phones: the refused log-ins are counted per code, for the monitor.
// The monitor counts each desk's numbers by phone and event, and the cap counts a code's phones.
export const PHONES_PER_CODE: Step = {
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
};

// A station's code closed to new phones keeps the phones on it; a station given a new code keeps its earlier ones
// for the phones already on them, and for no one else.
export const CLOSED_CODES: Step = {
  name: 'station codes closed to new phones, and earlier codes',
  sql: (w) => `
  ALTER TABLE access_codes ADD COLUMN closed ${w.int} NOT NULL DEFAULT 0;
  CREATE TABLE retired_codes (
    code ${w.text} PRIMARY KEY,
    access_code_id ${w.int} NOT NULL REFERENCES access_codes(id)
  );
  CREATE INDEX retired_codes_by_access ON retired_codes (access_code_id);
  `,
};
