// Held connections, the previous rules against these, side by side: a new desk's cycles and their p50/p99.
/**
 * Held connections, old rules against new in one run: 20,000 connections from 49 loopback addresses (idle after one
 * answer, or a slow body at a byte every 5 s), each address topping up every 10 s, while a new desk on an address
 * of its own does a cycle (a ticket, then its number, each on a new connection) every second. Prints how many
 * cycles completed and their p50/p99 for 1, 2 and 8 workers.
 *
 *   npx tsx bench/held.ts [--workers 1,2,8] [--modes idle,slow-body] [--cycles 12] [--old REF]
 *
 * The old side is the server at REF (default: the commit before these rules), taken from git.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { crowdAddresses, startCrowd, type CrowdMode } from '../test/support/held_crowd.ts';
import { deskCycles, quantile } from '../test/support/held_desk.ts';
import { spawnServer } from '../test/support/proc.ts';
import { BEFORE_HOLDING, demoStart, oldServer } from './old_tree.ts';

const { values } = parseArgs({
  options: { workers: { type: 'string' }, modes: { type: 'string' }, cycles: { type: 'string' }, old: { type: 'string' } },
});
const WORKERS = (values.workers ?? '1,2,8').split(',').map(Number);
const MODES = (values.modes ?? 'idle,slow-body').split(',') as CrowdMode[];
const CYCLES = Math.max(3, Number(values.cycles ?? 12));
const HELD = 20_000;
const ADDRESSES = crowdAddresses(49);
const RECONNECT_MS = 10_000;

interface Figures {
  done: number;
  p50: number;
  p99: number;
  crowdOpen: number;
}

async function measure(serverDir: string | undefined, workers: number, mode: CrowdMode): Promise<Figures> {
  const dir = tempDir();
  const start = await demoStart(dir, serverDir);
  const env = { WELKORA_DB: start.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: String(workers), WELKORA_WEB_DIR: dir };
  const server = await spawnServer(env, start.args, 60_000, [], serverDir);
  const crowd = startCrowd({ port: Number(new URL(server.url).port), addresses: ADDRESSES, perAddress: Math.ceil(HELD / ADDRESSES.length), mode, reconnectMs: RECONNECT_MS, rampMs: RECONNECT_MS });
  try {
    const t0 = Date.now();
    while (crowd.report().opened + crowd.report().connectErrors < HELD && Date.now() - t0 < RECONNECT_MS + 20_000) await new Promise((r) => setTimeout(r, 250));
    await new Promise((r) => setTimeout(r, 2000));
    const crowdOpen = crowd.report().open;
    const run = await deskCycles(server.url, '127.0.0.100', CYCLES);
    const ok = run.cycles.filter((c): c is number => typeof c === 'number');
    return { done: ok.length, p50: quantile(ok, 0.5), p99: quantile(ok, 0.99), crowdOpen };
  } finally {
    await crowd.stop();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(0)} ms`).padStart(8);
const side = (f: Figures) => `${`${f.done}/${CYCLES}`.padStart(6)} ${ms(f.p50)} ${ms(f.p99)} ${String(f.crowdOpen).padStart(6)}`;

const old = oldServer(values.old ?? BEFORE_HOLDING);
try {
  console.log(`${HELD} held connections from ${ADDRESSES.length} addresses, topping up every ${RECONNECT_MS / 1000} s; a new desk's cycles, one a second`);
  console.log(`workers mode       | old: cycles     p50      p99   held | new: cycles     p50      p99   held | p99 old/new`);
  for (const workers of WORKERS) {
    for (const mode of MODES) {
      const before = await measure(old.dir, workers, mode);
      const now = await measure(undefined, workers, mode);
      // A p99 over the cycles that got through says little when some did not.
      const ratio = before.done < CYCLES ? `old: ${CYCLES - before.done} failed` : `${(before.p99 / now.p99).toFixed(1)}x`;
      console.log(`${String(workers).padEnd(7)} ${mode.padEnd(10)} | ${side(before)} | ${side(now)} | ${ratio}`);
    }
  }
} finally {
  old.dispose();
}
