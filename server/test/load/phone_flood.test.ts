// 20,000 new phone codes logging in with one printed station code, against the real server with a monitor open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { MAX_PHONES_PER_CODE } from '../../src/store/desk_port.ts';
import { dbEnv, engines, peekDb } from '../support/engines.ts';
import { OFFICE_PASSWORD, demoStore, tempDir } from '../support/helpers.ts';
import { quantile } from '../support/held_desk.ts';
import { FLOOD_CODE, deskLoop, healthLoop, officeCookie, openMonitor, phoneFlood, type MonitorStream } from '../support/monitor_flood.ts';
import { spawnServer, type ChildServer } from '../support/proc.ts';

const PHONES = 20_000;
/**
 * Only catches a stall: bench/monitor.ts measures a desk cycle's p99 in this flood (18 ms on a busy 15-core machine,
 * the slowest `/zdrowie` 7.8 ms); this is over a hundred times either, and the server before the phone cap went past
 * it (p99 2.4 s). Every single request is answered at all within ANSWER_HANG_MS.
 */
const P99_HANG_MS = 2000;
const ANSWER_HANG_MS = 10_000;

const stationOf = (code: string) => DEMO.accessCodes.find((a) => a.code === code)!.stationName;

for (const engine of engines()) {
  describe(`a phone flood on one station code (${engine.name})`, () => {
    let dir: string;
    let store: Awaited<ReturnType<typeof demoStore>>;
    let server: ChildServer;
    before(async () => {
      dir = tempDir();
      store = await demoStore(engine, dir);
      server = await spawnServer({ ...dbEnv(store.db), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet'], 60_000);
    });
    after(async () => {
      server?.child.kill('SIGTERM');
      await server?.exited;
      await store?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('refuses every phone past the cap while a desk keeps cycling and /zdrowie answers, and the monitor counts them', async (t) => {
      const monitor: MonitorStream = await openMonitor(server.url, await officeCookie(server.url));
      await monitor.after(0);
      const health = healthLoop(server.url, 50, ANSWER_HANG_MS);
      const desk = deskLoop(server.url, '127.0.0.100', 100, ANSWER_HANG_MS);
      const flood = phoneFlood(server.url);
      const answered = () => flood.tally.in + flood.tally.refused + flood.tally.other;
      while (answered() < PHONES && desk.failures.length === 0 && health.failures.length === 0) await new Promise((r) => setTimeout(r, 50));
      await Promise.all([flood.stop(), desk.stop(), health.stop()]);

      assert.deepEqual(desk.failures, []);
      assert.deepEqual(health.failures, []);
      assert.equal(flood.tally.other, 0, flood.tally.firstOther);
      assert.equal(flood.tally.in, MAX_PHONES_PER_CODE);
      assert.ok(flood.tally.refused >= PHONES - MAX_PHONES_PER_CODE, `refused ${flood.tally.refused}`);
      assert.ok(desk.times.length > 0, 'no desk cycle finished during the flood');
      const p99 = quantile(desk.times, 0.99);
      const healthP99 = quantile(health.times, 0.99);
      t.diagnostic(`desk cycle p99 ${p99.toFixed(0)} ms over ${desk.times.length} cycles, /zdrowie p99 ${healthP99.toFixed(0)} ms over ${health.times.length}`);
      // One slow answer on a loaded machine is not a stall: the p99s are held to the bound, and an answer that never
      // came already failed its loop above.
      assert.ok(p99 < P99_HANG_MS, `desk cycle p99 ${p99.toFixed(0)} ms over ${desk.times.length} cycles`);
      assert.ok(healthP99 < P99_HANG_MS, `/zdrowie p99 ${healthP99.toFixed(0)} ms over ${health.times.length} answers`);

      const stored = await peekDb(store.db, (q) =>
        q.get<{ n: number }>('SELECT COUNT(*) AS n FROM phones p JOIN access_codes a ON a.id = p.access_code_id WHERE a.code = ?', FLOOD_CODE),
      );
      assert.equal(Number(stored!.n), MAX_PHONES_PER_CODE);
      // Every refusal counted, once the counts are stored; the stream shows them.
      const name = stationOf(FLOOD_CODE);
      let seen = monitor.heard;
      while (monitor.last?.odmowy.find((o) => o.stanowisko === name)?.odmowy !== flood.tally.refused) await monitor.after(seen++);
      assert.equal(monitor.last!.stanowiska.filter((d) => d.stanowisko === name).length, MAX_PHONES_PER_CODE);
      monitor.close();
    });
  });
}
