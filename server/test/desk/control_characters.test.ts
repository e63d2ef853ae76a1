/*
 * Sends control characters, over-long names and broken percent escapes through the desk protocol,
 * the editor form and the CSV import, then checks both the reply and what the data file holds. The
 * desk and editor tests share one demo server, started before them and closed after the last, and
 * read its SQLite file directly through `peek`. The editor tests also share competitor 1, so one
 * that saves a change sends a second form to put the changed field back. The import test opens a
 * store of its own in a temporary folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { importCsv } from '../../src/import/write.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { EDITOR_PATH } from '../../src/editor/plugin.ts';
import { cut, charLength } from '../../src/input.ts';
import { peek, startDemo, tempDir } from '../support/helpers.ts';
import { Station, newPhoneCode, post, postRaw } from '../support/station.ts';
import path from 'node:path';
import fs from 'node:fs';

// NUL, a C0 control, DEL, a C1 control and a lone carriage return: none may reach the data file.
const CONTROLS = ['\u0000', '\u0007', '\u007f', '\u0085', '\r'];

let server: Awaited<ReturnType<typeof startDemo>>;
before(async () => {
  server = await startDemo();
});
after(() => server.close());

/**
 * The editor tests need a code that is active and may edit. With none in the demo data, reading
 * `.code` throws while the file loads, before a test runs.
 */
const editCode = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;

describe('control characters in the protocol', () => {
  it('are refused with 400 in every member of every action, before anything is written', async () => {
    const s = new Station(server.url);
    // The log-in comes before the snapshots below, so the phone's own row is already in
    // `beforePhones` and is not taken for a write by a refused request.
    await s.scan(DEMO.accessCodes[0].code);
    const phones = () => peek(server.dbPath, (db) => db.prepare('SELECT code, operator FROM phones ORDER BY code').all());
    const calls = () => peek(server.dbPath, (db) => db.prepare('SELECT COUNT(*) AS n FROM help_calls').get());
    const beforePhones = phones();
    const beforeCalls = calls();
    // One body per action. The loops below spoil one member at a time and send the others as they
    // stand here.
    const actions: Record<string, Record<string, string>> = {
      skanuj: s.request(),
      szukaj: { akcja: 'szukaj', qrkoddostepu: s.qrkoddostepu, nazwisko: 'KOW', imie: '', kod_telefonu: s.kodtelefonu, imie_operatora: 'Ola' },
      pomoc: { akcja: 'pomoc', stan: 'wezwanie', kod_telefonu: s.kodtelefonu, imie_operatora: 'Ola' },
      rezygnuje: { akcja: 'rezygnuje', tryb: 'ok', idZawodnika: '1', kod_telefonu: s.kodtelefonu, imie_operatora: 'Ola' },
    };
    for (const [akcja, body] of Object.entries(actions)) {
      // The bodies written out above have no `qrkodcovid`; adding the key here tests it as well,
      // with `?? ''` giving it an empty value to start from.
      for (const key of [...Object.keys(body), 'qrkodcovid']) {
        for (const c of CONTROLS) {
          // The trailing x keeps the control character inside the value, where trimming the end
          // would not remove it, and keeps `\r` a lone one. When the key is `akcja`, "szukaj"
          // becomes an unknown action, and the reply must still be the one about the control
          // character.
          const r = await post(server.url, { ...body, [key]: `${body[key] ?? ''}${c}x` });
          assert.equal(r.status, 400, `${akcja}.${key} with U+${c.charCodeAt(0).toString(16)}: ${r.text}`);
          const j = r.json as { ok: boolean; blad: string };
          assert.equal(j.ok, false);
          // Only the first two hex digits are matched, as all five characters lie below U+0100:
          // 0000, 0007, 007F, 0085 and 000D.
          assert.match(j.blad, /^ZLE ZAPYTANIE: pole \S+ zawiera znak sterujacy U\+00/);
        }
      }
    }
    // Compared once, after all the requests: a phone added or renamed, or a help call written by
    // any one of them, would show here.
    assert.deepEqual(phones(), beforePhones);
    assert.deepEqual(calls(), beforeCalls);
  });

  it('refuse a phone code of only NUL instead of taking it as a phone', async () => {
    const r = await post(server.url, { ...new Station(server.url).request(), kod_telefonu: '\u0000' });
    assert.equal(r.status, 400);
  });

  it('take tab, newline and \\r\\n (a line break) as text', async () => {
    const s = new Station(server.url, newPhoneCode(), 'Ola\tKasia\r\nZosia');
    assert.equal((await s.scan(DEMO.accessCodes[0].code)).trybskanowania, 1);
    const op = peek(server.dbPath, (db) => (db.prepare('SELECT operator FROM phones WHERE code = ?').get(s.kodtelefonu) as { operator: string }).operator);
    // The tab is kept, while `\r\n` is stored as a single `\n`, so no carriage return reaches the
    // file.
    assert.equal(op, 'Ola\tKasia\nZosia');
  });
});

