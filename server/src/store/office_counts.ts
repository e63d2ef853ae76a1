// Counts the office pages share, as SQL that both engines run alike.
import { UNPAID_SQL } from './number_rule.ts';

/** Competitors still without a number who have not paid: the desks send them to the office (one `?`, the event). */
export const UNPAID_WAITING_SQL = `SELECT COUNT(*) FROM competitors c WHERE c.event_id = ? AND ${UNPAID_SQL}
  AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)`;
