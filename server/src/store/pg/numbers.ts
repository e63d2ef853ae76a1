// The number rule on PostgreSQL: any number of servers give numbers at once, the database alone decides.
import type pg from 'pg';
import { PG_BUDGET_MS, withClient } from './pool.ts';
import { withinBudget } from './retry.ts';
import type { CompetitorRow, NumberJob, NumberScan, NumberScanResult, PooledNumber } from '../desk_port.ts';
import { DESK_RULES_SQL, isDistanceRuleViolation } from '../number_rule.ts';

/** `changed` 0: the number or the competitor was taken meanwhile; the desk re-judges from committed data. */
export type NumberResult = { changed: 0 | 1 } | { error: 'busy' };

const TOUCH = 'UPDATE phones SET operator = $1, battery = $2, last_request_at = $3, last_action = $4 WHERE code = $5';

/**
 * One statement, so one transaction and one round trip: the phone's last action, and the number if it is
 * still free. A second server's UPDATE of the same number waits for this one and then finds competitor_id
 * set; a second number for the same competitor fails on the unique index.
 */
export const TOUCH_AND_ASSIGN = `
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

/**
 * The number step as one statement: the competitor and the number read, and the number given when the desk's
 * judging would give it, by the number rules' own SQL conditions. A number that one of them keeps is not given,
 * and the desk's judging of the rows read answers why.
 */
export function scanStatement(byTicket: boolean, byCode: boolean): { name: string; text: string } {
  return {
    name: `number_scan_${byTicket ? 't' : 'i'}${byCode ? 'c' : 'v'}`,
    text: `
  WITH c AS (
    SELECT c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
           (SELECT x.number FROM numbers x WHERE x.competitor_id = c.id) AS number,
           c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category
    FROM competitors c WHERE c.event_id = $1 AND ${byTicket ? 'c.ticket = $2::text' : 'c.id = $2::bigint'}),
  n AS (
    SELECT n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance
    FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id
    WHERE n.event_id = $1 AND ${byCode ? 'n.code = $3::text' : 'n.number = $3::bigint'}),
  given AS (
    UPDATE numbers SET competitor_id = c.id, assigned_at = $4, assigned_by = $5
    FROM c, n
    WHERE numbers.id = n.id AND numbers.competitor_id IS NULL AND n.competitor_id IS NULL
      AND ${DESK_RULES_SQL}
    RETURNING numbers.id),
  touched AS (
    UPDATE phones SET operator = $6, battery = $7, last_request_at = $4, last_action = $8
    WHERE code = $5 AND EXISTS (SELECT 1 FROM given))
  SELECT c.id AS c_id, c.event_id AS c_event_id, c.ticket AS c_ticket, c.surname AS c_surname, c.first_name AS c_first_name,
         c.birth_date AS c_birth_date, c.town AS c_town, c.payment AS c_payment, c.number AS c_number,
         c.distance_id AS c_distance_id, c.distance AS c_distance, c.category AS c_category,
         n.id AS n_id, n.number AS n_number, n.competitor_id AS n_competitor_id, n.distance_id AS n_distance_id, n.distance AS n_distance,
         (SELECT COUNT(*) FROM given)::int AS changed
  FROM (SELECT 1) AS one LEFT JOIN c ON true LEFT JOIN n ON true`,
  };
}

type ScanRow = { [K in keyof CompetitorRow as `c_${K}`]: CompetitorRow[K] | null } & { [K in keyof PooledNumber as `n_${K}`]: PooledNumber[K] | null } & { changed: number };

function unprefix<T>(row: Record<string, unknown>, prefix: string): T {
  return Object.fromEntries(Object.entries(row).filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [k.slice(prefix.length), v])) as T;
}

/**
 * The number step in one round trip (see scanStatement). Undefined when another number of the competitor
 * committed meanwhile (the index said no): the desk's usual path then reads and judges again.
 */
export async function numberScan(pool: pg.Pool, s: NumberScan, budgetMs = PG_BUDGET_MS): Promise<{ value: NumberScanResult | undefined } | { error: 'busy' }> {
  const byTicket = 'ticket' in s.competitor;
  const byCode = 'code' in s.number;
  const values = [
    s.eventId,
    'ticket' in s.competitor ? s.competitor.ticket : s.competitor.id,
    'code' in s.number ? s.number.code : s.number.value,
    s.seen.at, s.phone, s.seen.operator, s.seen.battery, s.seen.action,
  ];
  const r = await withinBudget(() => withClient(pool, async (client): Promise<NumberScanResult | undefined> => {
    let row: ScanRow;
    try {
      row = (await client.query<ScanRow>({ ...scanStatement(byTicket, byCode), values })).rows[0];
    } catch (e) {
      if (isOtherNumberOfCompetitor(e) || isDistanceRuleViolation(e)) return undefined;
      throw e;
    }
    return {
      competitor: row.c_id === null ? undefined : unprefix<CompetitorRow>(row, 'c_'),
      number: row.n_id === null ? undefined : unprefix<PooledNumber>(row, 'n_'),
      changed: row.changed === 1 ? 1 : 0,
    };
  }), budgetMs);
  return 'busy' in r ? { error: 'busy' } : r;
}
