/**
 * Desks beside a 100,000-line import, against the same desks with no import, in one run: six desks scanning tickets
 * and searching back to back; prints their requests' p50/p99 with no import (the baseline, as long as the in-process
 * import took), during an import in the server's own process, and during one from the command line in another process.
 *
 *   npx tsx bench/import_desks.ts [--rows 100000] [--runs 3]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { importCsv } from '../src/import/write.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { startServer } from '../src/index.ts';
import { quantile } from '../test/support/held_desk.ts';
import { OFFICE_PASSWORD, TEST_NEW_PHONES_PER_MINUTE, demoDb, peek, tempDir } from '../test/support/helpers.ts';
import { bigCsv, deskTraffic } from '../test/support/import_traffic.ts';
import { sleep, until } from '../test/support/wait.ts';

/**
 * The command-line import runs with this folder as its working directory, so the relative
 * `src/cli.ts` resolves wherever the benchmark is started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { rows: { type: 'string' }, runs: { type: 'string' } } });
const ROWS = Number(values.rows ?? 100_000);
const RUNS = Number(values.runs ?? 3);
const DESKS = 6;

const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

/**
 * Each measurement gets its own temporary folder, demo data and server, so rows imported by one
 * never weigh on the next.
 */
async function withServer<T>(fn: (base: string, dbPath: string, dir: string) => Promise<T>): Promise<T> {
  const dir = tempDir();
  const dbPath = await demoDb(dir);
  const server = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
  try {
    // The `await` matters: without it `finally` would close the server and delete its data while
    // `fn` was still sending requests.
    return await fn(server.url, dbPath, dir);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The import opens a second store on the server's data file but shares the server's process, so
 * both compete for one event loop. The elapsed time goes back with the latencies, because the
 * baseline needs it.
 */
async function inProcess(): Promise<{ times: number[]; ms: number }> {
  return withServer(async (base, dbPath) => {
    const store = await openSqliteStore({ db: dbPath });
    try {
      const t0 = Date.now();
      // Not awaited here, so that the desks work while it runs; the pending promise tells
      // `deskTraffic` how long to go on.
      const importing = importCsv(store.import, bigCsv(ROWS), { eventName: 'Maraton Duzy', numbers: { lo: 1, hi: ROWS }, stations: 1 });
      const times = await deskTraffic(base, DESKS, importing);
      await importing;
      return { times, ms: Date.now() - t0 };
    } finally {
      await store.close();
    }
  });
}

async function fromCli(): Promise<number[]> {
  return withServer(async (base, dbPath, dir) => {
    const file = path.join(dir, 'duzy.csv');
    fs.writeFileSync(file, bigCsv(ROWS, 'C'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Maraton CLI', '--numbers', `1-${ROWS}`], {
      cwd: SERVER_DIR,
      env: { ...process.env, WELKORA_DB: dbPath },
      stdio: 'ignore',
    });
    // Listening starts before the wait below, so an exit during that wait is not missed.
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // Traffic starts once an event is marked as importing, which keeps the child's start-up out of
    // the figures. A child that has already exited also ends the wait.
    await until('the import holds the file', () => child.exitCode !== null || peek(dbPath, (db) => (db.prepare('SELECT COUNT(*) AS n FROM events WHERE importing IS NOT NULL').get() as { n: number }).n) > 0, 60_000);
    return deskTraffic(base, DESKS, ended);
  });
}

console.log(`${DESKS} desks back to back beside a ${ROWS}-line import; p50 / p99 of their requests`);
console.log(`run | no import (baseline)       | import in the server's process  | import from the command line    | p99 in-process/baseline, cli/baseline`);
for (let run = 1; run <= RUNS; run++) {
  // This goes first, though printed second: an import of 12,000 ms makes the baseline below run
  // for 12,000 ms too.
  const during = await inProcess();
  const idle = await withServer((base) => deskTraffic(base, DESKS, sleep(during.ms)));
  const cli = await fromCli();
  // The number in brackets is how many requests the percentiles rest on.
  const side = (t: number[]) => `${ms(quantile(t, 0.5))} / ${ms(quantile(t, 0.99))} (${String(t.length).padStart(5)})`;
  // Both ratios divide by the baseline's p99: 40 ms against 10 ms prints 4.0x.
  console.log(
    `${String(run).padEnd(3)} | ${side(idle)} | ${side(during.times)} | ${side(cli)} | ${(quantile(during.times, 0.99) / quantile(idle, 0.99)).toFixed(1)}x, ${(quantile(cli, 0.99) / quantile(idle, 0.99)).toFixed(1)}x`,
  );
}
