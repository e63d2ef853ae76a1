/**
 * A desk's help call on the monitor, two office servers on one PostgreSQL: the time from the call's answer to the
 * snapshot that shows it on the same server's monitor (the baseline) and on the other server's (through the
 * database's notifications), side by side, p50/p90/max over the calls.
 *
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/cross_server.ts [--calls 30]
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { DEMO, seedDemo } from '../src/demo.ts';
import { openStore } from '../src/store/open_store.ts';
import { quantile } from '../test/support/held_desk.ts';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { monitor } from '../test/support/monitor_stream.ts';
import { freshDatabase } from '../test/support/pg_env.ts';
import { spawnServer } from '../test/support/proc.ts';
import { Station, post } from '../test/support/station.ts';

const { values } = parseArgs({ options: { calls: { type: 'string' } } });
const CALLS = Number(values.calls ?? 30);

const figures = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p90 ${quantile(xs, 0.9).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

const dir = tempDir();
const { url: db, drop } = await freshDatabase();
const store = await openStore({ db });
await seedDemo(store.setup).finally(() => store.close());
const [a, b] = await Promise.all([0, 1].map(() => spawnServer({ WELKORA_DB_URL: db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet'])));
const own = await monitor(a.url);
const other = await monitor(b.url);
try {
  await Promise.all([own.first, other.first]);
  const same: number[] = [];
  const cross: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const desk = new Station(a.url, undefined, `Biurko ${i}`);
    await desk.scan(DEMO.accessCodes[i % 3].code);
    const call = await post(a.url, { akcja: 'pomoc', stan: 'wezwanie', kod_telefonu: desk.kodtelefonu, imie_operatora: 'Ola' });
    if (call.status !== 200) throw new Error(`call ${call.status}`);
    const t0 = performance.now();
    const seen = (s: { wezwania: Array<{ alias: string }> }) => s.wezwania.some((w) => w.alias === desk.alias);
    await Promise.all([own.until(seen, 30_000).then(() => same.push(performance.now() - t0)), other.until(seen, 30_000).then(() => cross.push(performance.now() - t0))]);
  }
  console.log(`${CALLS} help calls made on server A, from its answer to the monitor snapshot showing it:`);
  console.log(`  A's own monitor (baseline):   ${figures(same)}`);
  console.log(`  B's monitor (other server):   ${figures(cross)}`);
  console.log(`  p50 other/own: ${(quantile(cross, 0.5) / Math.max(0.1, quantile(same, 0.5))).toFixed(1)}x`);
} finally {
  own.close();
  other.close();
  for (const s of [a, b]) s.child.kill('SIGTERM');
  await Promise.all([a.exited, b.exited]);
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
