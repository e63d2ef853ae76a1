// The command-line import logs every number it gives, into a new event as into an existing one, on both engines.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { dbEnv, engines, peekDb } from '../support/engines.ts';
import { tempDir } from '../support/helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/** `count` competitors from `from` on, every second one with a number of `lo`-`hi` and the rest without. */
function csv(from: number, count: number, numberOf: (i: number) => number | ''): string {
  const lines = ['nazwisko;imie;bilet;numer'];
  for (let i = from; i < from + count; i++) lines.push(`NAZWISKO${i};IMIE;T-${i};${numberOf(i)}`);
  return lines.join('\n') + '\n';
}

async function cliImport(db: string, dir: string, file: string, args: string[]): Promise<void> {
  const p = path.join(dir, file);
  await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', p, '--event', 'Bieg Logu', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...dbEnv(db) },
  });
}

for (const engine of engines()) {
  describe(`the import's log (${engine.name})`, () => {
    it('logs each given number once, with its competitor, whether the event is new or already there', async () => {
      const dir = tempDir();
      const { db, drop } = await engine.fresh(dir);
      try {
        // More rows than one batch, so the log spans batches; odd rows carry a number of the new pool.
        fs.writeFileSync(path.join(dir, 'first.csv'), csv(1, 1200, (i) => (i % 2 ? i : '')));
        await cliImport(db, dir, 'first.csv', ['--numbers', '1-2000']);
        // Into the same event: numbers of its existing pool (given in the last step) and of a pool the file adds.
        fs.writeFileSync(path.join(dir, 'second.csv'), csv(5001, 40, (i) => (i % 2 ? 1000 + (i - 5000) * 2 : 3000 + (i - 5000))));
        await cliImport(db, dir, 'second.csv', ['--numbers', '3001-3100']);

        await peekDb(db, async (q) => {
          const given = await q.all<{ number: number; competitor_id: number; name: string }>(
            `SELECT n.number, n.competitor_id, c.surname || ' ' || c.first_name AS name
             FROM numbers n JOIN competitors c ON c.id = n.competitor_id JOIN events e ON e.id = n.event_id WHERE e.name = 'Bieg Logu' ORDER BY n.number`,
          );
          assert.equal(given.length, 600 + 40);
          const logged = await q.all<{ number: number; competitor_id: number; competitor: string; kind: string; alias: string; event_id: number }>(
            'SELECT l.number, l.competitor_id, l.competitor, l.kind, l.alias, l.event_id FROM assignment_log l ORDER BY l.number',
          );
          const event = await q.get<{ id: number }>("SELECT id FROM events WHERE name = 'Bieg Logu'");
          assert.deepEqual(
            logged.map((l) => ({ number: Number(l.number), competitor_id: Number(l.competitor_id), name: l.competitor })),
            given.map((g) => ({ number: Number(g.number), competitor_id: Number(g.competitor_id), name: g.name })),
          );
          assert.deepEqual(new Set(logged.map((l) => `${l.kind}/${l.alias}/${Number(l.event_id)}`)), new Set([`nadanie/import/${Number(event!.id)}`]));
        });
      } finally {
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
