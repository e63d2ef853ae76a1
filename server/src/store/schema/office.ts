// Schema steps of the office: its sessions, password and password throttling, payments taken there.
import type { Step } from './shapes.ts';

// Shared by every process and server on one store.
export const OFFICE_SESSIONS: Step = {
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
};

// The office password's generation: a start with a password other than the last one begins the next, and a
// session belongs to the generation it was opened in, so a password changed back brings no old session back.
// The hash is scrypt of the password with the salt: it only tells a start whether its password is the last one.
// The sessions were keyed by the password until now: under the generation's key they could never be found again.
export const PASSWORD_GENERATIONS: Step = {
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
};

// Payments taken at the office (how, by whom, when, as the log and the files show them), and the competitors a
// desk sent there unpaid, for the monitor's list of who is waiting to pay. created_by: the station (by its name)
// or the office user who registered a walk-up; empty for the registration file's competitors.
export const OFFICE_PAYMENTS: Step = {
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
};
