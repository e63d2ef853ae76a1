// The monitor's snapshot of an event: open calls, desks, items to clear up and the totals.
import type { Db } from './db.ts';
import { currentEventId } from './office_queries.ts';
import type { Snapshot } from './office_shapes.ts';
import { UNPAID_WAITING_SQL } from './office_counts.ts';
import { PHONE_AGE_OUT_MS } from './desk_port.ts';

export type { Snapshot };

/** The event the office chose as current, else the first one. */
export const defaultEventId = currentEventId;

export function snapshot(db: Db, eventId: number | undefined): Snapshot {
  const all = db.prepare('SELECT id, name AS nazwa FROM events WHERE importing IS NULL ORDER BY id').all() as Array<{ id: number; nazwa: string }>;
  const ev =
    eventId === undefined
      ? undefined
      : (db.prepare('SELECT id, name AS nazwa, date AS data FROM events WHERE id = ?').get(eventId) as Snapshot['zawody'] | undefined);
  const now = Date.now();
  const empty: Snapshot = {
    teraz: now,
    zawody: null,
    wszystkieZawody: all,
    wezwania: [],
    stanowiska: [],
    przegapione: [],
    suma: { zawodnicy: 0, nadane: 0, zostalo: 0, nieoplaceni: 0, wolneNumery: 0 },
    odmowy: [],
  };
  if (!ev) return empty;
  const id = ev.id;
  const wezwania = db
    .prepare(
      `SELECT h.id, p.alias, h.operator, COALESCE(a.station_name, '') AS stanowisko, h.opened_at AS od
       FROM help_calls h JOIN phones p ON p.code = h.phone_code LEFT JOIN access_codes a ON a.id = p.access_code_id
       WHERE h.event_id = ? AND h.closed_at IS NULL ORDER BY h.opened_at`,
    )
    .all(id) as Snapshot['wezwania'];
  const stanowiska = (
    db
      .prepare(
        `SELECT p.alias, p.operator, COALESCE(a.station_name, '') AS stanowisko,
                (p.access_code_id IS NOT NULL AND a.active = 1) AS zalogowany, p.battery AS bateria,
                p.last_request_at AS ostatnio, p.last_action AS akcja,
                (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id) AS nadane
         FROM phones p LEFT JOIN access_codes a ON a.id = p.access_code_id
         WHERE p.event_id = ? AND p.last_request_at >= ? ORDER BY CAST(substr(p.alias, 3) AS INTEGER), p.alias`,
      )
      .all(id, now - PHONE_AGE_OUT_MS) as Array<Omit<Snapshot['stanowiska'][number], 'zalogowany'> & { zalogowany: number }>
  ).map((s) => ({ ...s, zalogowany: s.zalogowany === 1 }));
  const przegapione = db
    .prepare(
      `SELECT w.id, p.alias, w.operator, COALESCE(c.surname || ' ' || c.first_name, '?') AS zawodnik, w.competitor_id AS idZawodnika,
              (SELECT n.number FROM numbers n WHERE n.competitor_id = w.competitor_id) AS numer, w.created_at AS kiedy,
              COALESCE(c.phone, '') AS telefon, COALESCE(c.email, '') AS email
       FROM withdrawals w JOIN phones p ON p.code = w.phone_code LEFT JOIN competitors c ON c.id = w.competitor_id
       WHERE w.event_id = ? AND w.reason = 'przegapiono' AND w.handled_at IS NULL ORDER BY w.created_at`,
    )
    .all(id) as Snapshot['przegapione'];
  const zawodnicy = (db.prepare('SELECT COUNT(*) AS n FROM competitors WHERE event_id = ?').get(id) as { n: number }).n;
  const nadane = (db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL').get(id) as { n: number }).n;
  const pula = (db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ?').get(id) as { n: number }).n;
  const nieoplaceni = db.prepare(UNPAID_WAITING_SQL).pluck().get(id) as number;
  const odmowy = db
    .prepare(
      `SELECT a.station_name AS stanowisko, r.refused AS odmowy, r.last_at AS ostatnio
       FROM phone_refusals r JOIN access_codes a ON a.id = r.access_code_id WHERE a.event_id = ? ORDER BY r.last_at DESC`,
    )
    .all(id) as Snapshot['odmowy'];
  return {
    ...empty,
    odmowy,
    zawody: ev,
    wezwania,
    stanowiska,
    przegapione,
    suma: { zawodnicy, nadane, zostalo: zawodnicy - nadane, nieoplaceni, wolneNumery: pula - nadane },
  };
}
