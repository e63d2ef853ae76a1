import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCsv } from '../../src/import/check.ts';
import { importCsv } from '../../src/import/write.ts';
import { openDb } from '../../src/store/sqlite/db.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { DEMO } from '../../src/demo.ts';
import { startServer } from '../../src/index.ts';
import { OFFICE_PASSWORD, TEST_NEW_PHONES_PER_MINUTE, demoDb, peek, tempDir } from '../support/helpers.ts';
import { Station, post } from '../support/station.ts';
import { bigCsv, deskTraffic, p99 } from '../support/import_traffic.ts';
import { until } from '../support/wait.ts';
import { BUSY_TEXT } from '../../src/store/sqlite/shared_file.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROWS = 100_000;
/**
 * Only catches an import that holds the desks up: bench/import_desks.ts measures a desk's p99 during this import
 * (in the server's process and from the command line) beside the same desks with no import; this is over ten times that.
 */
const DESK_P99_HANG_MS = 1000;

describe('a 100,000-line import beside desks', () => {
  it('in the server\'s own process keeps every desk answered within the bound', async () => {
    const dir = tempDir();
    const dbPath = await demoDb(dir);
    const server = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
    const store = await openSqliteStore({ db: dbPath });
    const db = store.db;
    try {
      const csv = bigCsv(ROWS);
      const importing = importCsv(store.import, csv, { eventName: 'Maraton Duzy', numbers: { lo: 1, hi: ROWS }, stations: 1 });
      const times = await deskTraffic(server.url, 6, importing);
      const r = await importing;
      assert.ok(r.ok, JSON.stringify(r).slice(0, 500));
      assert.equal(r.imported, ROWS);
      assert.ok(times.length > 200, `only ${times.length} desk requests during the import`);
      assert.ok(p99(times) < DESK_P99_HANG_MS, `desk p99 ${p99(times).toFixed(1)} ms over ${times.length} requests (max ${Math.max(...times).toFixed(0)} ms)`);
      const counts = db.prepare('SELECT COUNT(*) AS c, COUNT(DISTINCT ticket) AS t FROM competitors WHERE event_id = ?').get(r.eventId);
      assert.deepEqual(counts, { c: ROWS, t: ROWS });
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL').get(r.eventId), { n: ROWS / 2 });
      const st = new Station(server.url);
      await st.scan(r.accessCodes[0].code);
      assert.equal((await st.scan(`B-${ROWS - 1}`)).blad, TEXTS.hasNumber(Number(ROWS - 1)));
    } finally {
      await store.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('from the command line in another process keeps every desk answered within the bound', async () => {
    const dir = tempDir();
    const dbPath = await demoDb(dir);
    const file = path.join(dir, 'duzy.csv');
    fs.writeFileSync(file, bigCsv(ROWS, 'C'));
    const server = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Maraton CLI', '--numbers', `1-${ROWS}`], {
        cwd: SERVER_DIR,
        env: { ...process.env, WELKORA_DB: dbPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Only the time the import holds the file counts: wait for its first rows before measuring.
      await until('the import holds the file', () => child.exitCode !== null || peek(dbPath, (db) => (db.prepare('SELECT COUNT(*) AS n FROM events WHERE importing IS NOT NULL').get() as { n: number }).n) > 0, 60_000);
      const times = await deskTraffic(server.url, 6, ended);
      assert.equal(await ended, 0, out);
      assert.match(out, new RegExp(`Zaimportowano ${ROWS} zawodników`));
      assert.ok(times.length > 200, `only ${times.length} desk requests during the import`);
      assert.ok(p99(times) < DESK_P99_HANG_MS, `desk p99 ${p99(times).toFixed(1)} ms over ${times.length} requests (max ${Math.max(...times).toFixed(0)} ms)`);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a large import is still all or nothing', () => {
  const withDemo = async (fn: (dbPath: string) => Promise<void>) => {
    const dir = tempDir();
    try {
      await fn(await demoDb(dir));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  const state = (dbPath: string) =>
    peek(dbPath, (db) => db.prepare('SELECT (SELECT COUNT(*) FROM events) AS e, (SELECT COUNT(*) FROM competitors) AS c, (SELECT COUNT(*) FROM numbers) AS n, (SELECT COUNT(*) FROM numbers WHERE competitor_id IS NOT NULL) AS given').get());

  it('writes nothing for a bad line near the end of a big file', async () => {
    await withDemo(async (dbPath) => {
      const rows = bigCsv(20_000).split('\n');
      rows[19_998] = 'Zly;Wiersz;30.02.1990;;;X-1;';
      const before = state(dbPath);
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      try {
        const r = await importCsv(store.import, rows.join('\n'), { eventName: 'Bieg Zly', numbers: { lo: 1, hi: 20_000 } });
        assert.equal(r.ok, false);
        if (!r.ok) assert.deepEqual(r.errors, ['wiersz 19999: zła data urodzenia "30.02.1990" (RRRR-MM-DD albo DD.MM.RRRR)']);
      } finally {
        await store.close();
      }
      assert.deepEqual(state(dbPath), before);
    });
  });

  it('hides the rows while they are written, and leaves nothing when the data changes under the import', async () => {
    await withDemo(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      const otherStore = await openSqliteStore({ db: dbPath });
      const other = otherStore.db;
      try {
        // The file adds 3,000 competitors to the demo event; its last line wants a number of the demo's pool.
        const last = DEMO.freeNumbers[DEMO.freeNumbers.length - 1];
        const csv = bigCsv(3000, 'P').replace(/\n$/, '').split('\n').map((l, i) => (i === 0 ? l : l.replace(/;\d*$/, ';'))).join('\n') + `\nOstatni;Wiersz;;;80 zl;P-LAST;${last}\n`;
        assert.equal((await checkCsv(store.import, csv, { eventName: DEMO.eventName })).ok, true);
        const before = state(dbPath);
        const { Desk } = await import('../../src/desk/desk.ts');
        const desk = new Desk(otherStore.desk, otherStore.otherWrites);
        const phone = 'importtestphone1';
        await desk.skanuj({ trybskanowania: '0', kod_telefonu: phone, qrkoddostepu: DEMO.accessCodes[0].code }, '127.0.0.1');
        const seenByDesk: number[] = [];
        const r = await importCsv(store.import, csv, {
          eventName: DEMO.eventName,
          batchSize: 500,
          onProgress: (written) => {
            // What a desk sees halfway: none of the new competitors, by search or by ticket.
            const found = (other.prepare("SELECT COUNT(*) AS n FROM competitors WHERE ticket LIKE 'P-%' AND event_id = ?").get(DEMO.eventId) as { n: number }).n;
            seenByDesk.push(found);
            // Meanwhile the office gives the file's number to someone else (of its distance: id 60 runs 5 km).
            if (written === 1000) other.prepare("UPDATE numbers SET competitor_id = 60, assigned_at = 1, assigned_by = 'biuro' WHERE event_id = ? AND number = ?").run(DEMO.eventId, Number(last));
          },
        });
        assert.deepEqual(seenByDesk, [0, 0, 0, 0, 0, 0, 0]);
        const search = await desk.szukaj({ qrkoddostepu: DEMO.accessCodes[0].code, nazwisko: 'ZAWODNIK1' });
        assert.deepEqual(search, [], 'a desk never finds a row of a failed import');
        assert.equal(r.ok, false);
        if (!r.ok) assert.deepEqual(r.errors, [`numer ${last} został nadany w czasie importu`]);
        // Only the office's own assignment is left.
        assert.deepEqual(state(dbPath), { ...(before as object), given: (before as { given: number }).given + 1 });
      } finally {
        await otherStore.close();
        await store.close();
      }
    });
  });

  it('leaves nothing when it stops midway, and clears what a dead import left', async () => {
    await withDemo(async (dbPath) => {
      const before = state(dbPath);
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      try {
        const stop = importCsv(store.import, bigCsv(5000), {
          eventName: 'Bieg Przerwany',
          numbers: { lo: 1, hi: 5000 },
          batchSize: 1000,
          onProgress: (written) => {
            if (written === 3000) throw new Error('przerwane');
          },
        });
        await assert.rejects(stop, /przerwane/);
        assert.deepEqual(state(dbPath), before);

        // A process killed midway leaves its staging event; the next import clears it once its heartbeat is old.
        db.prepare("INSERT INTO events (id, name, date, importing) VALUES (77, '(import w toku) x', '', ?)").run(Date.now() - 10 * 60_000);
        db.prepare("INSERT INTO competitors (event_id, surname, surname_key, first_name_key, updated_at) VALUES (77, 'X', 'X', '', 0)").run();
        db.prepare("INSERT INTO numbers (event_id, number, code) VALUES (77, 1, '1')").run();
        const r = await importCsv(store.import, 'nazwisko\nNowy\n', { eventName: 'Bieg Po' });
        assert.ok(r.ok);
        assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM competitors WHERE event_id = 77').get(), { n: 0 });
        assert.equal(db.prepare('SELECT id FROM events WHERE id = 77').get(), undefined);
      } finally {
        await store.close();
      }
    });
  });
});

describe('a data file locked by another process', () => {
  it('never makes a desk fail with a server error: reads go on, a number waits, and past its budget gets the clear error', async () => {
    const dir = tempDir();
    const dbPath = await demoDb(dir);
    const server = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
    // Another connection holding the writer lock, as a long transaction of another process would.
    const other = openDb(dbPath);
    try {
      const [t1, t2] = DEMO.tickets.filter((t) => t.paid && t.numer === null);
      const st = new Station(server.url);
      await st.scan(DEMO.accessCodes[0].code);
      assert.equal((await st.scan(t1.code)).trybskanowania, 3);

      other.exec('BEGIN IMMEDIATE');
      const released = new Promise<void>((r) => setTimeout(() => (other.exec('COMMIT'), r()), 300));
      const t0 = Date.now();
      const given = await st.scan(DEMO.freeNumbers[0]);
      assert.equal(given.blad, TEXTS.numberGiven(Number(DEMO.freeNumbers[0])), 'the number waited for the lock');
      assert.ok(Date.now() - t0 >= 250);
      await released;

      other.exec('BEGIN IMMEDIATE');
      // A ticket scan only reads: it is answered at once while the lock is held.
      st.trybskanowania = 1;
      assert.equal((await st.scan(t2.code)).trybskanowania, 3);
      const r = await post(server.url, st.request());
      st.qrkodnumeru = DEMO.freeNumbers[1];
      const held = await post(server.url, st.request());
      other.exec('COMMIT');
      assert.equal(r.status, 200);
      assert.equal(held.status, 503, held.text);
      assert.deepEqual(held.json, { ok: false, blad: BUSY_TEXT });
      // Nothing was half written: the desk repeats the scan and gets the number.
      assert.ok((await st.scan(DEMO.freeNumbers[1])).blad.includes(REPLY_MARK.numberGiven));
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
