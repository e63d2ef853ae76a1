// Counts the office pages share, as SQL that both engines run alike.
import { PAID_SQL } from './number_rule.ts';

/** Competitors still without a number who have not paid: the desks send them to the office (one `?`, the event). */
export const UNPAID_WAITING_SQL = `SELECT COUNT(*) FROM competitors c WHERE c.event_id = ? AND NOT ${PAID_SQL}
  AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)`;

/**
 * A phone new on its code (on a row of `phones` named so): it has given no number of its event yet. A real desk
 * gives numbers within minutes; a phone logged in only to hold a place never does.
 */
export const NEW_ON_CODE = 'NOT EXISTS (SELECT 1 FROM numbers n WHERE n.assigned_by = phones.code AND n.event_id = phones.event_id)';
