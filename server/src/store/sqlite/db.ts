// The SQLite data file: opening it and its schema's migrations.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { missingFieldColumns } from '../field_columns.ts';

export type Db = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records where a file stands.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    date TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE access_codes (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    code TEXT NOT NULL UNIQUE,
    station_name TEXT NOT NULL,
    can_edit INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE competitors (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    ticket TEXT,
    surname TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    birth_date TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL DEFAULT '',
    payment TEXT NOT NULL DEFAULT '',
    surname_key TEXT NOT NULL,
    first_name_key TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (event_id, ticket)
  );
  CREATE INDEX competitors_search ON competitors (event_id, surname_key, first_name_key);
  CREATE TABLE numbers (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    number INTEGER NOT NULL,
    code TEXT NOT NULL,
    competitor_id INTEGER UNIQUE REFERENCES competitors(id),
    assigned_at INTEGER,
    assigned_by TEXT,
    UNIQUE (event_id, number),
    UNIQUE (event_id, code)
  );
  CREATE INDEX numbers_by_phone ON numbers (assigned_by);
  CREATE TABLE phones (
    code TEXT PRIMARY KEY,
    alias TEXT NOT NULL UNIQUE,
    access_code_id INTEGER REFERENCES access_codes(id),
    event_id INTEGER REFERENCES events(id),
    operator TEXT NOT NULL DEFAULT '',
    battery INTEGER NOT NULL DEFAULT -1,
    last_request_at INTEGER,
    last_action TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE help_calls (
    id INTEGER PRIMARY KEY,
    phone_code TEXT NOT NULL REFERENCES phones(code),
    event_id INTEGER NOT NULL REFERENCES events(id),
    operator TEXT NOT NULL DEFAULT '',
    opened_at INTEGER NOT NULL,
    closed_at INTEGER,
    closed_by TEXT
  );
  CREATE UNIQUE INDEX help_calls_one_open ON help_calls (phone_code) WHERE closed_at IS NULL;
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    phone_code TEXT NOT NULL REFERENCES phones(code),
    event_id INTEGER NOT NULL REFERENCES events(id),
    competitor_id INTEGER REFERENCES competitors(id),
    reason TEXT NOT NULL CHECK (reason IN ('przegapiono', 'ok')),
    operator TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  `,
  // Office sessions and password throttling, shared by every process on this file.
  `
  CREATE TABLE office_sessions (
    token_hash BLOB PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX office_sessions_expiry ON office_sessions (expires_at);
  CREATE TABLE login_attempts (
    client TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_attempts_age ON login_attempts (last_at);
  CREATE TABLE login_budget (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    tokens REAL NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  `
  -- NULL for a real event; otherwise the event is a CSV import still being written (desks cannot reach it: it has
  -- no access codes yet), and the value is the import's last heartbeat, so an abandoned one can be cleared.
  ALTER TABLE events ADD COLUMN importing INTEGER;
  -- Bumped by every change that a per-process cache of stations and access codes depends on, whoever makes it.
  CREATE TABLE config_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
  INSERT INTO config_version (id, v) VALUES (1, 0);
  CREATE TRIGGER config_access_ins AFTER INSERT ON access_codes BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_access_upd AFTER UPDATE ON access_codes BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_access_del AFTER DELETE ON access_codes BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_events_ins AFTER INSERT ON events BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_events_upd AFTER UPDATE OF id, name, date ON events BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_events_del AFTER DELETE ON events BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_phones_upd AFTER UPDATE OF code, access_code_id, event_id, alias ON phones BEGIN UPDATE config_version SET v = v + 1; END;
  CREATE TRIGGER config_phones_del AFTER DELETE ON phones BEGIN UPDATE config_version SET v = v + 1; END;
  `,
  // The office: its settings, and a log of every assignment, withdrawal and correction. Triggers write the
  // log so that desks, the editor, the import and the office are recorded alike, whoever changes a number.
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE correction_context (reason TEXT NOT NULL);
  CREATE TABLE assignment_log (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('nadanie', 'zwolnienie', 'rezygnacja', 'korekta')),
    detail TEXT NOT NULL DEFAULT '',
    alias TEXT NOT NULL DEFAULT '',
    operator TEXT NOT NULL DEFAULT '',
    competitor_id INTEGER,
    competitor TEXT NOT NULL DEFAULT '',
    number INTEGER,
    reason TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX assignment_log_by_event ON assignment_log (event_id, at);
  CREATE INDEX numbers_by_time ON numbers (event_id, assigned_at);

  -- A number goes only to a competitor of its own event (a running import's staging rows join it when it ends).
  CREATE TRIGGER numbers_same_event BEFORE UPDATE OF competitor_id ON numbers
  WHEN NEW.competitor_id IS NOT NULL AND (SELECT event_id FROM competitors WHERE id = NEW.competitor_id) IS NOT NEW.event_id
       AND (SELECT e.importing FROM competitors c JOIN events e ON e.id = c.event_id WHERE c.id = NEW.competitor_id) IS NULL
  BEGIN SELECT RAISE(ABORT, 'numer innych zawodow'); END;

  CREATE TRIGGER numbers_log_given AFTER UPDATE OF competitor_id ON numbers
  WHEN NEW.competitor_id IS NOT NULL AND NEW.competitor_id IS NOT OLD.competitor_id
       AND (SELECT importing FROM events WHERE id = NEW.event_id) IS NULL
  BEGIN
    INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor, number, reason)
    SELECT NEW.event_id, COALESCE(NEW.assigned_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)),
           CASE WHEN x.reason IS NULL THEN 'nadanie' ELSE 'korekta' END,
           CASE WHEN x.reason IS NULL THEN '' ELSE 'nadano' END,
           CASE WHEN x.reason IS NOT NULL THEN 'biuro' ELSE COALESCE(p.alias, NEW.assigned_by, '') END,
           CASE WHEN x.reason IS NOT NULL THEN '' ELSE COALESCE(p.operator, '') END,
           NEW.competitor_id, COALESCE(c.surname || ' ' || c.first_name, ''), NEW.number, COALESCE(x.reason, '')
    FROM (SELECT 1) LEFT JOIN phones p ON p.code = NEW.assigned_by
         LEFT JOIN competitors c ON c.id = NEW.competitor_id
         LEFT JOIN (SELECT reason FROM correction_context LIMIT 1) x;
  END;

  CREATE TRIGGER numbers_log_freed AFTER UPDATE OF competitor_id ON numbers
  WHEN OLD.competitor_id IS NOT NULL AND NEW.competitor_id IS NULL
       AND (SELECT importing FROM events WHERE id = NEW.event_id) IS NULL
  BEGIN
    INSERT INTO assignment_log (event_id, at, kind, detail, alias, competitor_id, competitor, number, reason)
    SELECT NEW.event_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER),
           CASE WHEN x.reason IS NULL THEN 'zwolnienie' ELSE 'korekta' END,
           CASE WHEN x.reason IS NULL THEN '' ELSE 'zwolniono' END,
           -- Desks never free a number: without the office's reason it was the web editor.
           CASE WHEN x.reason IS NULL THEN 'edytor' ELSE 'biuro' END,
           OLD.competitor_id, COALESCE(c.surname || ' ' || c.first_name, ''), OLD.number, COALESCE(x.reason, '')
    FROM (SELECT 1) LEFT JOIN competitors c ON c.id = OLD.competitor_id
         LEFT JOIN (SELECT reason FROM correction_context LIMIT 1) x;
  END;

  CREATE TRIGGER withdrawals_log AFTER INSERT ON withdrawals
  BEGIN
    INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor, number)
    SELECT NEW.event_id, NEW.created_at, 'rezygnacja', NEW.reason, COALESCE(p.alias, ''), NEW.operator, NEW.competitor_id,
           COALESCE(c.surname || ' ' || c.first_name, ''), (SELECT n.number FROM numbers n WHERE n.competitor_id = NEW.competitor_id)
    FROM (SELECT 1) LEFT JOIN phones p ON p.code = NEW.phone_code LEFT JOIN competitors c ON c.id = NEW.competitor_id;
  END;
  `,
  // Distances of a race (10 km, 5 km), each with a pool of its own; a competitor's category and contacts, which
  // only the office shows. An event without distances works as before.
  `
  CREATE TABLE distances (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL,
    UNIQUE (event_id, name)
  );
  ALTER TABLE numbers ADD COLUMN distance_id INTEGER REFERENCES distances(id);
  ALTER TABLE competitors ADD COLUMN distance_id INTEGER REFERENCES distances(id);
  ALTER TABLE competitors ADD COLUMN category TEXT NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE competitors ADD COLUMN email TEXT NOT NULL DEFAULT '';
  CREATE INDEX numbers_by_distance ON numbers (distance_id);
  CREATE INDEX competitors_by_distance ON competitors (distance_id);
  -- When the office removed the event's personal data after the race; NULL while it keeps them.
  ALTER TABLE events ADD COLUMN erased_at INTEGER;
  `,
  // The office password's generation: a start with a password other than the last one begins the next, and a
  // session belongs to the generation it was opened in, so a password changed back brings no old session back.
  `
  CREATE TABLE office_password (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    generation INTEGER NOT NULL,
    salt BLOB NOT NULL,
    -- scrypt of the password with the salt: it only tells a start whether its password is the last one
    hash BLOB NOT NULL
  );
  -- Keyed by the password until now: under the generation's key they could never be found again.
  DELETE FROM office_sessions;
  `,
  // A station code takes a bounded number of phones: the refused log-ins are counted per code, for the monitor.
  // The monitor counts each desk's numbers by phone and event, and the cap counts a code's phones.
  `
  CREATE TABLE phone_refusals (
    access_code_id INTEGER PRIMARY KEY REFERENCES access_codes(id),
    refused INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  DROP INDEX numbers_by_phone;
  CREATE INDEX numbers_by_phone ON numbers (assigned_by, event_id);
  CREATE INDEX phones_by_access ON phones (access_code_id, last_request_at);
  CREATE INDEX phones_by_event ON phones (event_id);
  `,
  // The distance rule where a number is written, whoever writes it: a number of a distance's pool goes only to a
  // competitor of that distance, and a competitor holding one stays on it (outside any distance nothing is judged).
  `
  CREATE TRIGGER numbers_same_distance BEFORE UPDATE OF competitor_id ON numbers
  WHEN NEW.competitor_id IS NOT NULL AND NEW.distance_id IS NOT NULL
       AND COALESCE((SELECT distance_id FROM competitors WHERE id = NEW.competitor_id), NEW.distance_id) <> NEW.distance_id
  BEGIN SELECT RAISE(ABORT, 'numer innego dystansu'); END;
  CREATE TRIGGER competitors_same_distance BEFORE UPDATE OF distance_id ON competitors
  WHEN NEW.distance_id IS NOT NULL
       AND EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = NEW.id AND n.distance_id IS NOT NULL AND n.distance_id <> NEW.distance_id)
  BEGIN SELECT RAISE(ABORT, 'numer innego dystansu'); END;
  `,
];

export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a killed process; only a power cut may drop the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Data file has schema version ${current}, newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  const missing = () => missingFieldColumns(new Set((db.pragma('table_info(competitors)') as Array<{ name: string }>).map((c) => c.name)), 'TEXT');
  // Asked again inside the write lock: another process opening the file at once may have just added them.
  if (missing().length) db.transaction(() => missing().forEach((sql) => db.exec(sql))).immediate();
}

export { searchKey } from '../search_key.ts';
export { isUniqueViolation } from '../store_errors.ts';
