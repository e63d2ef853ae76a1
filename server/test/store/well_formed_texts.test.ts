// Every text the server stores is well-formed: no lone surrogates, files only in UTF-8, limits in code points, cuts between graphemes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO } from '../../src/demo.ts';
import { EDITOR_PATH } from '../../src/editor/plugin.ts';
import { checkCsv } from '../../src/import/check.ts';
import { NOT_UTF8 } from '../../src/import/parse.ts';
import { charLength, cut } from '../../src/input.ts';
import { openDb } from '../../src/store/sqlite/db.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { basicAuth, peek, startDemo, tempDir } from '../support/helpers.ts';
import { Station, newPhoneCode, postRaw } from '../support/station.ts';

/**
 * Two levels up from this folder is the server's root, which the command line test needs as its
 * working directory for the relative path src/cli.ts.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };
/**
 * The editor case needs a code that may edit and is active; the first such one in the demo data is
 * taken.
 */
const editCode = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;

/**
 * One demo server serves the whole file, so texts stored by one test are still there for the next.
 * Checks therefore compare with a snapshot or look up a phone of their own.
 */
let server: Awaited<ReturnType<typeof startDemo>>;
before(async () => {
  server = await startDemo();
});
after(() => server.close());

// The bytes of what the data file holds in every text column a request can reach.
const stored = () =>
  peek(server.dbPath, (db) =>
    [
      'SELECT name AS t FROM events',
      'SELECT station_name AS t FROM access_codes',
      'SELECT operator AS t FROM phones',
      'SELECT surname AS t FROM competitors',
      'SELECT reason AS t FROM assignment_log',
    ]
      .map((sql) => {
        try {
          return (db.prepare(sql).all() as Array<{ t: string | null }>).map((r) => r.t ?? '').join('|');
        } catch {
          return '';
        }
      })
      .join('\n'),
  );

describe('lone surrogates', () => {
  // JSON's "\ud800" escape is how one arrives; JSON.stringify writes a lone surrogate as that escape.
  const station = new Station('');
  // The patterns are matched against the raw response body, so a quote inside a JSON message
  // appears there with its backslash. When a text has two lone halves, the first is the one named:
  // KOW followed by DE00 and D83D is refused for U+DE00.
  const cases: Array<{ where: string; path: string; body: Record<string, unknown>; status: number; says: RegExp }> = [
    {
      where: 'a desk scan, operator',
      path: '/zapisy/portal/biurozaw/welkora.php',
      body: { akcja: 'skanuj', trybskanowania: '0', qrkoddostepu: DEMO.accessCodes[0].code, kod_telefonu: newPhoneCode(), imie_operatora: 'Ola\ud800' },
      status: 400,
      says: /^\{"ok":false,"blad":"ZLE ZAPYTANIE: pole imie_operatora zawiera niepelny znak U\+D800"\}$/,
    },
    {
      where: 'a desk search, a low half first',
      path: '/zapisy/portal/biurozaw/welkora.php',
      body: { akcja: 'szukaj', qrkoddostepu: DEMO.accessCodes[0].code, nazwisko: 'KOW\ude00\ud83d', imie: '', kod_telefonu: station.kodtelefonu, imie_operatora: '' },
      status: 400,
      says: /ZLE ZAPYTANIE: pole nazwisko zawiera niepelny znak U\+DE00/,
    },
    {
      where: 'the editor',
      path: EDITOR_PATH,
      body: { qrkoddostepu: editCode, idZawodnika: '1', nazwisko: 'KOWALSKI\udfff', imie: 'JAN', miasto: '', dataur: '', wplata: '', numer: '' },
      status: 400,
      says: /BLAD: pole nazwisko zawiera niepelny znak U\+DFFF/,
    },
    {
      where: 'an event name',
      path: '/biuro/api/zawody',
      body: { nazwa: 'Bieg \ud83d' },
      status: 400,
      says: /Pole \\"Nazwa zawodów\\" zawiera niepełny znak U\+D83D/,
    },
    {
      where: 'a station name',
      path: `/biuro/api/zawody/${DEMO.eventId}/kody`,
      body: { stanowisko: '\ude00 Stanowisko' },
      status: 400,
      says: /Pole \\"Nazwa stanowiska\\" zawiera niepełny znak U\+DE00/,
    },
    {
      where: 'a correction reason',
      path: `/biuro/api/korekty/zwolnij?zawody=${DEMO.eventId}`,
      body: { numer: 600, powod: 'pomyłka \udbff' },
      status: 400,
      says: /Pole \\"Powód\\" zawiera niepełny znak U\+DBFF/,
    },
  ];

  it('are refused with a clear 400 wherever a text is taken, and nothing is stored', async () => {
    // Taken before the first request and compared after the last, so a text stored by any of the
    // refused requests would show up.
    const before = stored();
    for (const c of cases) {
      // All cases go out with the same office headers, so one loop can serve the desk, editor and
      // office routes.
      const r = await postRaw(server.url, JSON.stringify(c.body), { path: c.path, headers: { ...ADMIN, Accept: 'text/html' } });
      assert.equal(r.status, c.status, `${c.where}: ${r.text}`);
      assert.match(r.text, c.says, c.where);
    }
    assert.equal(stored(), before);
  });

  it('a whole pair is a character like any other', async () => {
    const r = await postRaw(server.url, JSON.stringify({ nazwa: 'Bieg 🏃 2026' }), { path: '/biuro/api/zawody', headers: ADMIN });
    assert.equal(r.status, 200, r.text);
    // The runner is a surrogate pair in UTF-16, so this shows that the check refuses only unpaired
    // halves and that the pair comes back from the data file intact.
    assert.match(stored(), /Bieg 🏃 2026/);
  });
});

