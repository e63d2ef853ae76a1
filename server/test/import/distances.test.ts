/*
 * Covers imports in which an event is divided into distances, each with its own pool of numbers.
 * The tests hand CSV text to checkCsv or importCsv, then compare the messages and counts or read
 * the stored rows through the same store's connection. They cover how a distance is matched, how
 * its pool limits the numbers a line may ask for, and what remains after an import breaks off. The
 * last test passes distances to the command in a child process and reads the result through a
 * second connection.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCsv } from '../../src/import/check.ts';
import { importCsv } from '../../src/import/write.ts';
import { openDb, type Db } from '../../src/store/sqlite/db.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { seedDemo, DEMO } from '../../src/demo.ts';
import { tempDir } from '../support/helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Two pools of 20 numbers that don't overlap, so a number alone tells which distance it belongs
 * to: 5 is in the 10 km pool and 105 in the 5 km pool.
 */
const RACE = [
  { name: '10 km', lo: 1, hi: 20 },
  { name: '5 km', lo: 101, hi: 120 },
];
/**
 * Three cases in one file: a number fixed in advance from the right pool, a distance without a
 * number, and a line with neither.
 */
const FILE = `nazwisko;imie;wplata;bilet;numer;dystans;kategoria;telefon;email
Wiśniewska;Ewa;80 zł;T-001;5;10 km;K30;+48 600 700 800;ewa@example.com
Nowak;Jan;80 zł;T-002;;5 km;M40;;
Bez;Dystansu;80 zł;T-003;;;;;
`;

