// Counts the office pages share, as SQL that both engines run alike.
import { PAID_SQL } from './number_rule.ts';
import { PAPER_GIVER } from './office_paper.ts';

/** Competitors still without a number who have not paid: the desks send them to the office (one `?`, the event). */
export const UNPAID_WAITING_SQL = `SELECT COUNT(*) FROM competitors c WHERE c.event_id = ? AND NOT ${PAID_SQL}
  AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)`;

/**
 * A phone new on its code (on a row of `phones` named so): it has given no number of its event yet. A real desk
 * gives numbers within minutes; a phone logged in only to hold a place never does.
 */
export const NEW_ON_CODE = 'NOT EXISTS (SELECT 1 FROM numbers n WHERE n.assigned_by = phones.code AND n.event_id = phones.event_id)';

/** Who gives a number besides the desks, as `numbers.assigned_by` names them. */
export const OTHER_GIVERS = ['edytor', 'biuro', 'import', PAPER_GIVER] as const;
export type OtherGiver = (typeof OTHER_GIVERS)[number] | 'inne';

/** A phone (on a row of `phones` named so) the monitor still lists: seen since the `?` time. */
export const SEEN_SINCE = 'phones.last_request_at >= ?';

/**
 * The event's numbers not given by one of the desks a page lists, by who gave them (`?`s: the event, the event, and
 * with `seen` the time since which a listed desk was seen): with those desks' rows they add up to every number
 * given. 'inne': desks since forgotten, moved to another event or, with `seen`, no longer listed.
 */
export const otherGiversSql = (seen: boolean) => `SELECT CASE WHEN n.assigned_by IN (${OTHER_GIVERS.map((g) => `'${g}'`).join(', ')}) THEN n.assigned_by ELSE 'inne' END AS zrodlo, COUNT(*) AS nadane
  FROM numbers n WHERE n.event_id = ? AND n.competitor_id IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM phones WHERE phones.code = n.assigned_by AND phones.event_id = ?${seen ? ' AND ' + SEEN_SINCE : ''})
  GROUP BY 1`;
