/*
 * Runs the CSV import from text to stored rows against real SQLite files, and at the end checks
 * how settings are loaded. Each import test gets a temporary directory of its own; those that call
 * the import directly open a store there, pass CSV text to checkCsv or importCsv, then compare the
 * result object and query the tables. The first test goes on to start the server on the imported
 * file and scans tickets as a desk would, while the command line test runs the import in a child
 * process. A test that opens a store closes it itself, before the directory is removed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCsv } from '../../src/import/check.ts';
import { importCsv } from '../../src/import/write.ts';
import { loadSettings } from '../../src/config.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { startServer } from '../../src/index.ts';
import { OFFICE_PASSWORD, TEST_NEW_PHONES_PER_MINUTE, tempDir } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

/**
 * Two levels up from this test's directory is the server directory. The command line test uses it
 * as its working directory, because 'src/cli.ts' is given as a relative path.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const GOOD = `nazwisko;imie;dataur;miasto;wplata;bilet;numer
Wiśniewska;Ewa;12.03.1985;Łódź;80 zl;T-001;
"Nowak; junior";Jan;1990-01-31;Kraków;;T-002;
Żółw;Łukasz;;;80 zl;T-003;7
`;

/**
 * Gives fn a database path in a new directory and removes the directory afterwards, also when fn
 * throws. Only the path is made here, so fn opens the database and must close it before it
 * returns.
 */
