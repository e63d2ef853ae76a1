import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { DEMO } from '../../src/demo.ts';
import { importCsv } from '../../src/import/write.ts';
import { MAX_PHONES_PER_CODE } from '../../src/store/desk_port.ts';
import { openSqliteStore, BUSY_TIMEOUT_MS, type SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { demoDb, tempDir } from '../support/helpers.ts';

const busyTimeout = (s: SqliteStore) => Number(s.db.pragma('busy_timeout', { simple: true }));

/**
 * A desk's write spins on a locked file with SQLite's own wait turned off; everything else on the same
 * connection (the office, the editor, an import, a tool) must still wait for a lock held by another process,
 * or it fails at once with "database is locked".
 */
describe('the lock wait of a SQLite store', () => {
  const cases: Array<[string, 'server' | 'tool', number, (s: SqliteStore) => Promise<unknown>]> = [
    ['a server, for an office write after a desk logged in', 'server', BUSY_TIMEOUT_MS, async (s) => {
      const access = await s.desk.access(DEMO.accessCodes[0].code);
      await s.desk.logIn('lockwaitphone', access!, 'Ola', 80, Date.now(), MAX_PHONES_PER_CODE);
      await s.admin.insertEvent('Bieg Po Zalogowaniu', '');
    }],
    ['a server, for an import after last-seen times were stored', 'server', BUSY_TIMEOUT_MS, async (s) => {
      await s.desk.touchAll([['lockwaitphone', { operator: 'Ola', battery: 70, at: Date.now(), action: 'krok 1' }]]);
      const r = await importCsv(s.import, 'nazwisko\nNowy\n', { eventName: 'Bieg Po Dotyku' });
      assert.ok(r.ok);
    }],
    ['a tool (the command-line import)', 'tool', 5000, async (s) => {
      const r = await importCsv(s.import, 'nazwisko\nNowy\n', { eventName: 'Bieg Narzedzia' });
      assert.ok(r.ok);
    }],
  ];
  for (const [name, use, expected, work] of cases) {
    it(`keeps the connection's own wait: ${name}`, async () => {
      const dir = tempDir();
      try {
        const s = await openSqliteStore({ db: await demoDb(dir), use, checkpoints: 'elsewhere' });
        try {
          assert.equal(busyTimeout(s), expected, 'as opened');
          await work(s);
          assert.equal(busyTimeout(s), expected, 'after the work');
        } finally {
          await s.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

});