describe('files that are not UTF-8', () => {
  // "ŁÓDZKA;ANNA" as Windows-1250 writes it: Ł is 0xA3, Ó is 0xD3.
  const cp1250 = Buffer.concat([Buffer.from('nazwisko;imie\n'), Buffer.from([0xa3, 0xd3]), Buffer.from('DZKA;ANNA\n')]);
  // Good UTF-8 up to its last byte, which cuts a two-byte letter in half.
  const cutShort = Buffer.concat([Buffer.from('nazwisko;imie\nŁÓDZKA;ANNA\nNOWAK;'), Buffer.from('Ł').subarray(0, 1)]);
  // Both break UTF-8 in different ways. In the first, 0xA3 is a continuation byte with no lead
  // byte before it. In the second, Ł is the bytes C5 81 and only C5 is kept, so the fault shows
  // only at the end of the file.
  const cases: Array<[string, Buffer]> = [
    ['Windows-1250', cp1250],
    ['cut inside a letter', cutShort],
  ];

  for (const [name, file] of cases) {
    it(`are refused alike by the upload and the command line: ${name}`, async () => {
      const r = await postRaw(server.url, file, { path: '/biuro/api/import/sprawdz?zawody=Bieg%20CP', contentType: 'text/csv', headers: ADMIN });
      assert.equal(r.status, 400);
      // The same constant is looked for in the upload's answer and in the command's error output,
      // which keeps the two messages identical.
      assert.equal((r.json as { blad: string }).blad, NOT_UTF8);

      const dir = tempDir();
      try {
        const csv = path.join(dir, 'plik.csv');
        const dbPath = path.join(dir, 'w.sqlite');
        fs.writeFileSync(csv, file);
        // execFileSync throws when the command exits with a non-zero status. The encoding makes
        // stderr a string and the pipe captures it, so the predicate can check both the exit
        // status and the message. WELKORA_DB points the command at a database in the temporary
        // folder.
        assert.throws(
          () =>
            execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', csv, '--event', 'Bieg CP'], {
              cwd: SERVER_DIR,
              env: { ...process.env, WELKORA_DB: dbPath },
              encoding: 'utf8',
              stdio: ['ignore', 'pipe', 'pipe'],
            }),
          (e: { status: number; stderr: string }) => e.status === 1 && e.stderr.includes(NOT_UTF8),
        );
        const db = openDb(dbPath);
        // The file cut short has a good row, ŁÓDZKA, before the broken one, so a count of zero
        // shows that the file is refused whole and not from the bad byte onwards.
        assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM competitors').get(), { n: 0 });
        db.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('the command line import\'s own texts', () => {
  it('refuses an event name with a control character, as the office field does', async () => {
    const dir = tempDir();
    try {
      const store = new SqliteStore(openDb(path.join(dir, 'w.sqlite')));
      // The CSV itself is valid, so the event name must be the only thing reported: exactly one
      // error for each name.
      for (const [name, says] of [
        ['Bieg\u0007', 'znak sterujący U+0007'],
        ['Bieg\ud800', 'niepełny znak U+D800'],
      ]) {
        const r = await checkCsv(store.import, 'nazwisko\nNOWAK\n', { eventName: name });
        assert.deepEqual(r.errors, [`nazwa zawodów albo dystansu zawiera ${says}`]);
      }
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('length limits count code points', () => {
  // A describe body runs while tests are being registered, so the folder and store exist before
  // the tests below start.
  const dir = tempDir();
  // An import's checks read the store: the event's pool and tickets.
  const store = new SqliteStore(openDb(path.join(dir, 'w.sqlite')));
  after(async () => {
    // Closed before its folder is deleted, so the database file is not removed while still open.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const cases: Array<[string, string, string | undefined]> = [
    ['51 emoji', '😀'.repeat(51), undefined],
    ['100 emoji', '🏃'.repeat(100), undefined],
    ['101 emoji', '🏃'.repeat(101), 'wiersz 2: pole imie za długie (najwyżej 100 znaków)'],
    ['100 letters with diacritics', 'Ż'.repeat(100), undefined],
    ['101 letters', 'A'.repeat(101), 'wiersz 2: pole imie za długie (najwyżej 100 znaków)'],
  ];
  for (const [name, value, error] of cases) {
    it(`in the CSV import: ${name}`, async () => {
      const r = await checkCsv(store.import, `nazwisko;imie\nNOWAK;${value}\n`, { eventName: 'Bieg' });
      assert.deepEqual(r.errors, error ? [error] : []);
      // An accepted value must reach the preview whole, which rules out a silent cut in place of
      // an error.
      if (!error) assert.equal(r.preview[0].imie, value);
    });
  }
});

describe('cuts fall between graphemes', () => {
  const woman = '🏃‍♀️'; // runner, U+200D, female sign, U+FE0F: four code points, one grapheme
  const family = '👩‍👩‍👧'; // five code points
  // The limit is 60 code points, and a grapheme that would cross it is dropped whole. 58 letters
  // and the runner make 62, so 58 letters stay; 56 and the runner make exactly 60, so only the B
  // goes. A flag is two code points: after 59 letters it is dropped, after 58 it fits. The plain
  // emoji is one code point, so it fits after 59 letters although the text is then 61 UTF-16 units
  // long.
  const cases: Array<[string, string, string]> = [
    ['a joined emoji over the limit', 'A'.repeat(58) + woman + 'B', 'A'.repeat(58)],
    ['a joined emoji that fits', 'A'.repeat(56) + woman + 'B', 'A'.repeat(56) + woman],
    ['a family', 'A'.repeat(57) + family, 'A'.repeat(57)],
    ['a letter with a combining accent', 'A'.repeat(59) + 'e\u0301', 'A'.repeat(59)],
    ['a flag', 'A'.repeat(59) + '🇵🇱', 'A'.repeat(59)],
    ['a flag that fits', 'A'.repeat(58) + '🇵🇱🇵🇱', 'A'.repeat(58) + '🇵🇱'],
    ['an emoji across the 60th unit', 'A'.repeat(59) + '😀' + 'BCD', 'A'.repeat(59) + '😀'],
  ];

  for (const [name, sent, kept] of cases) {
    it(`in the operator's name at 60: ${name}`, async () => {
      // A new phone code gives each case its own row in phones, and the scan is what stores the
      // operator's name.
      const s = new Station(server.url, newPhoneCode(), sent);
      await s.scan(DEMO.accessCodes[0].code);
      // The name is read both as text and as raw bytes, because decoding to a string can hide a
      // malformed sequence behind a replacement character.
      const row = peek(server.dbPath, (db) => db.prepare('SELECT operator, CAST(operator AS BLOB) AS raw FROM phones WHERE code = ?').get(s.kodtelefonu)) as {
        operator: string;
        raw: Buffer;
      };
      assert.equal(row.operator, kept);
      // With fatal set, the decoder throws on malformed UTF-8 instead of replacing it.
      assert.equal(new TextDecoder('utf-8', { fatal: true }).decode(row.raw), kept);
      // A name ending in the zero-width joiner would mean that a joined emoji was cut in its
      // middle.
      assert.doesNotMatch(row.operator, /\u200d$/);
    });
  }

  it('cut keeps the longest run of whole graphemes within the limit, for every limit', () => {
    const segmenter = new Intl.Segmenter('pl', { granularity: 'grapheme' });
    const s = `a😀b${woman}c${family}e\u0301🇵🇱`;
    const parts = [...segmenter.segment(s)].map((g) => g.segment);
    // The text is 17 code points in 8 graphemes, so limits run from 0, which must give an empty
    // string, to 18, one more than the whole text needs.
    for (let n = 0; n <= charLength(s) + 1; n++) {
      const c = cut(s, n);
      let k = 0;
      let len = 0;
      // Whole graphemes are added until the next does not fit, and later ones are not tried. At
      // limit 6, a, the emoji and b take 3 and the runner needs 4 more, so the result stops after
      // b although c alone would fit. At limit 7 the runner is in.
      while (k < parts.length && len + charLength(parts[k]) <= n) len += charLength(parts[k++]);
      assert.equal(c, parts.slice(0, k).join(''), `limit ${n}`);
    }
  });
});
