// One failover under desk load, as the failover test and its benchmark run it: office servers on a primary and its
// standby, desks giving numbers, the primary killed with SIGKILL, the standby promoted, desks going on.
import fs from 'node:fs';
import { openStore } from '../../src/store/open_store.ts';
import { runDesks, seedDeskLoad, type Tally } from './desk_load.ts';
import { OFFICE_PASSWORD, tempDir } from './helpers.ts';
import { startPair, type Pair, type Replication } from './pg_cluster.ts';
import { spawnServer, type ChildServer } from './proc.ts';
import { until } from './wait.ts';

/** Only a hang: a failover here takes well under a second. */
const HANG_MS = 120_000;

export interface FailoverRun<T> {
  tally: Tally;
  killedAt: number;
  promotedAt: number;
  /** Servers whose process ended meanwhile. */
  exited: number;
  /** What `inspect` found on the new primary. */
  found: T;
  /** With `oldBack`: when the restarted server answered, and what it printed. */
  restarted?: { url: string; at: number; output: string };
  /** With `oldBack`, afterwards: what a server started with only the old primary in reach printed as it ended. */
  aloneWithOld?: string;
}

export async function runFailover<T>(
  mode: Replication,
  o: {
    desks: number;
    servers: number;
    before: number;
    after: number;
    /**
     * Then the old primary starts again as it was (writable, first in the servers' list) and the first server is
     * killed and started again, as by a supervisor; the run goes on until that server has told this many numbers.
     */
    oldBack?: number;
    inspect: (pair: Pair, tally: Tally) => Promise<T>;
  },
): Promise<FailoverRun<T>> {
  const pair = await startPair(mode);
  const dir = tempDir();
  const servers: ChildServer[] = [];
  try {
    // The standby listed first: the store goes on to the writable host.
    const store = await openStore({ db: pair.listUrl([pair.standby, pair.primary]) });
    await seedDeskLoad(store.setup).finally(() => store.close());
    const env = { WELKORA_DB_URL: pair.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir };
    servers.push(...(await Promise.all(Array.from({ length: o.servers }, () => spawnServer(env, ['--quiet'])))));
    const urls = servers.map((s) => s.url);
    let restarted: FailoverRun<T>['restarted'];
    const load = runDesks(() => urls, o.desks);
    const failed = () => load.tally.faults[0] ?? (load.tally.ranOut ? 'the desks ran out of work' : undefined);
    await until('numbers before the kill', () => load.tally.given.length >= o.before, HANG_MS, failed);
    await pair.killPrimary();
    const killedAt = Date.now();
    await pair.promote();
    const promotedAt = Date.now();
    await until('numbers after the promotion', () => load.tally.given.filter((g) => g.at > promotedAt).length >= o.after, HANG_MS, failed);
    if (o.oldBack !== undefined) {
      await pair.restartPrimary();
      const first = servers[0];
      // Died, and its supervisor starts it again: its desks go on at the other server meanwhile.
      first.child.kill('SIGKILL');
      await first.exited;
      const again = await spawnServer(env, ['--quiet']);
      servers[0] = again;
      const at = Date.now();
      // Its old place and one more: desks that left it for the other server meanwhile come back to it too.
      urls[0] = again.url;
      urls.push(again.url);
      const want = o.oldBack;
      await until('numbers told by the restarted server', () => load.tally.given.filter((g) => g.server === again.url).length >= want, HANG_MS, failed);
      restarted = { url: again.url, at, output: again.output() };
    }
    const tally = await load.stop();
    const exited = servers.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length;
    const found = await o.inspect(pair, tally);
    let aloneWithOld: string | undefined;
    if (o.oldBack !== undefined) {
      await pair.stopStandby();
      aloneWithOld = await spawnServer(env, ['--quiet']).then(
        (s) => {
          servers.push(s);
          return `started on ${s.url}`;
        },
        (e: Error) => e.message,
      );
    }
    return { tally, killedAt, promotedAt, exited, found, restarted, aloneWithOld };
  } finally {
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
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
