// 45,000 connections held against the CA page's port: desks keep cycling, nothing dies, a killed worker comes back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { WORKER_ENV } from '../../src/runtime/cluster.ts';
import { OFFICE_PASSWORD, demoDb, tempDir } from '../support/helpers.ts';
import { crowdAddresses, startCrowd, type Crowd } from '../support/held_crowd.ts';
import { deskLoop, statusOf } from '../support/monitor_flood.ts';
import { spawnServer, type ChildServer } from '../support/proc.ts';

const CONNECTIONS = 45_000;
const ADDRESSES = crowdAddresses(49);
/** Each address tops its share up this often: what the server closes or refuses comes back at once. */
const RECONNECT_MS = 1000;
/** Only a hang: a desk's request or a page that has no answer in this long. */
const HANG_MS = 30_000;

const isWorker = (pid: number): boolean => {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').some((e) => e.startsWith(`${WORKER_ENV}=`));
  } catch {
    return false;
  }
};

async function until(what: string, ok: () => boolean, server: ChildServer): Promise<void> {
  while (!ok()) {
    if (server.child.exitCode !== null || server.child.signalCode !== null) assert.fail(`the server ended while waiting for ${what}:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

for (const workers of [1, 2]) {
  describe(`a connection flood on the CA page port (${workers} ${workers === 1 ? 'process' : 'workers'})`, () => {
    let dir: string;
    let server: ChildServer;
    let crowd: Crowd | undefined;
    before(async () => {
      dir = tempDir();
      const db = await demoDb(dir);
      server = await spawnServer(
        { WELKORA_DB: db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir, WELKORA_TLS: 'ca', WELKORA_CA_PORT: '0', WELKORA_WORKERS: String(workers) },
        ['--quiet'],
        60_000,
      );
    });
    after(async () => {
      await crowd?.stop();
      server?.child.kill('SIGTERM');
      await server?.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it(`keeps the desks cycling${workers > 1 ? ', no process dies, and a worker killed meanwhile comes back' : ''}`, async () => {
      const caUrl = /Certyfikat CA:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(server.output())?.[1];
      assert.ok(caUrl, server.output());
      const children = () => {
        try {
          return execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)], { encoding: 'utf8' });
        } catch {
          return ''; // none left
        }
      };
      const workerPids = () =>
        children()
          .split('\n')
          .map((l) => Number(l.trim()))
          // The primary's other children (the TypeScript loader's service) are no workers.
          .filter((n) => n > 0 && isWorker(n));
      const first = workers > 1 ? workerPids() : [];
      if (workers > 1) assert.equal(first.length, workers, `workers: ${first.join(', ')}`);

      const desk = deskLoop(server.url, '127.0.0.100', 200, HANG_MS);
      crowd = startCrowd({ port: Number(new URL(caUrl).port), addresses: ADDRESSES, perAddress: Math.ceil(CONNECTIONS / ADDRESSES.length), mode: 'idle', reconnectMs: RECONNECT_MS, rampMs: RECONNECT_MS });
      const c = crowd;
      const tried = () => c.report().opened + c.report().connectErrors;
      try {
        // The whole crowd, and then as many again: what is closed or refused keeps coming back.
        await until('the flood', () => tried() >= 2 * CONNECTIONS, server);
        const cycled = desk.times.length;
        await until('desk cycles in the flood', () => desk.times.length >= cycled + 5 || desk.failures.length > 0, server);
        assert.deepEqual(desk.failures, [], 'desk failures in the flood');

        if (workers > 1) {
          // A worker killed in the flood: the primary, which holds the CA page's connections, starts another.
          process.kill(first[0], 'SIGKILL');
          const killedAt = performance.now();
          const again = tried();
          await until('a new worker', () => {
            const now = workerPids();
            return now.length === workers && !now.includes(first[0]);
          }, server);
          const backAt = performance.now();
          const after = desk.times.length;
          await until('desk cycles after the restart, the flood going on', () => desk.times.length >= after + 5 && tried() >= again + CONNECTIONS, server);
          // A request in flight on the killed worker is lost with it (the app sends it again); none else fails.
          const outside = desk.failedAt.filter((t) => t < killedAt || t > backAt + HANG_MS);
          assert.deepEqual(outside, [], desk.failures.join('; '));
          assert.match(server.output(), /proces roboczy \d zakończył się \(SIGKILL\)/);
          assert.equal(workerPids().length, workers);
        }
        // The page still answers a phone on an address of its own, and the office its desks.
        assert.equal(await statusOf(`${caUrl}/`, HANG_MS, '127.0.0.201'), 200);
        assert.equal(await statusOf(`${server.url}/zdrowie`, HANG_MS, '127.0.0.202'), 200);
        assert.equal(server.child.exitCode, null, server.output());
      } finally {
        await desk.stop();
      }
    });
  });
}