async function withDb<T>(fn: (dbPath: string) => T | Promise<T>): Promise<T> {
  const dir = tempDir();
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory while fn was still working in it.
    return await fn(path.join(dir, 'welkora.sqlite'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('CSV import', () => {
  it('imports a good file with its numbers and stations, and the desks can serve it', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      const r = await importCsv(store.import, GOOD, { eventName: 'Maraton Testowy', eventDate: '2026-09-01', numbers: { lo: 1, hi: 50 }, stations: 2, editStations: 1 });
      // The server below opens the same file by its path, so the import's connection is finished
      // with first.
      await store.close();
      assert.ok(r.ok, JSON.stringify(r));
      assert.equal(r.imported, 3);
      // Both ends of the range belong to the pool: 1 to 50 gives 50 numbers.
      assert.equal(r.numbersAdded, 50);
      // Two stations with one of them allowed to edit: the editing code comes first in the list,
      // and the scan below relies on that when it takes accessCodes[0].
      assert.deepEqual(r.accessCodes.map((a) => a.canEdit), [true, false]);
      // The office's own style and generator: codes from a file read aloud and typed from paper alike.
      for (const a of r.accessCodes) assert.match(a.code, /^WLK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);

      const server = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
      try {
        const s = new Station(server.url);
        // Scanning an access code signs the station in and leaves it in mode 1, where a ticket can
        // be scanned; a paid ticket without a number then answers with mode 3 and the competitor's
        // data.
        assert.equal((await s.scan(r.accessCodes[0].code)).trybskanowania, 1);
        const ewa = await s.scan('T-001');
        assert.equal(ewa.trybskanowania, 3);
        assert.match(ewa.tekst, /WIŚNIEWSKA EWA/);
        assert.match(ewa.tekst, /1985-03-12/);
        // T-001 was answered with mode 3. Going back to 1 by hand lets the next two tickets be
        // scanned from the same state as the first.
        s.trybskanowania = 1;
        // Jan's payment field is empty in the file, so the desk turns T-002 away as unpaid. T-003
        // is paid but already holds the 7 it was imported with.
        assert.equal((await s.scan('T-002')).blad, TEXTS.unpaid);
        assert.equal((await s.scan('T-003')).blad, TEXTS.hasNumber(7));
        // The search text contains the semicolon, so a hit shows that the quoted surname was
        // stored as one field and not split at the separator.
        const found = (await s.szukaj('NOWAK;')).json as Array<{ nazwisko: string }>;
        assert.deepEqual(found.map((f) => f.nazwisko), ['NOWAK; JUNIOR']);
      } finally {
        await server.close();
      }
    });
  });

  it('checks a file without writing, with a preview and the same errors the import gives', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      try {
        const good = await checkCsv(store.import, GOOD, { eventName: 'Bieg', numbers: { lo: 1, hi: 10 } });
        assert.equal(good.ok, true, good.errors.join('\n'));
        assert.equal(good.rows, 3);
        // The columns this file has: the preview's other fields belong to the tests about them.
        const shown = ['line', 'nazwisko', 'imie', 'dataur', 'miasto', 'wplata', 'bilet', 'numer'] as const;
        const first = Object.fromEntries(shown.map((k) => [k, good.preview[0][k]]));
        assert.deepEqual(first, {
          line: 2,
          nazwisko: 'WIŚNIEWSKA',
          imie: 'EWA',
          dataur: '1985-03-12',
          miasto: 'Łódź',
          wplata: '80 zl',
          bilet: 'T-001',
          numer: '',
        });
        assert.equal(good.preview[2].numer, '7');
        const bad = await checkCsv(store.import, GOOD, { eventName: 'Bieg' });
        assert.deepEqual(bad.errors, ['wiersz 4: numeru 7 nie ma w puli (podaj zakres numerów albo pulę dystansu)']);
        // Counted after both the passing and the failing check, so neither may have left an event
        // behind.
        assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM events').get(), { n: 0 }, 'a check writes nothing');
      } finally {
        await store.close();
      }
    });
  });

  it('reports every bad line and imports nothing', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      try {
        // Sets up what the bad file collides with: ticket S-1 and number 5 are taken, and the pool
        // is 1 to 10. This file is separated by commas, the next one by semicolons.
        const first = await importCsv(store.import, 'nazwisko,bilet,numer\nStary,S-1,5\n', { eventName: 'Bieg', numbers: { lo: 1, hi: 10 } });
        assert.ok(first.ok);
        const count = () => db.prepare('SELECT COUNT(*) AS n FROM competitors').get();
        const before = count();
        const bad = [
          'nazwisko;imie;dataur;bilet;numer',
          'Dobry;Adam;1980-01-01;N-1;1', // line 2 is fine
          ';Bez;;N-2;', // 3: no surname
          'Data;Zla;31.02.1990;N-3;', // 4: no such date
          'Bilet;Dwa;;N-1;', // 5: ticket repeated in the file
          'Bilet;Stary;;S-1;', // 6: ticket already in the event: a changed line for the office, no fault
          'Numer;Zajety;;N-6;5', // 7: number already given
          'Numer;Spoza;;N-7;99', // 8: number outside the pool
          'Numer;Dwa;;N-8;1', // 9: number repeated in the file
          'Za;Malo', // 10: wrong number of fields
          `${'X'.repeat(101)};A;;N-9;`, // 11: too long
        ].join('\n');
        const r = await importCsv(store.import, bad, { eventName: 'Bieg' });
        assert.equal(r.ok, false);
        // Never taken once the assertion above has passed; it narrows the type so that r.errors
        // can be read.
        if (r.ok) return;
        // A message that doesn't start with a line number becomes NaN here, so it fails the
        // comparison instead of slipping through.
        const lines = r.errors.map((e) => Number(/^wiersz (\d+):/.exec(e)?.[1]));
        assert.deepEqual(lines, [3, 4, 5, 7, 8, 9, 10, 11], r.errors.join('\n'));
        assert.deepEqual(count(), before, 'nothing half-imported');
        // DOBRY stands on a line without fault. Its absence shows that one bad line holds back the
        // good ones too.
        assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM competitors WHERE surname = 'DOBRY'").get(), { n: 0 });
      } finally {
        await store.close();
      }
    });
  });

  it('refuses a broken file, an empty one and one without a surname column', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      const db = store.db;
      try {
        // Each of these fails for the file as a whole, so the messages are matched by their reason
        // and not by a line number.
        const cases: Array<[string, RegExp]> = [
          ['nazwisko;imie\n"Nie zamkniety;Jan\n', /plik CSV uszkodzony/],
          ['imie;bilet\nA;B\n', /brak kolumny nazwisko/],
          ['', /plik jest pusty/],
        ];
        for (const [csv, msg] of cases) {
          const r = await importCsv(store.import, csv, { eventName: 'Bieg' });
          assert.equal(r.ok, false);
          if (!r.ok) assert.match(r.errors.join('\n'), msg);
        }
        // The event name was new in each case, so a refused file must not have created the event
        // either.
        assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM events').get(), { n: 0 });
      } finally {
        await store.close();
      }
    });
  });

  it('takes a registration export as it comes: headers in any spelling, unknown columns listed and left out or mapped, one distance in any spelling', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      try {
        const file = ['NAZWISKO;Imię;Data ur.;Miejscowość;Wpłata;Klub;Koszulka;Dystans',
          'Ćwik;Weronika;17.05.1990;Łódź;80;KB Łódź;M;10km', 'Nowak;Jan;;Kraków;;;L;10 KM', 'Żak;Ola;;Hel;50;;S;10 km.', 'Sowa;Ida;;Hel;;;S;5 km'].join('\n') + '\n';
        // The two pools are named "10 km" and "5 km"; the file writes the first as "10km", "10 KM"
        // and "10 km.", and all three must land in the same pool.
        const pools = [{ name: '10 km', lo: 1, hi: 10 }, { name: '5 km', lo: 11, hi: 20 }];
        const r = await checkCsv(store.import, file, { eventName: 'Bieg', distances: pools });
        assert.deepEqual(r.errors, []);
        assert.deepEqual(r.nieznaneKolumny, ['Klub', 'Koszulka'], 'listed, not refused');
        // Jan and Ida have an empty payment field. That is counted for the office and isn't an
        // error.
        assert.equal(r.nieoplaceni, 2);
        // Each distance carries the pool's name, its number of lines and the spellings in the
        // order the file first uses them.
        assert.deepEqual(r.dystanse.map((d) => [d.nazwa, d.wiersze, d.pisownie]), [['10 km', 3, ['10km', '10 KM', '10 km.']], ['5 km', 1, ['5 km']]]);
        assert.deepEqual(r.preview.map((p) => [p.nazwisko, p.imie, p.dataur, p.miasto, p.dystans, p.kategoria]), [
          ['ĆWIK', 'WERONIKA', '1990-05-17', 'Łódź', '10 km', ''], ['NOWAK', 'JAN', '', 'Kraków', '10 km', ''], ['ŻAK', 'OLA', '', 'Hel', '10 km', ''], ['SOWA', 'IDA', '', 'Hel', '5 km', ''],
        ]);
        // The office maps one unknown column to a field, leaves the other out, and reads "5 km" as the 10 km.
        const mapped = await checkCsv(store.import, file, { eventName: 'Bieg', distances: pools, columns: { klub: 'kategoria', koszulka: '' }, distanceMap: { '5km': '10 km' } });
        assert.deepEqual(mapped.nieznaneKolumny, []);
        assert.deepEqual(mapped.preview.map((p) => [p.kategoria, p.dystans]), [['KB Łódź', '10 km'], ['', '10 km'], ['', '10 km'], ['', '10 km']]);
        // Two spellings given the same pool are one distance, not a clash.
        const twice = await checkCsv(store.import, file, { eventName: 'Bieg', distances: [...pools, { name: '10km', lo: 1, hi: 10 }] });
        assert.deepEqual(twice.errors, []);
        // Koszulka isn't mapped here and so remains an unknown column, which doesn't stop the
        // import.
        const imported = await importCsv(store.import, file, { eventName: 'Bieg', distances: pools, columns: { klub: 'kategoria' } });
        assert.ok(imported.ok, JSON.stringify(imported));
        assert.deepEqual(store.db.prepare('SELECT d.name, COUNT(*) AS n FROM competitors c JOIN distances d ON d.id = c.distance_id GROUP BY d.name ORDER BY d.name').all(), [{ name: '10 km', n: 3 }, { name: '5 km', n: 1 }]);
      } finally {
        await store.close();
      }
    });
  });

  it('adds late registrations on a second import of the event, lists changed lines for the office, and never touches a given number', async () => {
    await withDb(async (dbPath) => {
      const store = await openSqliteStore({ db: dbPath });
      try {
        const first = 'nazwisko;imie;miasto;bilet;numer\nĆWIK;WERONIKA;Łódź;T-1;5\nNOWAK;JAN;Kraków;T-2;\nŻAK;OLA;Hel;T-3;\n';
        assert.ok((await importCsv(store.import, first, { eventName: 'Bieg Poranny', numbers: { lo: 1, hi: 20 } })).ok);
        // Against the first file, T-1 asks for 7 instead of its 5, T-2 has another town, T-3 is
        // the same, and T-4 and T-5 are new.
        const second = 'nazwisko;imie;miasto;bilet;numer\nĆWIK;WERONIKA;Łódź;T-1;7\nNOWAK;JAN;Gdańsk;T-2;\nŻAK;OLA;Hel;T-3;\nSOWA;IDA;Hel;T-4;\nKOS;PIOTR;;T-5;9\n';
        const c = await checkCsv(store.import, second, { eventName: 'Bieg Poranny' });
        assert.deepEqual(c.errors, []);
        assert.equal(c.rows, 2, 'only the new lines are added');
        // T-1 and T-3. The different number on T-1 doesn't make it a changed line, and T-2 is
        // listed as changed instead, so the five lines divide into 2 new, 2 already there and 1
        // changed.
        assert.equal(c.juzWZawodach, 2);
        assert.deepEqual(c.zmienione, [{ wiersz: 3, bilet: 'T-2', pola: ['Miasto: „Kraków” → „Gdańsk”'] }]);
        assert.ok((await importCsv(store.import, second, { eventName: 'Bieg Poranny' })).ok);
        // The left join keeps competitors without a number, with null in its place. T-1 still has
        // 5, T-2 still has Kraków though the file says Gdańsk, and T-5 got the 9 it asked for.
        const rows = store.db.prepare('SELECT c.ticket, c.town, n.number FROM competitors c LEFT JOIN numbers n ON n.competitor_id = c.id ORDER BY c.ticket').all();
        assert.deepEqual(rows, [
          { ticket: 'T-1', town: 'Łódź', number: 5 }, { ticket: 'T-2', town: 'Kraków', number: null }, { ticket: 'T-3', town: 'Hel', number: null },
          { ticket: 'T-4', town: 'Hel', number: null }, { ticket: 'T-5', town: '', number: 9 },
        ]);
        // After the import all five tickets are in the event. A file that adds nobody is an error,
        // and its count of 5 includes the changed T-2.
        const again = await checkCsv(store.import, second, { eventName: 'Bieg Poranny' });
        assert.match(again.errors.join('\n'), /w pliku nie ma nowych zawodników \(już w zawodach: 5\)/);
      } finally {
        await store.close();
      }
    });
  });

  it('runs from the command line, with exit code 1 and the errors on stderr for a bad file', async () => {
    await withDb((dbPath) => {
      const dir = path.dirname(dbPath);
      fs.mkdirSync(dir, { recursive: true });
      const good = path.join(dir, 'dobry.csv');
      const bad = path.join(dir, 'zly.csv');
      fs.writeFileSync(good, GOOD);
      fs.writeFileSync(bad, 'nazwisko;dataur\nA;jutro\n');
      // Runs the real command in a child process with the temporary database set through the
      // environment. execFileSync throws on a non-zero exit; piping stderr and setting the
      // encoding put the error text on the exception as a string.
      const cli = (file: string) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Bieg CLI', '--numbers', '1-10', '--stations', '1'], {
          cwd: SERVER_DIR,
          env: { ...process.env, WELKORA_DB: dbPath },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      assert.match(cli(good), /Zaimportowano 3 zawodników/);
      assert.throws(() => cli(bad), (e: { status: number; stderr: string }) => e.status === 1 && /wiersz 2: zła data urodzenia/.test(e.stderr));
    });
  });
});

