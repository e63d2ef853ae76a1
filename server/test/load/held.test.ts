// 20,000 connections held from 49 loopback addresses against a real office process: a new desk still completes every cycle.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { OFFICE_PASSWORD, demoDb, tempDir } from '../support/helpers.ts';
import { crowdAddresses, startCrowd, type CrowdMode } from '../support/held_crowd.ts';
import { deskCycles, describeRun } from '../support/held_desk.ts';
import { spawnServer } from '../support/proc.ts';

const HELD = 20_000;
const ADDRESSES = crowdAddresses(49);
const CYCLES = 12;
const DESK_ADDRESS = '127.0.0.100';
const RECONNECT_MS = 10_000;

function fileLimit(): number {
  const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

/** At most this long for the server to refuse or close a part of the crowd before the desk runs. */
const CROWD_DEALT_MS = 10_000;

describe('20,000 held connections from 49 addresses', () => {
  for (const workers of [1, 2, 8]) {
    for (const mode of ['idle', 'slow-body'] as CrowdMode[]) {
      it(`${mode}, ${workers} worker${workers > 1 ? 's' : ''}: a new desk completes every cycle`, { timeout: 180_000 }, async (t) => {
        // The server's side of every connection it holds is a descriptor of its own process: npm test raises the limit.
        if (fileLimit() < 20_000) return t.skip(`file limit ${fileLimit()}: run with ulimit -n 20000 (npm test does)`);
        const dir = tempDir();
        const server = await spawnServer({ WELKORA_DB: await demoDb(dir), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: String(workers), WELKORA_WEB_DIR: dir }, ['--quiet'], 60_000);
        const crowd = startCrowd({
          port: Number(new URL(server.url).port),
          addresses: ADDRESSES,
          perAddress: Math.ceil(HELD / ADDRESSES.length),
          mode,
          // Every address tops up every 10 s, the addresses spread over those 10 s: a steady 2,000 attempts a second.
          reconnectMs: RECONNECT_MS,
          rampMs: RECONNECT_MS,
        });
        try {
          // Until every address has made its first round of connections and the server has had to deal with them.
          const t0 = Date.now();
          while (crowd.report().opened + crowd.report().connectErrors < HELD && Date.now() - t0 < RECONNECT_MS + 20_000) await new Promise((r) => setTimeout(r, 250));
          // The server has dealt with the crowd once it has refused or closed some of it; a server whose caps are
          // never reached is given a while, after which the desk runs anyway.
          const dealt = Date.now();
          while (crowd.report().closedByServer + crowd.report().refused === 0 && Date.now() - dealt < CROWD_DEALT_MS) await new Promise((r) => setTimeout(r, 250));
          const during = crowd.report();
          const run = await deskCycles(server.url, DESK_ADDRESS, CYCLES);
          const after = crowd.report();
          t.diagnostic(`${describeRun(run)}; crowd open ${during.open} -> ${after.open}, opened ${after.opened}, closed by the server ${after.closedByServer}, refused ${after.refused}, connect errors ${after.connectErrors}`);
          assert.ok(during.opened >= HELD * 0.9, `the crowd came: ${JSON.stringify(during)}`);
          assert.deepEqual(run.cycles.filter((c) => typeof c === 'string'), [], describeRun(run));
          assert.doesNotMatch(server.output(), /Error|BLAD SERWERA/);
        } finally {
          await crowd.stop();
          server.child.kill('SIGTERM');
          await server.exited;
          fs.rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  }
});
