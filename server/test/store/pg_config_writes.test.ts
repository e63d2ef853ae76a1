// Which statements drop this process's config caches at once on PostgreSQL (the others wait for the note).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { writesConfig } from '../../src/store/pg/query.ts';

it('a statement that may fire a config trigger drops the caches; the desks’ hot writes to phones do not', () => {
  const cases: Array<[sql: string, config: boolean]> = [
    ['UPDATE access_codes SET active = ? WHERE id = ?', true],
    ['INSERT INTO events (name, date) VALUES (?, ?) RETURNING id', true],
    ['DELETE FROM phones WHERE code = ?', true],
    ['UPDATE phones SET access_code_id = NULL WHERE code = ?', true],
    // A phone logging in: the upsert's update part fires the phones trigger.
    [`INSERT INTO phones (code, alias, access_code_id) VALUES (?, ?, ?)
      ON CONFLICT (code) DO UPDATE SET access_code_id = excluded.access_code_id, event_id = excluded.event_id`, true],
    // The last-seen batch and a call's touch: only columns no trigger watches.
    [`UPDATE phones p SET operator = t.operator, battery = t.battery, last_request_at = t.at, last_action = t.action
      FROM unnest(?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::text[]) AS t(code, operator, battery, at, action) WHERE p.code = t.code`, false],
    ['UPDATE phones SET operator = ?, last_request_at = ?, last_action = ? WHERE code = ?', false],
    ['INSERT INTO withdrawals (phone_code, event_id, competitor_id) VALUES (?, ?, ?)', false],
    ['SELECT a.id FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?', false],
    ['SELECT alias, event_id FROM phones WHERE code = ?', false],
  ];
  for (const [sql, config] of cases) assert.equal(writesConfig(sql), config, sql);
});
