// The office's competitor data on SQLite: distances and their pools, a competitor's distance and contacts, who has not come, erasing.
import { REFUSED } from './office_refusals.ts';
import type { Db } from './db.ts';
import { distanceNamed, searchMatcher } from './search_key.ts';
import type { ChangeSink } from './changes.ts';
import { addDistance, addNumberRange } from './setup.ts';
import { POOL_MAX, type CompetitorChange, type DistanceRow, type Missing, type OfficePeople } from './people_port.ts';

export { POOL_MAX };
export type { CompetitorChange, DistanceRow, Missing };

export async function distancesOf(db: Db, eventId: number): Promise<DistanceRow[]> {
  return db
    .prepare(
      `SELECT d.id, d.name AS nazwa, MIN(n.number) AS od, MAX(n.number) AS do, COUNT(n.id) AS numery,
              (SELECT COUNT(*) FROM competitors c WHERE c.distance_id = d.id) AS zawodnicy
       FROM distances d LEFT JOIN numbers n ON n.distance_id = d.id WHERE d.event_id = ? GROUP BY d.id ORDER BY d.id`,
    )
    .all(eventId) as DistanceRow[];
}

/**
 * Adds numbers lo..hi to the pool of the distance `name` (made when the event has none of that name). Numbers the
 * event has outside any distance join it; a number of another distance's pool refuses the whole range.
 */
export async function addDistancePool(db: Db, sink: ChangeSink, eventId: number, name: string, lo: number, hi: number): Promise<{ id: number; dodane: number }> {
  if (hi < lo || hi - lo >= POOL_MAX) throw REFUSED.badRange(lo, hi);
  const out = db
    .transaction(() => {
      name = distanceNamed(db.prepare('SELECT name FROM distances WHERE event_id = ?').pluck().all(eventId) as string[], name);
      const clash = db
        .prepare(
          `SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id
           WHERE n.event_id = ? AND n.number BETWEEN ? AND ? AND d.name <> ? ORDER BY n.number LIMIT 1`,
        )
        .get(eventId, lo, hi, name) as { number: number; name: string } | undefined;
      if (clash) throw REFUSED.otherDistance(clash.number, clash.name);
      const have = db.prepare('SELECT id FROM distances WHERE event_id = ? AND name = ?').get(eventId, name) as { id: number } | undefined;
      const id = have?.id ?? addDistance(db, eventId, name);
      const dodane = addNumberRange(db, eventId, lo, hi, id);
      db.prepare('UPDATE numbers SET distance_id = ? WHERE event_id = ? AND number BETWEEN ? AND ? AND distance_id IS NULL').run(id, eventId, lo, hi);
      return { id, dodane };
    })
    .immediate();
  sink.announce('competitor');
  return out;
}

/** What the office may change of a competitor beside the web editor's fields. */
export async function updateCompetitor(db: Db, sink: ChangeSink, eventId: number, id: number, c: CompetitorChange): Promise<void> {
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM competitors WHERE id = ? AND event_id = ?').get(id, eventId)) {
      throw REFUSED.noSuchCompetitor();
    }
    if (c.distanceId !== null && !db.prepare('SELECT 1 FROM distances WHERE id = ? AND event_id = ?').get(c.distanceId, eventId)) {
      throw REFUSED.noSuchDistance();
    }
    // A number of another distance's pool would stay with a competitor the desks could not give it to.
    const held = db
      .prepare('SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE n.competitor_id = ? AND d.id IS NOT ?')
      .get(id, c.distanceId) as { number: number; name: string } | undefined;
    if (held && c.distanceId !== null) throw REFUSED.numberOfOtherDistance(held.number, held.name);
    db.prepare('UPDATE competitors SET distance_id = ?, category = ?, phone = ?, email = ?, updated_at = ? WHERE id = ?').run(
      c.distanceId,
      c.category,
      c.phone,
      c.email,
      Date.now(),
      id,
    );
  }).immediate();
  sink.announce('competitor');
}

/** A competitor with the contacts only the office sees, by id. */
export async function competitorContacts(db: Db, eventId: number, id: number): Promise<Missing | undefined> {
  return db.prepare(`SELECT ${MISSING_COLS} WHERE c.event_id = ? AND c.id = ?`).get(eventId, id) as Missing | undefined;
}

