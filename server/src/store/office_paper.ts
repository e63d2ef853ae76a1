// Numbers handed out on paper while the desks were down, entered afterwards: judged by the desk's own rule.
import { judgeNumber, unjudged, PAID_SQL, type RuleCompetitor, type RuleNumber } from './number_rule.ts';
import { RULE_COMPETITOR, RULE_NUMBER } from './office_refusals.ts';
import type { Dialect, Sql } from './sql.ts';

/** Who gave a number handed out on paper, as `numbers.assigned_by` and the log name it. */
export const PAPER_GIVER = 'papier';

export type PaperResult = { ok: true } | { ok: false; powod: string };

/** The desk's refusals, in the office's words. */
const WHY = {
  unpaid: 'nieopłacony: najpierw przyjmij wpłatę',
  none: (n: number) => `numeru ${n} nie ma w tych zawodach`,
  same: (n: number) => `już ma numer ${n}`,
  taken: (n: number) => `numer ${n} ma już inny zawodnik`,
  has: (n: number) => `ma już numer ${n}`,
  otherDistance: (n: number, ofNumber: string, ofCompetitor: string) => `numer ${n} jest z puli dystansu ${ofNumber}, a dystans zapisu to ${ofCompetitor}`,
};

/** Gives `numer` to the competitor as a desk would have: paid, without a number, one of their distance's pool. */
export async function givePaperNumber(q: Sql, d: Dialect, eventId: number, competitorId: number, numer: number, at: number): Promise<PaperResult> {
  // In the desk's order: the number, then (through its distance trigger) the competitor.
  const n = await q.get<RuleNumber & { id: number }>(RULE_NUMBER + d.forUpdateOf('n'), eventId, numer);
  const paid = await q.get<{ paid: number }>(`SELECT CASE WHEN ${PAID_SQL} THEN 1 ELSE 0 END AS paid FROM competitors c WHERE c.id = ? AND c.event_id = ?${d.forUpdate}`, competitorId, eventId);
  if (!paid) return { ok: false, powod: 'nie ma takiego zawodnika w tych zawodach' };
  const c = (await q.get<RuleCompetitor>(RULE_COMPETITOR, competitorId, eventId))!;
  if (!Number(paid.paid) && c.number === null) return { ok: false, powod: WHY.unpaid };
  const v = judgeNumber(n, c);
  switch (v.kind) {
    case 'free':
      await q.run('UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ? AND competitor_id IS NULL', competitorId, at, PAPER_GIVER, n!.id);
      return { ok: true };
    case 'none':
      return { ok: false, powod: WHY.none(numer) };
    case 'same':
      return { ok: false, powod: WHY.same(v.number) };
    case 'taken':
      return { ok: false, powod: WHY.taken(v.number) };
    case 'has':
      return { ok: false, powod: WHY.has(v.number) };
    case 'otherDistance':
      return { ok: false, powod: WHY.otherDistance(v.number, v.ofNumber, v.ofCompetitor) };
    case 'unpaid':
      return { ok: false, powod: WHY.unpaid };
    case 'refused':
      return { ok: false, powod: v.text };
    default:
      return unjudged(v);
  }
}

/** A competitor still without a number, as the paper pickup list prints them. */
export interface PickupRow {
  idZawodnika: number;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  bilet: string;
  dystans: string;
  wplata: string;
}

export function pickupRows(db: Pick<Sql, 'all'>, eventId: number): Promise<PickupRow[]> {
  return db.all<PickupRow>(
    `SELECT c.id AS "idZawodnika", c.surname AS nazwisko, c.first_name AS imie, c.birth_date AS dataur, c.town AS miasto,
            COALESCE(c.ticket, '') AS bilet, COALESCE(d.name, '') AS dystans, c.payment AS wplata
     FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id
     WHERE c.event_id = ? AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id) ORDER BY c.id`,
    eventId,
  );
}

/** The event's free numbers with their distance ('' outside any), by distance and number. */
export function freeNumbers(db: Pick<Sql, 'all'>, eventId: number): Promise<Array<{ numer: number; dystans: string }>> {
  return db.all(
    `SELECT n.number AS numer, COALESCE(d.name, '') AS dystans FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id
     WHERE n.event_id = ? AND n.competitor_id IS NULL ORDER BY n.distance_id IS NULL, n.distance_id, n.number`,
    eventId,
  );
}
