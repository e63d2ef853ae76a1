// Failover: office servers on a primary and its streaming standby, the primary killed with SIGKILL under desk load and the
// standby promoted; what the desks were told held against what the new primary has.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { DEMO, seedDemo } from '../src/demo.ts';
import { openStore } from '../src/store/open_store.ts';
import { openPool } from '../src/store/pg/pool.ts';
import { endlessDesks, type EndlessTally } from './endless_desks.ts';
import { OFFICE_PASSWORD, tempDir } from './helpers.ts';
import { pgBin, startPair, type Pair, type Replication } from './pg_cluster.ts';
import { spawnServer, type ChildServer } from './proc.ts';
import pg from 'pg';

/** Numbers given after the promotion that show the servers found the new primary by themselves. */
const AFTER = 30;
/** Only a hang: a failover here takes about a second. */
const HANG_MS = 120_000;

const NO_PG = pgBin() ? false : 'no PostgreSQL under /usr/lib/postgresql';

/** The new primary's view of the numbers the desks were told of. */
async function check(pair: Pair, tally: EndlessTally) {
  const c = new pg.Client({ connectionString: pair.urlOf(pair.standby) });
  await c.connect();
  try {
    const held = await c.query<{ number: number; competitor_id: number; logged: number }>(
      `SELECT n.number::int AS number, n.competitor_id::int AS competitor_id,
              (SELECT COUNT(*) FROM assignment_log l WHERE l.event_id = n.event_id AND l.number = n.number AND l.kind = 'nadanie')::int AS logged
       FROM numbers n WHERE n.event_id = $1 AND n.competitor_id IS NOT NULL AND n.number >= 100000`,
      [DEMO.eventId],
    );
    const holder = new Map(held.rows.map((h) => [h.number, h]));
    const twice = await c.query('SELECT competitor_id FROM numbers WHERE competitor_id IS NOT NULL GROUP BY competitor_id HAVING COUNT(*) > 1');
    assert.deepEqual(twice.rows, [], 'no competitor holds two numbers');
    for (const h of held.rows) assert.ok(h.logged <= 1, `number ${h.number} logged ${h.logged} times`);
    assert.equal(new Set(tally.given.map((g) => g.number)).size, tally.given.length, 'no number told twice');
    const lost = tally.given.filter((g) => holder.get(g.number)?.competitor_id !== g.competitor);
    // A number the new primary has is the told competitor's, never another's.
    for (const g of tally.given) {
      const h = holder.get(g.number);
      if (h) assert.equal(h.competitor_id, g.competitor, `number ${g.number}`);
    }
    return { lost, held: held.rows.length };
  } finally {
    await c.end();
  }
}

describe('failover to a promoted standby', { skip: process.env.CI === 'true' ? false : NO_PG }, () => {
  const modes: Array<{ mode: Replication; what: string }> = [
    { mode: 'sync', what: 'synchronous: every number a desk was told is on the new primary, once' },
    { mode: 'async', what: 'asynchronous: only numbers told in the last moment before the kill can be lost' },
  ];
  for (const { mode, what } of modes) {
    it(what, async (t) => {
      const pair = await startPair(mode);
      const dir = tempDir();
      const servers: ChildServer[] = [];
      let feeder: pg.Pool | undefined;
      try {
        // The standby listed first: the store goes on to the writable host.
        const store = await openStore({ db: pair.listUrl([pair.standby, pair.primary]) });
        await seedDemo(store.setup).finally(() => store.close());
        const env = { WELKORA_DB_URL: pair.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir };
        servers.push(...(await Promise.all([spawnServer(env, ['--quiet']), spawnServer(env, ['--quiet'])])));
        feeder = openPool({ url: pair.url, origin: 'feeder', max: 2 });
        const load = endlessDesks(feeder, servers.map((s) => s.url), 8);
        await load.until((x) => x.given.length >= 50, HANG_MS, 'numbers before the kill');

        await pair.killPrimary();
        const toldAtKill = load.tally.given.length;
        const killedAt = Date.now();
        await pair.promote();
        const promotedAt = Date.now();
        await load.until((x) => x.given.filter((g) => g.at > promotedAt).length >= AFTER, HANG_MS, 'numbers after the promotion');
        const tally = await load.stop();

        assert.deepEqual(tally.faults, [], 'never a 500 or a wrong answer');
        assert.equal(tally.lost, 0, 'the servers stayed up');
        for (const s of servers) assert.equal(s.child.exitCode, null);
        const { lost } = await check(pair, tally);
        const lateLost = lost.filter((g) => g.at > promotedAt);
        assert.deepEqual(lateLost, [], 'every number told after the promotion is on the new primary');
        if (mode === 'sync') assert.deepEqual(lost, [], 'with synchronous replication nothing a desk was told is lost');
        t.diagnostic(
          `${mode}: told ${toldAtKill} before the kill, ${tally.given.length} in all; lost ${lost.length}; ` +
            `busy answers ${tally.busy}; kill to \`pg_ctl promote -w\` returning ${promotedAt - killedAt} ms`,
        );
      } finally {
        for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
        await Promise.all(servers.map((s) => s.exited));
        await feeder?.end().catch(() => {});
        await pair.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
