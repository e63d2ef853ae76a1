/*
 * Sends broken and hostile requests to one demo server and checks that each gets a definite answer
 * without harming the data. Malformed bodies are posted raw and must come back as JSON errors, a
 * repeated parameter is tried on the editor's address, and hostile texts then go through the
 * members of ordinary desk requests. The suites share the server and its database, and the last
 * case relies on running after the others: it shows that the server still logs a station in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { peek, startDemo } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';

let server: Awaited<ReturnType<typeof startDemo>>;
before(async () => {
  server = await startDemo();
});
after(() => server.close());

/**
 * A complete log-in request in which `over` comes last and replaces single members. With nothing
 * replaced it is a valid request, so a refusal comes from the one thing the case changed.
 */
const scan = (over: Record<string, unknown>) =>
  JSON.stringify({
    akcja: 'skanuj', qrkoddostepu: DEMO.accessCodes[0].code, qrkodbiletu: '', qrkodnumeru: '', qrkodcovid: '',
    trybskanowania: '0', idZawodnika: '0', numer: '0', kod_telefonu: '0123456789abcdef', imie_operatora: '', bateria: '-1', ...over,
  });

describe('malformed requests', () => {
  // Some cases also fix the order of the checks. The same text `akcja=skanuj` gives 400 as a
  // broken body but 415 when sent as a form, so the content type is judged before the parsing, and
  // 200,000 characters give 413, not the 400 of a member over 500. The `__proto__` body is written
  // out as text because an object literal would set the prototype and `JSON.stringify` would drop
  // it; the invalid UTF-8 is a Buffer because a string would be encoded correctly.
  const cases: Array<{ name: string; body: string | Buffer; status: number; contentType?: string | null }> = [
    { name: 'not JSON', body: 'akcja=skanuj', status: 400 },
    { name: 'truncated JSON', body: '{"akcja":"skanuj",', status: 400 },
    { name: 'empty body', body: '', status: 400 },
    { name: 'a JSON array', body: '[{"akcja":"skanuj"}]', status: 400 },
    { name: 'a JSON text', body: '"skanuj"', status: 400 },
    { name: 'JSON null', body: 'null', status: 400 },
    { name: 'missing akcja', body: '{"qrkoddostepu":"x"}', status: 400 },
    { name: 'unknown akcja', body: '{"akcja":"usun_wszystko"}', status: 400 },
    { name: 'akcja of the wrong type', body: '{"akcja":["skanuj"]}', status: 400 },
    { name: 'a step that is no number', body: scan({ trybskanowania: 'trzy' }), status: 400 },
    { name: 'a step with a fraction', body: scan({ trybskanowania: 3.5 }), status: 400 },
    { name: 'an object for a text member', body: scan({ qrkoddostepu: { $ne: '' } }), status: 400 },
    { name: 'a text member over 500 characters', body: scan({ qrkodbiletu: 'x'.repeat(501) }), status: 400 },
    { name: 'a prototype-poisoning key', body: '{"akcja":"skanuj","__proto__":{"x":1}}', status: 400 },
    { name: 'invalid UTF-8', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), status: 400 },
    { name: 'a huge body', body: scan({ imie_operatora: 'A'.repeat(200_000) }), status: 413 },
    { name: 'a form instead of JSON', body: 'akcja=skanuj', status: 415, contentType: 'application/x-www-form-urlencoded' },
    { name: 'no Content-Type', body: scan({}), status: 415, contentType: null },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a JSON error`, async () => {
      const r = await postRaw(server.url, c.body, { contentType: c.contentType });
      assert.equal(r.status, c.status, r.text);
      assert.match(r.headers['content-type'] ?? '', /^application\/json; charset=utf-8/);
      const j = r.json as { ok: boolean; blad: string };
      // The phone can read every refusal the same way, the 413 and 415 ones included: `ok` is
      // false and `blad` starts with the same words.
      assert.equal(j.ok, false);
      assert.match(j.blad, /^ZLE ZAPYTANIE/);
    });
  }

  it('accepts numbers as JSON numbers, as the lenient reader promises', async () => {
    const r = await postRaw(server.url, scan({ trybskanowania: 0, bateria: 50, idZawodnika: 0, numer: 0 }));
    assert.equal(r.status, 200);
    // Step 0 was answered with step 1, so the log-in went through and the numbers were not merely
    // tolerated.
    assert.equal((r.json as Array<{ trybskanowania: number }>)[0].trybskanowania, 1);
  });
});

describe('the editor address', () => {
  it('refuses a repeated parameter with 400 and shows no markup from the address', async () => {
    // The repeated parameter's name is itself a percent-encoded bold tag, so an error page that
    // names it unescaped would show up in the last check.
    const r = await fetch(`${server.url}/zapisy/portal/biurozaw/welkorabiuro.php?%3Cb%3Ex=1&%3Cb%3Ex=2&idZawodnika=1`, { headers: { Accept: 'text/html' } });
    assert.equal(r.status, 400);
    const html = await r.text();
    assert.match(html, /podany wiecej niz raz/);
    assert.doesNotMatch(html, /<b>x/);
  });
});

describe('SQL and HTML in every text member', () => {
  const hostile = [`' OR '1'='1`, `"; DROP TABLE competitors; --`, `<img src=x onerror=alert(1)>`, `%' OR 1=1 --`, `\u202e\u200b`];

  it('never leaks data, never runs SQL, and never echoes markup', async () => {
    const s = new Station(server.url);
    // The log-in comes first so that `s.request()` carries an accepted access code, and the
    // hostile text is then the only odd member of each request.
    await s.scan(DEMO.accessCodes[0].code);
    // Reads the database file directly, not through the server, so the comparison at the end does
    // not depend on the server's own answers.
    const count = () => peek(server.dbPath, (db) => db.prepare('SELECT COUNT(*) AS n FROM competitors').get());
    const before = count();
    for (const h of hostile) {
      // Log-in, ticket and number steps, search, help and withdrawal, each member in turn.
      for (const key of ['qrkoddostepu', 'qrkodbiletu', 'qrkodnumeru', 'kod_telefonu', 'imie_operatora']) {
        for (const step of ['0', '1', '3', '5']) {
          // Well-formed requests, so the status is 200 even when the desk turns the text down; 400
          // is kept for requests that cannot be read.
          const r = await postRaw(server.url, JSON.stringify({ ...s.request(), trybskanowania: step, [key]: h }));
          assert.equal(r.status, 200, `${key}=${h} step ${step}`);
          assert.ok(!r.text.includes('<img'), r.text);
        }
      }
      for (const [nazwisko, imie] of [[h, ''], ['KOWALSKI', h]]) {
        const r = await s.szukaj(nazwisko, imie);
        assert.equal(r.status, 200);
        const items = r.json as Array<{ nazwisko: string }>;
        // An empty result passes. A condition widened by the hostile text would bring in other
        // surnames and fail here.
        assert.ok(items.every((i) => i.nazwisko.startsWith('KOWALSK')), `${nazwisko}/${imie} gave ${items.length} items`);
      }
      const bad = await postRaw(server.url, JSON.stringify({ akcja: 'szukaj', qrkoddostepu: h, nazwisko: 'K', imie: '', kod_telefonu: '', imie_operatora: '' }));
      assert.equal(bad.status, 403);
      // The prefix makes a phone code not used before: the bare text was already sent as
      // `kod_telefonu` above, together with an accepted access code.
      assert.equal((await postRaw(server.url, JSON.stringify({ akcja: 'pomoc', stan: 'wezwanie', kod_telefonu: `nigdy-${h}`, imie_operatora: h }))).status, 403);
    }
    // An operator name full of markup reaches the monitor's data as plain text, the page itself renders it with textContent.
    s.imieoperatora = '<img src=x onerror=alert(1)>';
    assert.equal((await s.pomoc('wezwanie')).status, 200);
    assert.deepEqual(count(), before);
    assert.equal(peek(server.dbPath, (db) => db.pragma('integrity_check', { simple: true })), 'ok');
  });

  it('keeps serving after all of the above', async () => {
    const s = new Station(server.url);
    assert.equal((await s.scan(DEMO.accessCodes[1].code)).trybskanowania, 1);
  });
});
