// The number rule on PostgreSQL: any number of servers give numbers at once, the database alone decides.
import type pg from 'pg';
import { PG_BUDGET_MS, withClient } from './pool.ts';
import { withinBudget } from './retry.ts';
import type { NumberJob } from '../desk_port.ts';
import { isDistanceRuleViolation } from '../number_rule.ts';

/** `changed` 0: the number or the competitor was taken meanwhile; the desk re-judges from committed data. */
export type NumberResult = { changed: 0 | 1 } | { error: 'busy' };

const TOUCH = 'UPDATE phones SET operator = $1, battery = $2, last_request_at = $3, last_action = $4 WHERE code = $5';

/**
 * One statement, so one transaction and one round trip: the phone's last action, and the number if it is
 * still free. A second server's UPDATE of the same number waits for this one and then finds competitor_id
 * set; a second number for the same competitor fails on the unique index.
 */
const TOUCH_AND_ASSIGN = `
  WITH touched AS (UPDATE phones SET operator = $5, battery = $6, last_request_at = $2, last_action = $7 WHERE code = $3)
  UPDATE numbers SET competitor_id = $1, assigned_at = $2, assigned_by = $3 WHERE id = $4 AND competitor_id IS NULL`;

const ONE_PER_COMPETITOR = 'numbers_one_per_competitor';

function isOtherNumberOfCompetitor(e: unknown): boolean {
  const err = e as { code?: unknown; constraint?: unknown } | null;
  return err?.code === '23505' && err.constraint === ONE_PER_COMPETITOR;
}

/**
 * Gives the number unless someone was faster. Never throws for a conflict, a lost or restarting server or a
 * full pool: those end in `busy` once the budget is spent. Other errors (a number of another event) are thrown.
 */
export async function giveNumber(pool: pg.Pool, job: NumberJob, budgetMs = PG_BUDGET_MS): Promise<NumberResult> {
  const r = await withinBudget(() => withClient(pool, async (client): Promise<0 | 1> => {
    try {
      const res = await client.query({ name: 'number_rule', text: TOUCH_AND_ASSIGN, values: [job.competitorId, job.at, job.phone, job.numberId, job.operator, job.battery, job.action] });
      return res.rowCount === 1 ? 1 : 0;
    } catch (e) {
      if (!isOtherNumberOfCompetitor(e) && !isDistanceRuleViolation(e)) throw e;
    }
    // The competitor's other number committed first (the index waits for it, so this is final, not a race
    // to retry), or the distance trigger said no; the statement's touch of the phone went with it and is made on its own.
    await client.query({ name: 'number_rule_touch', text: TOUCH, values: [job.operator, job.battery, job.at, job.action, job.phone] });
    return 0;
  }), budgetMs);
  return 'busy' in r ? { error: 'busy' } : { changed: r.value };
}