describe('the operator name cut at 60 characters', () => {
  // Each case holds its name, the operator name sent and the name expected in the store.
  const cases: Array<[string, string, string]> = [
    // An emoji across the 60th UTF-16 unit: stored whole, as the 60th character.
    ['an emoji at the cut', 'A'.repeat(59) + '😀' + 'BCD', 'A'.repeat(59) + '😀'],
    ['only emoji', '🏃'.repeat(70), '🏃'.repeat(60)],
    ['letters with diacritics', 'Ł'.repeat(61), 'Ł'.repeat(60)],
  ];
  for (const [name, sent, stored] of cases) {
    it(`keeps whole characters: ${name}`, async () => {
      // Each case gets a new phone code, so the query below finds this case's row on the shared
      // server and not that of an earlier one.
      const s = new Station(server.url, newPhoneCode(), sent);
      await s.scan(DEMO.accessCodes[0].code);
      // The call for help writes the operator's name to a second table. The join below needs that
      // row, and would find nothing without it.
      assert.equal((await s.pomoc('wezwanie')).status, 200);
      // The cast to BLOB hands over the bytes as stored; read as text, they would come already
      // decoded and could not be checked strictly.
      const row = peek(server.dbPath, (db) =>
        db.prepare("SELECT p.operator AS p, CAST(p.operator AS BLOB) AS raw, h.operator AS h FROM phones p JOIN help_calls h ON h.phone_code = p.code WHERE p.code = ?").get(s.kodtelefonu),
      ) as { p: string; raw: Buffer; h: string };
      assert.equal(row.p, stored);
      assert.equal(row.h, stored);
      // Valid UTF-8 at rest: decoding the stored bytes strictly gives the same text back.
      assert.equal(new TextDecoder('utf-8', { fatal: true }).decode(row.raw), stored);
      // Characters are counted here, not UTF-16 units: 60 runners have a `length` of 120 but count
      // as 60.
      assert.equal(charLength(row.p), 60);
      await s.pomoc('odwolanie');
    });
  }

  it('cut never splits a surrogate pair, whatever the limit', () => {
    const s = 'a😀b🏃‍♀️c';
    // The lower bound is met at limit 6: "a😀b" takes 3 characters and the joined runner would
    // bring it to 7, so the cut stays at 3, which is 6 - 3.
    for (let n = 0; n <= charLength(s); n++) {
      const c = cut(s, n);
      // Whole graphemes only: the joined runner (four code points) is kept whole or left out.
      assert.ok(charLength(c) <= n && charLength(c) >= n - 3, `limit ${n}: ${charLength(c)}`);
      assert.ok(s.startsWith(c));
      // As the result is a prefix of the text, a split pair could only show as a high surrogate
      // left at its end. The pattern has no `u` flag, so it looks at single UTF-16 units.
      assert.doesNotMatch(c, /[\ud800-\udbff]$/);
    }
  });
});

