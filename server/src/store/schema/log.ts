// The schema step of the assignment log, which triggers write whoever changes a number.
import { COMPETITOR_NAME, OTHER_EVENT_TEXT, type Step } from './shapes.ts';

const CORRECTION = 'LEFT JOIN (SELECT reason FROM correction_context LIMIT 1) x ON true';

// The office: its settings, and a log of every assignment, withdrawal and correction. Triggers write the
// log so that desks, the editor, the import and the office are recorded alike, whoever changes a number.
// correction_context's rows are written and removed inside the office's correction transaction.
export const ASSIGNMENT_LOG: Step = {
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
};