describe('settings', () => {
  it('take the environment over the config file, and resolve the file\'s paths beside it', () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'welkora.json');
      fs.writeFileSync(file, JSON.stringify({ port: 9000, db: 'dane/w.sqlite', officePassword: 'z-pliku-123', host: '0.0.0.0' }));
      // The port is set in both places and the environment's 9100 wins over 9000; the other values
      // are in the file alone and come through from there.
      const s = loadSettings({ WELKORA_PORT: '9100' }, file);
      assert.equal(s.port, 9100);
      assert.equal(s.host, '0.0.0.0');
      // The relative path is resolved against the directory of the config file, not the working
      // directory of the process.
      assert.equal(s.dbPath, path.join(dir, 'dane', 'w.sqlite'));
      assert.equal(s.officePassword, 'z-pliku-123');
      assert.equal(loadSettings({}).officePassword, undefined, 'no built-in password');
      // Settings are read from the file on each call, so rewriting it is enough to try another
      // case. A key that isn't known stops the loading instead of being ignored.
      fs.writeFileSync(file, JSON.stringify({ haslo: 'x' }));
      assert.throws(() => loadSettings({}, file), /unknown setting "haslo"/);
      assert.throws(() => loadSettings({ WELKORA_TLS_CERT: 'a.pem' }), /both/);
      // 65535 is the highest TCP port, so 99999 is refused when the settings are loaded and not
      // later, when the server would listen.
      assert.throws(() => loadSettings({ WELKORA_PORT: '99999' }), /bad port/);
      // announcing the name: unset leaves the server to decide, the environment wins over the file
      fs.writeFileSync(file, JSON.stringify({ mdns: false }));
      // Undefined has to stay distinct from false, so that "not set" can be told from "switched
      // off". The environment's value is accepted in capitals too.
      assert.deepEqual([loadSettings({}).mdns, loadSettings({}, file).mdns, loadSettings({ WELKORA_MDNS: 'on' }, file).mdns, loadSettings({ WELKORA_MDNS: 'OFF' }).mdns], [undefined, false, true, false]);
      assert.throws(() => loadSettings({ WELKORA_MDNS: 'czasem' }), /bad WELKORA_MDNS/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
