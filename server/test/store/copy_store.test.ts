// Moving a rehearsed race from a laptop's SQLite file to PostgreSQL and back, through the CLI, with the counts compared.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { openStore } from '../../src/store/open_store.ts';
import { COPIED_TABLES } from '../../src/store/copy_store.ts';
import { engines, peekDb } from '../support/engines.ts';
import { OFFICE_PASSWORD, basicAuth, demoStore, tempDir } from '../support/helpers.ts';
import { pgDescribe } from '../support/pg_env.ts';
import { spawnServer } from '../support/proc.ts';
import { Station } from '../support/station.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);
const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: SERVER_DIR });

const counts = (db: string) => peekDb(db, async (q) => Object.fromEntries(await Promise.all(COPIED_TABLES.map(async (t) => [t, (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n]))));

pgDescribe('copying a race between engines', () => {
  it('copies SQLite to PostgreSQL and back with every count the same, and the copy serves desks', async () => {
    const [sqlite, postgres] = engines();
    const dir = tempDir();
    const file = await demoStore(sqlite, dir);
    const pg = await postgres.fresh(dir);
    try {
      // A rehearsal's traces: a desk's number, a call, the office's setting, a station's earlier code.
      const srv = await spawnServer({ WELKORA_DB: file.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet']);
      const desk = new Station(srv.url);
      await desk.scan(DEMO.accessCodes[0].code);
      const t = DEMO.tickets.find((x) => x.paid && x.numer === null && x.dystans === DEMO.distances[0].name)!;
      await desk.scan(t.code);
      assert.ok((await desk.scan(DEMO.freeNumbers[0])).blad.includes(REPLY_MARK.numberGiven));
      const renewed = await fetch(`${srv.url}/biuro/api/kody/1/nowy`, { method: 'POST', headers: { ...basicAuth(), 'X-Welkora': '1' } });
      assert.equal(renewed.status, 200, await renewed.text());
      srv.child.kill('SIGTERM');
      await srv.exited;
      const rehearsed = await counts(file.db);
      assert.ok(rehearsed.assignment_log > 0 && rehearsed.phones === 1 && rehearsed.retired_codes === 1);

      const there = await cli('copy', '--from', file.db, '--to', pg.db);
      assert.doesNotMatch(there.stdout, /welkora_test:[^*@]+@/, 'no password in the output');
      assert.deepEqual(await counts(pg.db), rehearsed);
      await assert.rejects(cli('copy', '--from', file.db, '--to', pg.db), (e: { code: number; stderr: string }) => e.code === 1 && /cel musi być pusty/.test(e.stderr));

      // The copy goes on where the laptop stopped: the same desk on its earlier code, its number taken, new rows with free ids.
      const hosted = await spawnServer({ WELKORA_DB_URL: pg.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet']);
      try {
        const again = new Station(hosted.url, desk.kodtelefonu);
        again.qrkoddostepu = DEMO.accessCodes[0].code;
        again.trybskanowania = 1;
        const seen = await again.scan(t.code);
        assert.match(seen.blad, new RegExp(`${DEMO.freeNumbers[0]}`), seen.blad);
        const store = await openStore({ db: pg.db });
        try {
          const id = await store.setup.createEvent('Po przeniesieniu', '2026-10-01');
          assert.ok(id > DEMO.eventId);
        } finally {
          await store.close();
        }
      } finally {
        hosted.child.kill('SIGTERM');
        await hosted.exited;
      }

      const back = path.join(dir, 'z-powrotem.sqlite');
      await cli('copy', '--from', pg.db, '--to', back);
      assert.deepEqual(await counts(back), await counts(pg.db));
    } finally {
      await pg.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