describe('control characters in the editor', () => {
  // A whole form for competitor 1, with `over` replacing single fields. Its `miasto` is empty, so
  // a test that compares the town afterwards would notice the form being saved.
  const form = (over: Record<string, string>) =>
    new URLSearchParams({ qrkoddostepu: editCode, idZawodnika: '1', nazwisko: 'KOWALSKI', imie: 'JAN', miasto: '', dataur: '', wplata: '80 zl', numer: '', ...over }).toString();
  for (const key of ['nazwisko', 'imie', 'miasto', 'wplata', 'numer', 'qrkoddostepu']) {
    it(`refuses NUL and U+001B in ${key} with its own error page, and saves nothing`, async () => {
      // For `qrkoddostepu` this replaces the access code by one that is not valid, and the reply
      // must still name the control character: the text is checked before the code is judged.
      for (const c of ['\u0000', '\u001b']) {
        const r = await postRaw(server.url, form({ [key]: `X${c}` }), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded', headers: { Accept: 'text/html' } });
        assert.equal(r.status, 400);
        assert.match(r.text, /Edytor zawodnika[\s\S]*BLAD: pole \w+ zawiera znak sterujacy U\+00/);
      }
      const c1 = peek(server.dbPath, (db) => db.prepare('SELECT surname, first_name, town, payment FROM competitors WHERE id = 1').get());
      assert.deepEqual(c1, { surname: 'KOWALSKI', first_name: 'JAN', town: DEMO.tickets[0].miasto, payment: DEMO.tickets[0].wplata });
    });
  }

  it('refuses a control character in the address too', async () => {
    // `%00` is a well-formed escape that decodes to NUL, so it is refused as a control character
    // and not as a bad escape.
    const r = await fetch(`${server.url}${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(editCode)}&idZawodnika=1%00`, { headers: { Accept: 'text/html' } });
    assert.equal(r.status, 400);
    assert.match(await r.text(), /znak sterujacy U\+0000/);
  });

  it('refuses a malformed percent escape in the form or the address with 400, and stores nothing', async () => {
    // The replacements below rely on how URLSearchParams writes the form, such as `80+zl` for "80
    // zl". A pattern that no longer matched would send the good form, and the expected 400 would
    // not come.
    const good = form({});
    const cases: Array<{ name: string; body?: string; query?: string }> = [
      { name: 'bytes that are no UTF-8', body: good.replace('nazwisko=KOWALSKI', 'nazwisko=M%FFN') },
      { name: 'a lone %', body: good.replace('nazwisko=KOWALSKI', 'nazwisko=%') },
      { name: 'a % at the end', body: good.replace('imie=JAN', 'imie=JAN%') },
      { name: 'a non-hex digit', body: good.replace('miasto=', 'miasto=%G1') },
      { name: 'half an escape', body: good.replace('wplata=80+zl', 'wplata=80%2') },
      { name: 'half of a two-byte letter', body: good.replace('nazwisko=KOWALSKI', 'nazwisko=KOWALSK%C5') },
      { name: 'in a key', body: `${good}&na%zw=1` },
      { name: 'in the address', query: `qrkoddostepu=${encodeURIComponent(editCode)}&idZawodnika=1&nowynumer=%G1` },
    ];
    // A case with a body is posted as a form, one with only a query is fetched by address; both
    // are brought to the same status and text.
    for (const c of cases) {
      const r =
        c.body !== undefined
          ? await postRaw(server.url, c.body, { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded', headers: { Accept: 'text/html' } })
          : await fetch(`${server.url}${EDITOR_PATH}?${c.query}`, { headers: { Accept: 'text/html' } }).then(async (x) => ({ status: x.status, text: await x.text() }));
      assert.equal(r.status, 400, `${c.name}: ${r.text}`);
      assert.match(r.text, /bledny kod procentowy/, c.name);
    }
    const c1 = peek(server.dbPath, (db) => db.prepare('SELECT surname, first_name, town, payment FROM competitors WHERE id = 1').get());
    assert.deepEqual(c1, { surname: 'KOWALSKI', first_name: 'JAN', town: DEMO.tickets[0].miasto, payment: DEMO.tickets[0].wplata });
    // Well-formed escapes and '+' still read as the browser meant them.
    const ok = await postRaw(server.url, form({ miasto: 'Łódź Bałuty' }), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded' });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(peek(server.dbPath, (db) => (db.prepare('SELECT town FROM competitors WHERE id = 1').get() as { town: string }).town), 'Łódź Bałuty');
    // Puts the demo town back for the other tests that compare competitor 1.
    await postRaw(server.url, form({ miasto: DEMO.tickets[0].miasto }), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded' });
  });

  it('counts an emoji as one character in the length check', async () => {
    // 100 emoji are 200 UTF-16 units, so a check by `length` against a limit of 100 would refuse
    // this name.
    const r = await postRaw(server.url, form({ imie: '😀'.repeat(100) }), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded' });
    assert.equal(r.status, 200, r.text);
    assert.equal(peek(server.dbPath, (db) => (db.prepare('SELECT first_name FROM competitors WHERE id = 1').get() as { first_name: string }).first_name), '😀'.repeat(100));
    await postRaw(server.url, form({}), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded' });
  });
});

describe('control characters in the CSV import', () => {
  it('refuses the whole file, naming the row and the column', async () => {
    const dir = tempDir();
    try {
      const store = await openSqliteStore({ db: path.join(dir, 'w.sqlite') });
      const db = store.db;
      const cols = ['nazwisko', 'imie', 'miasto', 'wplata', 'bilet'];
      for (const [i, col] of cols.entries()) {
        for (const c of ['\u0000', '\u0008']) {
          // The surname is filled in when another column is under test, so the row is not left
          // without one and the control character is what is wrong with it.
          const row = cols.map((k) => (k === col ? `x${c}y` : k === 'nazwisko' ? 'NOWAK' : ''));
          // The heading is row 1 and KOWALSKI, a good row, is row 2, so the bad row is reported as
          // `wiersz 3`. The good row must not be stored either.
          const csv = `${cols.join(';')}\nKOWALSKI;JAN;;;\n${row.join(';')}\n`;
          const r = await importCsv(store.import, csv, { eventName: `Bieg ${i} ${c.charCodeAt(0)}` });
          assert.equal(r.ok, false);
          // Three zeros and one hex digit make the code, which fits only characters below U+0010:
          // 8 gives U+0008.
          assert.ok(!r.ok && r.errors.some((e) => e === `wiersz 3: pole ${col} zawiera znak sterujący U+000${c.charCodeAt(0).toString(16).toUpperCase()}`), JSON.stringify(r));
        }
      }
      // No competitor is left after all ten imports, not even the good row that stood in each
      // file.
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM competitors').get(), { n: 0 });
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