const MISSING_COLS = `c.id AS idZawodnika, c.surname AS nazwisko, c.first_name AS imie, c.birth_date AS dataur, c.town AS miasto,
  COALESCE(d.name, '') AS dystans, c.distance_id AS idDystansu, c.category AS kategoria, c.phone AS telefon, c.email AS email, COALESCE(c.ticket, '') AS bilet,
  c.payment AS wplata
  FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id`;

/**
 * Paid competitors without a number, in name order; `szukaj` narrows them by a piece of the name (with or without
 * Polish letters), the phone or the e-mail address.
 */
export async function missingCompetitors(db: Db, eventId: number, szukaj: string): Promise<Missing[]> {
  const rows = db
    .prepare(
      `SELECT ${MISSING_COLS} WHERE c.event_id = ? AND TRIM(c.payment) <> '' AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)
       ORDER BY c.surname_key, c.first_name_key, c.id`,
    )
    .all(eventId) as Missing[];
  return rows.filter(searchMatcher(szukaj));
}

/**
 * After the race: removes the event's personal data (names, birth dates, towns, contacts, tickets, the names in its
 * log), keeping its competitors as rows, so the counts and the log's numbers stay. Returns how many competitors.
 */
export async function erasePersonalData(db: Db, sink: ChangeSink, eventId: number): Promise<number> {
  // Freed bytes are zeroed as they are freed; VACUUM then writes the file anew from live rows only, and the
  // truncating checkpoint empties the write-ahead log that held the old pages.
  const secure = db.pragma('secure_delete', { simple: true }) as number;
  db.pragma('secure_delete = ON');
  try {
    const n = erase(db, eventId);
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    sink.announce('competitor');
    return n;
  } finally {
    db.pragma(`secure_delete = ${secure}`);
  }
}

function erase(db: Db, eventId: number): number {
  return db
    .transaction(() => {
      const r = db
        .prepare(
          `UPDATE competitors SET surname = '', first_name = '', birth_date = '', town = '', phone = '', email = '', ticket = NULL,
                  surname_key = '', first_name_key = '', updated_at = ? WHERE event_id = ?`,
        )
        .run(Date.now(), eventId);
      db.prepare("UPDATE assignment_log SET competitor = '' WHERE event_id = ?").run(eventId);
      db.prepare('UPDATE events SET erased_at = ? WHERE id = ?').run(Date.now(), eventId);
      // Its desks are closed: logged out here, refused at their next log-in.
      db.prepare('UPDATE phones SET access_code_id = NULL WHERE event_id = ?').run(eventId);
      return r.changes;
    })
    .immediate();
}

export async function erasedAt(db: Db, eventId: number): Promise<number | null> {
  const r = db.prepare('SELECT erased_at FROM events WHERE id = ?').get(eventId) as { erased_at: number | null } | undefined;
  return r?.erased_at ?? null;
}

export class SqliteOfficePeople implements OfficePeople {
  constructor(private readonly db: Db) {}

  distancesOf(eventId: number): Promise<DistanceRow[]> {
    return distancesOf(this.db, eventId);
  }

  addDistancePool(sink: ChangeSink, eventId: number, name: string, lo: number, hi: number): Promise<{ id: number; dodane: number }> {
    return addDistancePool(this.db, sink, eventId, name, lo, hi);
  }

  updateCompetitor(sink: ChangeSink, eventId: number, id: number, c: CompetitorChange): Promise<void> {
    return updateCompetitor(this.db, sink, eventId, id, c);
  }

  competitorContacts(eventId: number, id: number): Promise<Missing | undefined> {
    return competitorContacts(this.db, eventId, id);
  }

  missingCompetitors(eventId: number, szukaj: string): Promise<Missing[]> {
    return missingCompetitors(this.db, eventId, szukaj);
  }

  erasePersonalData(sink: ChangeSink, eventId: number): Promise<number> {
    return erasePersonalData(this.db, sink, eventId);
  }

  erasedAt(eventId: number): Promise<number | null> {
    return erasedAt(this.db, eventId);
  }
}
