// 20,000 new phone codes logging in with one printed station code, against the real server with a monitor open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { MAX_PHONES_PER_CODE } from '../../src/store/desk_port.ts';
import { dbEnv, engines, peekDb } from '../engines.ts';
import { OFFICE_PASSWORD, demoStore, tempDir } from '../helpers.ts';
import { quantile } from '../held_desk.ts';
import { FLOOD_CODE, deskLoop, healthLoop, officeCookie, openMonitor, phoneFlood, type MonitorStream } from '../monitor_flood.ts';
import { spawnServer, type ChildServer } from '../proc.ts';

const PHONES = 20_000;
/**
 * Ten times the desk cycle's p99 that bench/monitor.ts measures for this server in the flood (26 ms; the slowest
 * `/zdrowie` there took 5.6 ms, and is held to the same bound). Only a stalled thread goes past it: before the cap,
 * the same bench gave 2.1 s.
 */
const CYCLE_P99_BOUND_MS = 10 * 26;
const HEALTH_BOUND_MS = CYCLE_P99_BOUND_MS;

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

    it('refuses every phone past the cap while a desk keeps cycling and /zdrowie answers, and the monitor counts them', async () => {
      const monitor: MonitorStream = await openMonitor(server.url, await officeCookie(server.url));
      await monitor.after(0);
      const health = healthLoop(server.url, 50, HEALTH_BOUND_MS * 5);
      const desk = deskLoop(server.url, '127.0.0.100', 100);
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
      assert.ok(p99 < CYCLE_P99_BOUND_MS, `desk cycle p99 ${p99.toFixed(0)} ms over ${desk.times.length} cycles`);
      // One slow answer on a loaded machine is not a stall: the p99 is held to the bound, and any answer past five
      // times it already failed the loop above.
      const healthP99 = quantile(health.times, 0.99);
      assert.ok(healthP99 < HEALTH_BOUND_MS, `/zdrowie p99 ${healthP99.toFixed(0)} ms over ${health.times.length} answers`);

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
