// One failover under desk load, as the failover test and its benchmark run it: office servers on a primary and its
// standby, desks giving numbers, the primary killed with SIGKILL, the standby promoted, desks going on.
import fs from 'node:fs';
import pg from 'pg';
import { seedDemo } from '../src/demo.ts';
import { openStore } from '../src/store/open_store.ts';
import { openPool } from '../src/store/pg/pool.ts';
import { endlessDesks, type EndlessTally } from './endless_desks.ts';
import { OFFICE_PASSWORD, tempDir } from './helpers.ts';
import { startPair, type Pair, type Replication } from './pg_cluster.ts';
import { spawnServer, type ChildServer } from './proc.ts';

/** Only a hang: a failover here takes well under a second. */
const HANG_MS = 120_000;

export interface FailoverRun<T> {
  tally: EndlessTally;
  killedAt: number;
  promotedAt: number;
  /** Servers whose process ended meanwhile. */
  exited: number;
  /** What `inspect` found on the new primary. */
  found: T;
}

export async function runFailover<T>(
  mode: Replication,
  o: { desks: number; servers: number; before: number; after: number; inspect: (pair: Pair, tally: EndlessTally) => Promise<T> },
): Promise<FailoverRun<T>> {
  const pair = await startPair(mode);
  const dir = tempDir();
  const servers: ChildServer[] = [];
  let feeder: pg.Pool | undefined;
  try {
    // The standby listed first: the store goes on to the writable host.
    const store = await openStore({ db: pair.listUrl([pair.standby, pair.primary]) });
    await seedDemo(store.setup).finally(() => store.close());
    const env = { WELKORA_DB_URL: pair.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir };
    servers.push(...(await Promise.all(Array.from({ length: o.servers }, () => spawnServer(env, ['--quiet'])))));
    feeder = openPool({ url: pair.url, origin: 'feeder', max: 2 });
    const load = endlessDesks(feeder, servers.map((s) => s.url), o.desks);
    await load.until((x) => x.given.length >= o.before, HANG_MS, 'numbers before the kill');
    await pair.killPrimary();
    const killedAt = Date.now();
    await pair.promote();
    const promotedAt = Date.now();
    await load.until((x) => x.given.filter((g) => g.at > promotedAt).length >= o.after, HANG_MS, 'numbers after the promotion');
    const tally = await load.stop();
    const exited = servers.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length;
    return { tally, killedAt, promotedAt, exited, found: await o.inspect(pair, tally) };
  } finally {
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await feeder?.end().catch(() => {});
    await pair.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The desk-visible outage: the longest time without any answer from the last answer before the kill on. */
export function outageMs(answers: number[], killedAt: number): number {
  const s = [...answers].sort((a, b) => a - b);
  let last = s.filter((t) => t <= killedAt).pop() ?? killedAt;
  let worst = 0;
  for (const t of s) {
    if (t <= last) continue;
    worst = Math.max(worst, t - last);
    last = t;
  }
  return worst;
}
