// Failover: office servers on a primary and its streaming standby, the primary killed with SIGKILL under desk load and the
// standby promoted; what the desks were told held against what the new primary has.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { DEMO } from '../../src/demo.ts';
import type { Tally } from '../support/desk_load.ts';
import { runFailover } from '../support/failover_run.ts';
import { pgBin, type Pair, type Replication } from '../support/pg_cluster.ts';

const NO_PG = pgBin() ? false : 'no PostgreSQL under /usr/lib/postgresql';

/** The new primary's view of the numbers the desks were told of: those it lacks. */
async function check(pair: Pair, tally: Tally) {
  const c = new pg.Client({ connectionString: pair.urlOf(pair.standby) });
  await c.connect();
  try {
    const held = await c.query<{ number: number; competitor_id: number; logged: number }>(
      `SELECT n.number::int AS number, n.competitor_id::int AS competitor_id,
              (SELECT COUNT(*) FROM assignment_log l WHERE l.event_id = n.event_id AND l.number = n.number AND l.kind = 'nadanie')::int AS logged
       FROM numbers n WHERE n.event_id = $1 AND n.competitor_id IS NOT NULL`,
      [DEMO.eventId],
    );
    const holder = new Map(held.rows.map((h) => [h.number, h]));
    const twice = await c.query('SELECT competitor_id FROM numbers WHERE competitor_id IS NOT NULL GROUP BY competitor_id HAVING COUNT(*) > 1');
    assert.deepEqual(twice.rows, [], 'no competitor holds two numbers');
    for (const h of held.rows) assert.ok(h.logged <= 1, `number ${h.number} logged ${h.logged} times`);
    assert.equal(new Set(tally.given.map((g) => g.number)).size, tally.given.length, 'no number told twice');
    // A number the new primary has is the told competitor's, never another's.
    for (const g of tally.given) {
      const h = holder.get(g.number);
      if (h) assert.equal(h.competitor_id, g.competitor, `number ${g.number}`);
    }
    return tally.given.filter((g) => !holder.has(g.number));
  } finally {
    await c.end();
  }
}

describe('failover to a promoted standby', { skip: process.env.CI === 'true' ? false : NO_PG }, () => {
  const modes: Array<{ mode: Replication; what: string }> = [
    { mode: 'sync', what: 'synchronous: every number a desk was told is on the new primary, once' },
    { mode: 'async', what: 'asynchronous: only numbers told before the kill can be lost; the loss is measured' },
  ];
  for (const { mode, what } of modes) {
    it(what, async (t) => {
      const run = await runFailover(mode, { desks: 8, servers: 2, before: 50, after: 30, inspect: check });
      const { tally, found: lost } = run;
      assert.deepEqual(tally.faults, [], 'never a 500 or a wrong answer');
      assert.equal(tally.lost, 0, 'the servers stayed up');
      assert.equal(run.exited, 0, 'no server process ended');
      assert.deepEqual(lost.filter((g) => g.at > run.promotedAt), [], 'every number told after the promotion is on the new primary');
      if (mode === 'sync') assert.deepEqual(lost, [], 'with synchronous replication nothing a desk was told is lost');
      t.diagnostic(
        `${mode}: told ${tally.given.length}, ${tally.given.filter((g) => g.at <= run.killedAt).length} of them before the kill; lost ${lost.length}; ` +
          `busy answers ${tally.busy}; kill to \`pg_ctl promote -w\` returning ${run.promotedAt - run.killedAt} ms`,
      );
    });
  }

  for (const mode of ['async', 'sync'] as const) {
    it(`${mode}: the old primary back as a writable server and an office server restarted: that server takes the new primary`, async (t) => {
      const run = await runFailover(mode, { desks: 8, servers: 2, before: 30, after: 20, oldBack: 20, inspect: check });
      const { tally, found: lost, restarted } = run;
      assert.ok(restarted);
      assert.deepEqual(tally.faults, [], 'never a 500 or a wrong answer');
      assert.deepEqual(lost.filter((g) => g.at > run.promotedAt), [], 'every number told after the promotion is on the new primary');
      if (mode === 'sync') assert.deepEqual(lost, [], 'with synchronous replication nothing a desk was told is lost');
      assert.match(restarted.output, /writable on timeline 1, behind timeline 2/, 'the restarted server says why it left the old primary');
      // The timeline seen is remembered beside the office's data: with the new primary out of reach, a server
      // started again refuses the old one and ends, for its supervisor to try again.
      assert.match(run.aloneWithOld ?? '', /exited with [1-9][0-9]* before starting[^]*behind timeline 2/, 'a server with only the old primary in reach does not start');
      t.diagnostic(`${mode}: told ${tally.given.length}, ${tally.given.filter((g) => g.server === restarted.url).length} by the restarted server; lost ${lost.length}; busy answers ${tally.busy}`);
    });
  }
});
