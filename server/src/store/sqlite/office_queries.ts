// The office's reads: the chosen event, the assignment log and the progress figures.
import type { Db } from './db.ts';
import { searchKey } from '../search_key.ts';
import { CURRENT_EVENT, type LogFilter, type LogRow, type Progress } from '../office_port.ts';
import type { DistanceProgress } from '../office_shapes.ts';
import { BUCKET_MS, PACE_MINUTES, PACE_MS, PROGRESS_DAY_MS, paceBuckets, queueEnd } from '../office_pace.ts';

export { CURRENT_EVENT };
export type { LogFilter, LogRow, Progress };

/**
 * Gives undefined when the key has no row, which callers must tell apart from a stored empty
 * string.
 */
export function getSetting(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

/**
 * The upsert needs a unique `key`: a second write replaces the value instead of adding a row.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The event the office chose as current, else the first one. */
export function currentEventId(db: Db): number | undefined {
  // A missing setting becomes NaN and an empty one 0; both fail the test below, as does text that
  // isn't a number.
  const chosen = Number(getSetting(db, CURRENT_EVENT));
  // The stored id is checked against the table each time, so a choice whose event is gone or still
  // importing falls through to the lowest id that is ready. With no such event the result is
  // undefined.
  if (Number.isSafeInteger(chosen) && chosen > 0 && db.prepare('SELECT 1 FROM events WHERE id = ? AND importing IS NULL').get(chosen)) return chosen;
  const r = db.prepare('SELECT id FROM events WHERE importing IS NULL ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  return r?.id;
}

/**
 * Also true for an event still importing, which `currentEventId` would pass over.
 */
export function eventExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM events WHERE id = ?').get(id) !== undefined;
}


/** Newest first. A search of digits is a start number, otherwise a piece of the competitor's name. */
export function logRows(db: Db, eventId: number, f: LogFilter): LogRow[] {
  // Conditions and arguments grow in step: each `?` pushed here needs its value pushed at the same
  // time, since binding goes by position.
  const where = ['l.event_id = ?'];
  const args: Array<string | number> = [eventId];
  if (f.stanowisko) {
    where.push('l.alias = ?');
    args.push(f.stanowisko);
  }
  const q = (f.szukaj ?? '').trim();
  // Leading zeros don't matter: "007" looks for number 7. Ten digits or more fall to the name
  // search.
  if (/^\d{1,9}$/.test(q)) {
    where.push('l.number = ?');
    args.push(Number(q));
  } else if (q) {
    // The surname comes first, so a search can run from surname into first name across the space.
    // `%`, `_` and the backslash are escaped to match literally. An entry whose competitor row is
    // gone has NULL keys here and drops out of a name search.
    where.push("(c.surname_key || ' ' || c.first_name_key) LIKE ? ESCAPE '\\'");
    args.push('%' + searchKey(q).replace(/[\\%_]/g, (ch) => '\\' + ch) + '%');
  }
  // SQLite reads a negative LIMIT as no limit. This goes last because LIMIT holds the statement's
  // final `?`.
  args.push(f.limit ?? -1);
  // The LEFT JOIN keeps entries whose competitor no longer exists; the name shown is the one
  // stored in the log. `l.id` settles the order of entries with the same time.
  return db
    .prepare(
      `SELECT l.id, l.at AS kiedy, l.kind AS rodzaj, l.detail AS szczegoly, l.alias AS stanowisko, l.operator, l.competitor_id AS idZawodnika,
              l.competitor AS zawodnik, l.number AS numer, l.reason AS powod
       FROM assignment_log l LEFT JOIN competitors c ON c.id = l.competitor_id
       WHERE ${where.join(' AND ')} ORDER BY l.at DESC, l.id DESC LIMIT ?`,
    )
    .all(...args) as LogRow[];
}

export function logDesks(db: Db, eventId: number): string[] {
  return (db.prepare('SELECT DISTINCT alias FROM assignment_log WHERE event_id = ? ORDER BY alias').all(eventId) as Array<{ alias: string }>).map((r) => r.alias);
}

export { BUCKET_MS };


/**
 * One `now` serves every window and estimate, so the totals, desks and distances are measured from
 * the same instant.
 */
export function progress(db: Db, eventId: number, now = Date.now()): Progress {
  const zawodnicy = (db.prepare('SELECT COUNT(*) AS n FROM competitors WHERE event_id = ?').get(eventId) as { n: number }).n;
  const nadane = (db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL').get(eventId) as { n: number }).n;
  // Only desks: numbers that came with the import were never queued for.
  const given = db
    .prepare(
      `SELECT n.assigned_at AS at, p.alias FROM numbers n JOIN phones p ON p.code = n.assigned_by
       WHERE n.event_id = ? AND n.competitor_id IS NOT NULL AND n.assigned_at >= ?`,
    )
    .all(eventId, now - PROGRESS_DAY_MS) as Array<{ at: number; alias: string }>;
  const kubelki: Progress['kubelki'] = paceBuckets(given, now);
  // Sorting by the number from the alias's third character puts a desk ending in 2 before one
  // ending in 10. A desk without numbers still appears, with zeros.
  const stanowiska = db
    .prepare(
      `SELECT p.alias, p.operator,
              (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id) AS nadane,
              (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id AND n.assigned_at >= ?) AS ostatnie15
       FROM phones p WHERE p.event_id = ? ORDER BY CAST(substr(p.alias, 3) AS INTEGER), p.alias`,
    )
    .all(now - PACE_MS, eventId) as Progress['stanowiska'];
  const recent = stanowiska.reduce((a, s) => a + s.ostatnie15, 0);
  // Numbers per minute across all desks: 30 recent ones over 15 minutes would give 2.
  const tempo = recent / PACE_MINUTES;
  const zostalo = zawodnicy - nadane;
  const koniec = queueEnd(zostalo, tempo, now);
  return { teraz: now, zawodnicy, nadane, zostalo, kubelki, stanowiska, tempo, koniec, dystanse: distanceProgress(db, eventId, now) };
}


/** Each distance's share and pace (a competitor's number counts for the competitor's distance); none without distances. */
function distanceProgress(db: Db, eventId: number, now: number): DistanceProgress[] {
  // COUNT(n.id) skips competitors without a number, while COUNT(*) includes them; this relies on a
  // competitor holding at most one number, or the join would count them twice. Competitors without
  // a distance form one group with an empty name, sorted last.
  const rows = db
    .prepare(
      `SELECT COALESCE(d.name, '') AS nazwa, COUNT(*) AS zawodnicy, COUNT(n.id) AS nadane,
              COUNT(CASE WHEN n.assigned_at >= ? AND EXISTS (SELECT 1 FROM phones p WHERE p.code = n.assigned_by) THEN 1 END) AS ostatnie15
       FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id LEFT JOIN numbers n ON n.competitor_id = c.id
       WHERE c.event_id = ? GROUP BY c.distance_id ORDER BY c.distance_id IS NULL, c.distance_id`,
    )
    .all(now - PACE_MS, eventId) as Array<{ nazwa: string; zawodnicy: number; nadane: number; ostatnie15: number }>;
  // Holds all the event's distance names, not just the unused ones; the loop below picks out those
  // with no row yet.
  const empty = db.prepare('SELECT name FROM distances WHERE event_id = ? ORDER BY id').pluck().all(eventId) as string[];
  if (!empty.length) return [];
  const out = rows.map((r) => {
    const tempo = r.ostatnie15 / PACE_MINUTES;
    const zostalo = r.zawodnicy - r.nadane;
    return { ...r, zostalo, tempo, koniec: queueEnd(zostalo, tempo, now) };
  });
  // A distance nobody has entered yet still shows, with nothing to do.
  for (const name of empty) if (!out.some((r) => r.nazwa === name)) out.push({ nazwa: name, zawodnicy: 0, nadane: 0, ostatnie15: 0, zostalo: 0, tempo: 0, koniec: now });
  // Distances with competitors come first in id order, then the group without a distance, then the
  // ones added by the loop.
  return out;
}
