/**
 * A 100,000-line import from the command line (another process) while desks work back to back on the server:
 * the desks' p99 with and without the import, SQLite and PostgreSQL side by side in one run. Each desk scans
 * tickets and every fifth request searches, as in the import-under-load test.
 *
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/import_load.ts [--desks 50] [--rows 100000] [--idle-seconds 5]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seedDemo } from '../src/demo.ts';
import { openStore } from '../src/store/open_store.ts';
import { dbEnv } from '../test/support/engines.ts';
import { OFFICE_PASSWORD, demoDb, tempDir } from '../test/support/helpers.ts';
import { bigCsv, deskTraffic, p99 } from '../test/support/import_traffic.ts';
import { freshDatabase, PG_URL } from '../test/support/pg_env.ts';
import { spawnServer } from '../test/support/proc.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { desks: { type: 'string' }, rows: { type: 'string' }, 'idle-seconds': { type: 'string' } } });
const DESKS = Number(values.desks ?? 50);
const ROWS = Number(values.rows ?? 100_000);
const IDLE_MS = Number(values['idle-seconds'] ?? 5) * 1000;

const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function engine(name: 'sqlite' | 'postgres'): Promise<string> {
  const dir = tempDir();
  let db: string;
  let drop = async () => {};
  if (name === 'sqlite') db = await demoDb(dir);
  else {
    const fresh = await freshDatabase();
    db = fresh.url;
    drop = fresh.drop;
    const store = await openStore({ db });
    await seedDemo(store.setup).finally(() => store.close());
  }
  const file = path.join(dir, 'duzy.csv');
  fs.writeFileSync(file, bigCsv(ROWS, 'C'));
  const server = await spawnServer({ ...dbEnv(db), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet'], 60_000);
  try {
    // A warm-up first: the server's first seconds (JIT, cold plans) would weigh on the figures without import.
    await deskTraffic(server.url, DESKS, new Promise((r) => setTimeout(r, 2000)));
    const idle = await deskTraffic(server.url, DESKS, new Promise((r) => setTimeout(r, IDLE_MS)));
    const t0 = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Maraton CLI', '--numbers', `1-${ROWS}`, '--db', db], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const busy = await deskTraffic(server.url, DESKS, ended);
    const importMs = Date.now() - t0;
    if ((await ended) !== 0 || !out.includes(`Zaimportowano ${ROWS}`)) throw new Error(`import failed: ${out}`);
    const f = (xs: number[]) => `${xs.length} requests, p50 ${q(xs, 50).toFixed(1)} ms, p99 ${p99(xs).toFixed(1)} ms, max ${q(xs, 100).toFixed(0)} ms`;
    return `${name.padEnd(8)} | no import: ${f(idle)} | import (${(importMs / 1000).toFixed(1)} s): ${f(busy)} | p99 ratio ${(p99(busy) / p99(idle)).toFixed(2)}x`;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const lines = [await engine('sqlite')];
if (PG_URL) lines.push(await engine('postgres'));
else lines.push('postgres | skipped: run under scripts/pg_test_server.sh');
console.log(`${ROWS.toLocaleString('en')}-line import from the command line beside ${DESKS} desks back to back (one server process)`);
for (const l of lines) console.log(l);
