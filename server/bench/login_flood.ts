// The coordinator's login during a password flood, the previous throttle against this one, side by side.
/**
 * The coordinator's login during a password flood, old throttle against new in one run: 48 parallel attackers on
 * 250 addresses send wrong passwords (form and Basic in turn) as fast as they are answered, while the right
 * password comes once a second from a fresh address. Prints, for 1, 2 and 8 workers, how often the coordinator
 * got in, how many answers were 500, how many "database is locked" lines the server wrote, and the flood's rate.
 *
 *   npx tsx bench/login_flood.ts [--workers 1,2,8] [--tries 20] [--old REF]
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { passwordFlood } from '../test/support/password_flood.ts';
import { spawnServer } from '../test/support/proc.ts';
import { BEFORE_HOLDING, demoStart, oldServer } from './old_tree.ts';

const { values } = parseArgs({ options: { workers: { type: 'string' }, tries: { type: 'string' }, old: { type: 'string' } } });
const WORKERS = (values.workers ?? '1,2,8').split(',').map(Number);
const TRIES = Math.max(3, Number(values.tries ?? 20));

interface Figures {
  in: number;
  coordinator500: number;
  flood500: number;
  locked: number;
  perSecond: number;
}

async function measure(serverDir: string | undefined, workers: number): Promise<Figures> {
  const dir = tempDir();
  const start = await demoStart(dir, serverDir);
  const env = { WELKORA_DB: start.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: String(workers), WELKORA_WEB_DIR: dir };
  const server = await spawnServer(env, start.args, 60_000, [], serverDir);
  try {
    const started = Date.now();
    const r = await passwordFlood(server.url, { flooders: 48, addresses: 250, tries: TRIES, password: OFFICE_PASSWORD });
    const answers = [...r.flood.values()].reduce((a, b) => a + b, 0);
    return {
      in: r.coordinator.filter((a) => a.status === 303).length,
      coordinator500: r.coordinator.filter((a) => a.status === 500).length,
      flood500: r.flood.get(500) ?? 0,
      locked: server.output().split('database is locked').length - 1,
      perSecond: answers / ((Date.now() - started) / 1000),
    };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const side = (f: Figures) =>
  `${`${f.in}/${TRIES}`.padStart(6)} ${String(f.coordinator500).padStart(5)} ${String(f.flood500).padStart(7)} ${String(f.locked).padStart(7)} ${f.perSecond.toFixed(0).padStart(6)}`;

const old = oldServer(values.old ?? BEFORE_HOLDING);
try {
  console.log(`password flood: 48 attackers on 250 addresses; the right password once a second from a fresh address, ${TRIES} times`);
  console.log(`workers | old: let in   500 flood500  locked  req/s | new: let in   500 flood500  locked  req/s`);
  for (const workers of WORKERS) {
    const before = await measure(old.dir, workers);
    const now = await measure(undefined, workers);
    console.log(`${String(workers).padEnd(7)} | ${side(before)} | ${side(now)}`);
  }
} finally {
  old.dispose();
}