/** `store` for the import, its connection `db` for the checks. */
function withDb<T>(fn: (db: Db, dir: string, store: SqliteStore) => Promise<T>): Promise<T> {
  const dir = tempDir();
  const store = new SqliteStore(openDb(path.join(dir, 'welkora.sqlite')));
  // The finally runs on success and on failure, and closes the store before its directory is
  // deleted. It hangs on the returned promise, so fn has to be async: a plain throw would skip the
  // clean-up.
  return fn(store.db, dir, store).finally(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
/**
 * Reads back an event's competitors in the order they were inserted. The left joins keep those
 * without a distance or number, with null in those columns; inner joins would drop them silently.
 */
const competitors = (db: Db, eventId: number) =>
  db
    .prepare(
      `SELECT c.surname, d.name AS distance, c.category, c.phone, c.email, n.number FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id
       LEFT JOIN numbers n ON n.competitor_id = c.id WHERE c.event_id = ? ORDER BY c.id`,
    )
    .all(eventId);

describe('CSV import with distances, categories and contacts', () => {
  it('makes the distances with their pools and stores each line\'s distance, category and contacts', async () => {
    await withDb(async (db, _dir, store) => {
      const r = await importCsv(store.import, FILE, { eventName: 'Bieg z dystansami', distances: RACE });
      assert.ok(r.ok, JSON.stringify(r));
      // 1 to 20 and 101 to 120, both ends included: 20 + 20 = 40.
      assert.equal(r.numbersAdded, 40);
      assert.deepEqual(competitors(db, r.eventId), [
        { surname: 'WIŚNIEWSKA', distance: '10 km', category: 'K30', phone: '+48 600 700 800', email: 'ewa@example.com', number: 5 },
        { surname: 'NOWAK', distance: '5 km', category: 'M40', phone: '', email: '', number: null },
        { surname: 'BEZ', distance: null, category: '', phone: '', email: '', number: null },
      ]);
      // The lowest and highest number tied to each distance must equal the range asked for, which
      // shows that each pool was attached to its own distance.
      const pools = db.prepare('SELECT d.name, MIN(n.number) AS lo, MAX(n.number) AS hi FROM distances d JOIN numbers n ON n.distance_id = d.id WHERE d.event_id = ? GROUP BY d.id ORDER BY d.id').all(r.eventId);
      assert.deepEqual(pools, RACE.map((d) => ({ name: d.name, lo: d.lo, hi: d.hi })));
      assert.equal(db.prepare('SELECT COUNT(*) FROM events').pluck().get(), 1, 'no staging event left');

      // An import given up midway takes its staged distances away with it.
      const given = importCsv(store.import, FILE, { eventName: 'Porzucony', distances: RACE, onProgress: () => { throw new Error('przerwano'); } });
      await assert.rejects(given, /przerwano/);
      // Only the first import's event and its two distances may be left. Rows remaining from the
      // abandoned import would show up as extra names.
      assert.deepEqual(db.prepare('SELECT name FROM events').pluck().all(), ['Bieg z dystansami']);
      assert.deepEqual(db.prepare('SELECT name FROM distances').pluck().all(), RACE.map((d) => d.name));
    });
  });

  it('reports a fault many lines share once, with its count and first lines, and counts the distances the file names', async () => {
    await withDb(async (_db, _dir, store) => {
      const lines = (n: number, distance: string) => Array.from({ length: n }, (_, i) => `R${distance}${i};${distance}`);
      const file = ['nazwisko;dystans', ...lines(7, 'Półmaraton'), ...lines(3, '10 km'), 'X;10 KM', ...lines(1, 'Sztafeta'), 'A;B;C'].join('\n') + '\n';
      const r = await checkCsv(store.import, file, { eventName: 'Bez dystansów' });
      // A fault on one line keeps the plain form. Four lines are all named, while of seven only
      // the first five are, followed by an ellipsis. The two spellings of 10 km share one message,
      // which uses the first spelling.
      assert.deepEqual(r.errors, [
        'nieznany dystans "Półmaraton" (zawody nie mają jeszcze dystansów): 7 wierszy (pierwsze: 2, 3, 4, 5, 6, …)',
        'nieznany dystans "10 km" (zawody nie mają jeszcze dystansów): 4 wiersze (wiersze: 9, 10, 11, 12)',
        'wiersz 13: nieznany dystans "Sztafeta" (zawody nie mają jeszcze dystansów)',
        'wiersz 14: 3 pola zamiast 2',
      ]);
      // Counts lines at fault and not messages: 7 + 4 + 1 + 1 = 13, though only four messages are
      // shown.
      assert.equal(r.errorCount, 13);
      assert.deepEqual(r.dystanse, [
        { nazwa: 'Półmaraton', wiersze: 7, znany: false, pisownie: ['Półmaraton'] },
        { nazwa: '10 km', wiersze: 4, znany: false, pisownie: ['10 km', '10 KM'] },
        { nazwa: 'Sztafeta', wiersze: 1, znany: false, pisownie: ['Sztafeta'] },
      ]);
      // With the pools asked for, the same file passes; "10 KM" is the distance "10 km".
      const pools = [
        { name: 'PÓŁMARATON', lo: 1, hi: 400 },
        { name: '10 km', lo: 501, hi: 800 },
        { name: 'Sztafeta', lo: 901, hi: 950 },
      ];
      // Dropping the line with three fields leaves 12 good ones. The stored name is the one given
      // with the pool, PÓŁMARATON, not the file's spelling.
      const ok = await importCsv(store.import, file.replace('A;B;C\n', ''), { eventName: 'Bez dystansów', distances: pools });
      assert.ok(ok.ok, JSON.stringify(ok));
      assert.deepEqual(
        _db.prepare('SELECT d.name, COUNT(c.id) AS n FROM distances d LEFT JOIN competitors c ON c.distance_id = d.id GROUP BY d.id ORDER BY d.id').all(),
        [{ name: 'PÓŁMARATON', n: 7 }, { name: '10 km', n: 4 }, { name: 'Sztafeta', n: 1 }],
      );
    });
  });

  it('refuses an unknown distance and a number of another distance\'s pool, in the new event and in the demo\'s', async () => {
    await withDb(async (db, _dir, store) => {
      const bad = `nazwisko;numer;dystans\nA;105;10 km\nB;;21 km\nC;3;\n`;
      const fresh = await checkCsv(store.import, bad, { eventName: 'Nowy bieg', distances: RACE });
      assert.deepEqual(fresh.errors, [
        'wiersz 2: numer 105 jest z puli dystansu 5 km, a zawodnik biegnie 10 km',
        'wiersz 3: nieznany dystans "21 km" (znane: 10 km, 5 km)',
      ]);
      // A pool for the whole event doesn't create distances, so naming one is still an error.
      const none = await checkCsv(store.import, 'nazwisko;dystans\nA;10 km\n', { eventName: 'Bez dystansów', numbers: { lo: 1, hi: 5 } });
      assert.deepEqual(none.errors, ['wiersz 2: nieznany dystans "10 km" (zawody nie mają jeszcze dystansów)']);

      // From here on the event already exists with its own distances, so the imports pass no pools
      // and are checked against the stored ones.
      await seedDemo(store.setup);
      const [long, short] = DEMO.distances;
      const demo = await importCsv(store.import, `nazwisko;numer;dystans\nA;${short.lo};${long.name}\n`, { eventName: DEMO.eventName });
      assert.ok(!demo.ok);
      assert.deepEqual(demo.errors, [`wiersz 2: numer ${short.lo} jest z puli dystansu ${short.name}, a zawodnik biegnie ${long.name}`]);
      // The same number as in the refused import, now with the distance it belongs to. That it is
      // accepted also shows that the refused attempt left the number free.
      const good = await importCsv(store.import, `nazwisko;numer;dystans;telefon\nA;${short.lo};${short.name};600\n`, { eventName: DEMO.eventName });
      assert.ok(good.ok, JSON.stringify(good));
      const row = db.prepare("SELECT d.name, c.phone FROM competitors c JOIN distances d ON d.id = c.distance_id WHERE c.surname = 'A'").get();
      assert.deepEqual(row, { name: short.name, phone: '600' });
      assert.equal(db.prepare('SELECT COUNT(*) FROM distances WHERE event_id = ?').pluck().get(DEMO.eventId), 2, 'the event\'s own distances were used');
    });
  });

  it('takes distances on the command line', async () => {
    await withDb(async (_db, dir) => {
      const file = path.join(dir, 'lista.csv');
      fs.writeFileSync(file, FILE);
      // The option is repeated once for each distance, as a name, an equals sign and a range. The
      // child writes to the same database file that withDb has open.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Bieg CLI', '--distance', '10 km=1-20', '--distance', '5 km=101-120'],
        { cwd: SERVER_DIR, env: { ...process.env, WELKORA_DB: path.join(dir, 'welkora.sqlite') }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      assert.match(out, /Zaimportowano 3 zawodników/);
      // The child has exited by now, so a new connection reads what it stored.
      const db2 = openDb(path.join(dir, 'welkora.sqlite'));
      try {
        assert.deepEqual(db2.prepare('SELECT name FROM distances ORDER BY id').pluck().all(), ['10 km', '5 km']);
      } finally {
        db2.close();
      }
      // A distance without a range is a mistake in the arguments and exits with 2, whereas a bad
      // file exits with 1. No encoding is set here, so stderr is a Buffer and needs String()
      // before it is matched.
      assert.throws(
        () => execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file, '--event', 'Zly', '--distance', '10 km'], { cwd: SERVER_DIR, env: { ...process.env, WELKORA_DB: path.join(dir, 'x.sqlite') }, stdio: ['ignore', 'pipe', 'pipe'] }),
        (e: { status: number; stderr: Buffer }) => e.status === 2 && /zły dystans: 10 km/.test(String(e.stderr)),
      );
    });
  });
});
