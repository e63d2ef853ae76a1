/**
 * Failover benchmark: office servers on a primary and its streaming standby (made here, on free ports), desks giving
 * numbers, the primary killed with SIGKILL and the standby promoted at once. Prints per replication mode the
 * desk-visible outage (the longest time without any answer, from the last answer before the kill on), the time
 * `pg_ctl promote -w` took from the kill, busy answers, and the numbers a desk was told that the new primary lacks.
 *
 *   npx tsx bench/pg_failover.ts [--runs 5] [--desks 20] [--servers 2]
 */
import { parseArgs } from 'node:util';
import pg from 'pg';
import { DEMO } from '../src/demo.ts';
import { outageMs, runFailover } from '../test/support/failover_run.ts';
import type { Replication } from '../test/support/pg_cluster.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' }, desks: { type: 'string' }, servers: { type: 'string' } } });
const RUNS = Number(values.runs ?? 5);
const DESKS = Number(values.desks ?? 20);
const SERVERS = Number(values.servers ?? 2);

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]}, min ${s[0]}, max ${s[s.length - 1]}`;
}

console.log(`failover: ${SERVERS} office servers, ${DESKS} desks, ${RUNS} runs per mode`);
for (const mode of ['sync', 'async'] as Replication[]) {
  const outage: number[] = [];
  const promote: number[] = [];
  const lost: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await runFailover(mode, {
      desks: DESKS,
      servers: SERVERS,
      before: 200,
      after: 100,
      inspect: async (pair, tally) => {
        const c = new pg.Client({ connectionString: pair.urlOf(pair.standby) });
        await c.connect();
        try {
          const held = await c.query<{ number: number }>('SELECT number::int AS number FROM numbers WHERE event_id = $1 AND competitor_id IS NOT NULL', [DEMO.eventId]);
          const have = new Set(held.rows.map((h) => h.number));
          return tally.given.filter((g) => !have.has(g.number)).length;
        } finally {
          await c.end();
        }
      },
    });
    if (r.tally.faults.length > 0) throw new Error(`desk faults: ${r.tally.faults.slice(0, 3).join(' | ')}`);
    outage.push(outageMs(r.tally.answers, r.killedAt));
    promote.push(r.promotedAt - r.killedAt);
    lost.push(r.found);
    busy.push(r.tally.busy);
  }
  console.log(`  ${mode.padEnd(5)} outage ms: ${stats(outage)} | kill to promoted ms: ${stats(promote)} | busy answers: ${stats(busy)} | told but lost: ${lost.join(', ')}`);
}
