// Payments taken at the office, and who a desk sent there unpaid: the same statements on both engines.
import { PAID_SQL } from './number_rule.ts';
import { REFUSED } from './office_refusals.ts';
import type { Payment, SentToOffice } from './office_shapes.ts';
import type { Sql } from './sql.ts';

const LOG_LINE = `INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor, number, reason)
  SELECT c.event_id, ?, 'korekta', ?, 'biuro', ?, c.id, c.surname || ' ' || c.first_name,
         (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id), ? FROM competitors c WHERE c.id = ?`;

/** The log's words for a payment: the amount and how it was paid. */
export const paymentDetail = (p: Pick<Payment, 'amount' | 'method'>): string => `wpłata ${p.amount} (${p.method})`;
export const paymentUndoneDetail = (amount: string, method: string): string => `cofnięto wpłatę ${amount}${method ? ` (${method})` : ''}`;

async function lockedCompetitor(q: Sql, forUpdate: string, eventId: number, id: number) {
  const c = await q.get<{ payment: string; payment_method: string; paid: number; number: number | null }>(
    `SELECT c.payment, c.payment_method, CASE WHEN ${PAID_SQL} THEN 1 ELSE 0 END AS paid,
            (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number
     FROM competitors c WHERE c.id = ? AND c.event_id = ?${forUpdate}`,
    id, eventId,
  );
  if (!c) throw REFUSED.noSuchCompetitor();
  return c;
}

/** Marks an unpaid competitor paid, with the line in the log; one already paid is refused (the desk gives them a number). */
export async function takePayment(q: Sql, forUpdate: string, eventId: number, id: number, p: Payment): Promise<void> {
  const c = await lockedCompetitor(q, forUpdate, eventId, id);
  if (Number(c.paid)) throw REFUSED.alreadyPaid(c.payment);
  await q.run(
    'UPDATE competitors SET payment = ?, payment_method = ?, payment_by = ?, payment_at = ?, updated_at = ? WHERE id = ?',
    p.amount, p.method, p.by, p.atText, p.at, id,
  );
  await q.run('DELETE FROM sent_to_office WHERE competitor_id = ?', id);
  await q.run(LOG_LINE, p.at, paymentDetail(p), p.by, '', id);
}

/** Takes a payment back, with its reason in the log; a competitor holding a number keeps being paid until it is freed. */
export async function undoPayment(q: Sql, forUpdate: string, eventId: number, id: number, by: string, reason: string, at: number): Promise<void> {
  const c = await lockedCompetitor(q, forUpdate, eventId, id);
  if (!Number(c.paid)) throw REFUSED.notPaid();
  if (c.number !== null) throw REFUSED.paidWithNumber(Number(c.number));
  await q.run("UPDATE competitors SET payment = '', payment_method = '', payment_by = '', payment_at = '', updated_at = ? WHERE id = ?", at, id);
  await q.run(LOG_LINE, at, paymentUndoneDetail(c.payment.trim(), c.payment_method), by, reason, id);
}

/** Unpaid competitors a desk sent to the office who still have neither a payment nor a number, the longest waiting first. */
export function sentToOffice(q: Pick<Sql, 'all'>, eventId: number): Promise<SentToOffice[]> {
  return q.all<SentToOffice>(
    `SELECT c.id AS "idZawodnika", c.surname || ' ' || c.first_name AS zawodnik, COALESCE(d.name, '') AS dystans, s.alias AS stanowisko, s.at AS od
     FROM sent_to_office s JOIN competitors c ON c.id = s.competitor_id LEFT JOIN distances d ON d.id = c.distance_id
     WHERE s.event_id = ? AND NOT ${PAID_SQL} AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)
     ORDER BY s.at, c.id`,
    eventId,
  );
}

/** What a desk stores when it sends an unpaid competitor to the office; the later sending counts. */
export const SENT_TO_OFFICE_SQL = `INSERT INTO sent_to_office (competitor_id, event_id, alias, at) VALUES (?, ?, ?, ?)
  ON CONFLICT (competitor_id) DO UPDATE SET alias = excluded.alias, at = excluded.at`;
