/*
 * Drives the office's write routes, number corrections, assignment log and CSV import over HTTP,
 * then checks the answers against what the database holds. The suite repeats for each store
 * engine. The first three inner blocks start one demo server each and share it between their
 * tests, so a test meets the events, codes and numbers that earlier ones left behind. JSON
 * requests go through act and CSV files through upload, Station plays a desk, and count,
 * snapshotOf and peekDb read the tables without asking the server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { parse } from 'csv-parse/sync';
import { DEMO } from '../../src/demo.ts';
import { openStore } from '../../src/store/open_store.ts';
import { newAccessCode } from '../../src/access_code.ts';
import { basicAuth, get, startDemoOn, tempDir } from '../support/helpers.ts';
import { engines, peekDb } from '../support/engines.ts';
import { Station, postRaw } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

type Server = Awaited<ReturnType<typeof startDemoOn>>;
/**
 * The office needs both parts: credentials alone are answered 403 on the write routes, and missing
 * or wrong credentials 401, as the first test shows.
 */
const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };

/**
 * Without a body the request goes out empty and with no content type, which is how the code
 * renewal is called; an empty object is still sent as JSON. Passing headers replaces ADMIN as a
 * whole, so {} means no credentials and no X-Welkora.
 */
async function act(server: Server, path: string, body?: unknown, headers: Record<string, string> = ADMIN) {
  const r = await postRaw(server.url, body === undefined ? '' : JSON.stringify(body), { path, contentType: body === undefined ? null : 'application/json', headers });
  // An empty answer is read as {}, so a status can be checked when no body came; an answer that is
  // not JSON throws here and fails the test.
  return { status: r.status, json: JSON.parse(r.text || '{}') as Record<string, unknown> };
}
/**
 * The query is appended as it stands, so the caller encodes it: Bieg+Wiosenny carries a space. A
 * Buffer lets a test send bytes that are not valid text.
 */
async function upload(server: Server, path: string, csv: string | Buffer, query: string) {
  const r = await postRaw(server.url, csv, { path: `${path}?${query}`, contentType: 'text/csv', headers: ADMIN });
  return { status: r.status, json: JSON.parse(r.text || '{}') as Record<string, unknown> };
}
/**
 * The SQL must call its value n, because that is the property read from the first row. It need not
 * be a COUNT: the corrections test also uses it to read the number a competitor holds.
 */
const count = async (server: Server, sql: string, ...args: unknown[]) => (await peekDb(server.dbPath, (db) => db.get<{ n: number }>(sql, ...args)))!.n;
/** The rows that refused writes must leave as they were, in one text to compare. */
const snapshotOf = (server: Server) =>
  peekDb(server.dbPath, async (db) => JSON.stringify([await db.all('SELECT * FROM events ORDER BY id'), await db.all('SELECT * FROM access_codes ORDER BY id'), await db.all('SELECT * FROM numbers WHERE competitor_id IS NOT NULL ORDER BY id')]));
/**
 * Ids start at 1 and the array at 0, so ticketOf(4) is DEMO.tickets[3]. The correction tests rely
 * on ticket 2 belonging to competitor 2.
 */
const ticketOf = (id: number) => DEMO.tickets[id - 1];
/**
 * Opens a second store on the same database, so the answer comes from what is stored and not from
 * the running server's memory. The store is closed even when the read throws.
 */
const currentEvent = async (db: string) => {
  const store = await openStore({ db });
  try {
    return await store.office.currentEventId();
  } finally {
    await store.close();
  }
};

// One suite per store engine.
for (const engine of engines()) describe(engine.name, () => {
  describe('office admin actions', () => {
    let server: Server;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());

    // The routes here would otherwise change events, access codes or held numbers, the three
    // things the snapshot covers. Competitors are not in it, so the import is checked by a count
    // of its own at the end.
    it('refuse without the office session and without the X-Welkora header, and change nothing', async () => {
      const routes: Array<[string, unknown]> = [
        ['/biuro/api/zawody', { nazwa: 'Nowe' }],
        ['/biuro/api/zawody/1', { nazwa: 'Zmienione' }],
        ['/biuro/api/zawody/1/biezace', {}],
        ['/biuro/api/zawody/1/kody', { stanowisko: 'Nowe' }],
        ['/biuro/api/kody/1', { aktywny: false }],
        ['/biuro/api/kody/1/nowy', undefined],
        ['/biuro/api/korekty/zwolnij?zawody=1', { numer: 600, powod: 'x' }],
        ['/biuro/api/korekty/zmien?zawody=1', { idZawodnika: 10, numer: 101, powod: 'x' }],
      ];
      // Rows are read in id order, so unchanged tables give identical text. Inside this test the
      // names before and after hide the node:test hooks.
      const before = await snapshotOf(server);
      for (const [path, body] of routes) {
        // The three requests fix the order of the checks: a wrong password without the header is
        // still 401, and 403 appears once the credentials are right and the header alone is
        // absent.
        assert.equal((await act(server, path, body, {})).status, 401, `${path} without a session`);
        assert.equal((await act(server, path, body, basicAuth('zle-haslo-123'))).status, 401, `${path} with a wrong password`);
        assert.equal((await act(server, path, body, basicAuth())).status, 403, `${path} without the header`);
      }
      // The import takes CSV where act sends JSON, so it has a loop of its own. Both the preview
      // and the save must ask for the header.
      for (const path of ['/biuro/api/import/sprawdz', '/biuro/api/import/zapisz']) {
        const r = await postRaw(server.url, 'nazwisko\nNOWY\n', { path: `${path}?zawody=Inne`, contentType: 'text/csv', headers: basicAuth() });
        assert.equal(r.status, 403, path);
      }
      const after = await snapshotOf(server);
      assert.equal(after, before);
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM competitors WHERE surname = 'NOWY'"), 0);
    });

    it('answer an upload without the session before its body arrives; other routes keep the small limit for a CSV body', async () => {
      // Headers announcing 10 MB and no body: the refusal must not wait for the file.
      const port = Number(new URL(server.url).port);
      // A raw socket can announce a body and then hold it back, which an ordinary HTTP client
      // would not do. The promise settles on the response headers alone, without waiting for the
      // connection to end.
      const answer = await new Promise<string>((resolve, reject) => {
        const sock = net.connect(port, '127.0.0.1', () => {
          // Nine bytes go out of the ten million announced, and no credentials. A server that read
          // the whole body before checking the session would stay silent until the timer rejects.
          sock.write(`POST /biuro/api/import/sprawdz?zawody=Inne HTTP/1.1\r\nHost: x\r\nContent-Type: text/csv\r\nContent-Length: 10000000\r\n\r\nnazwisko\n`);
        });
        let got = '';
        const timer = setTimeout(() => (sock.destroy(), reject(new Error(`no answer; got ${JSON.stringify(got)}`))), 5000);
        // The blank line that ends the headers may be split between two chunks, so the search runs
        // over everything received so far. Reading as latin1 turns each byte into one character,
        // so a split cannot damage the text.
        sock.on('data', (d) => {
          got += d.toString('latin1');
          // The timer has to be cleared here, or it would keep the process waiting for up to five
          // seconds after the answer came.
          if (got.includes('\r\n\r\n')) (clearTimeout(timer), sock.destroy(), resolve(got));
        });
        sock.on('error', reject);
      });
      assert.match(answer, /^HTTP\/1\.1 401 /);
      // 12,000 lines of 9 bytes and a 9-byte heading make 108,009 bytes: past the 64 KB limit, far
      // below the 20 MB the import takes. The same text is therefore refused with 413 on one route
      // and accepted on the other.
      const big = `nazwisko\n${'KOWALSKI\n'.repeat(12_000)}`;
      const r = await postRaw(server.url, big, { path: '/biuro/api/zawody', contentType: 'text/csv', headers: ADMIN });
      assert.equal(r.status, 413);
      assert.equal((await upload(server, '/biuro/api/import/sprawdz', big, 'zawody=Inne')).status, 200, 'the upload itself takes it');
    });

    it('check every new text field: control characters and overlong texts refused, markup stored as text and escaped on the pages', async () => {
      // Each row holds a label, a route, a function that wraps the value in that route's body, and
      // the longest text the field takes.
      const fields: Array<[string, string, (v: string) => unknown, number]> = [
        ['event name', '/biuro/api/zawody', (v) => ({ nazwa: v }), 80],
        ['event rename', '/biuro/api/zawody/1', (v) => ({ nazwa: v }), 80],
        ['station name', '/biuro/api/zawody/1/kody', (v) => ({ stanowisko: v }), 60],
        ['station rename', '/biuro/api/kody/2', (v) => ({ stanowisko: v }), 60],
        ['correction reason', '/biuro/api/korekty/zwolnij?zawody=1', (v) => ({ numer: 999, powod: v }), 200],
      ];
      // DEL, the C1 control and the line separator lie above the usual control range, so a check
      // for codes below 32 would let them through. The number 42 is cast to get past the compiler
      // and reach the server as a JSON number.
      const bad: Array<[string, string]> = [
        ['empty', ''],
        ['blank', '   '],
        ['a NUL', 'Bieg\u0000'],
        ['a bell', 'Bieg\u0007A'],
        ['a new line', 'Bieg\nA'],
        ['a tab', 'Bieg\tA'],
        ['a lone carriage return', 'Bieg\rA'],
        ['a DEL', 'Bieg\u007f'],
        ['a C1 control', 'Bieg\u0085'],
        ['a line separator', 'Bieg\u2028'],
        ['not a text', 42 as unknown as string],
      ];
      // Five fields with eleven bad values make 55 refusals, each with a message in blad, and then
      // one text per field that is a single character too long.
      for (const [what, path, body, max] of fields) {
        for (const [kind, value] of bad) {
          const r = await act(server, path, body(value));
          assert.equal(r.status, 400, `${what} with ${kind}`);
          assert.equal(typeof r.json.blad, 'string');
        }
        assert.equal((await act(server, path, body('Ż'.repeat(max + 1)))).status, 400, `${what} one past its limit`);
      }
      // At the limit, counted in characters (not UTF-16 units: an emoji is one character).
      assert.equal((await act(server, '/biuro/api/zawody', { nazwa: '🏃'.repeat(80) })).status, 200);
      // Sixty Ł take 120 bytes in UTF-8, so this passes because the limit is not counted in bytes,
      // just as the 80 emoji above take 160 UTF-16 units and pass.
      assert.equal((await act(server, '/biuro/api/zawody/1/kody', { stanowisko: 'Ł'.repeat(60) })).status, 200);

      // The name contains all five characters HTML needs escaped: both angle brackets, both kinds
      // of quote and the ampersand.
      const markup = '<img src=x onerror=alert(1)> "Bieg" & \'co\'';
      const ev = await act(server, '/biuro/api/zawody', { nazwa: markup, data: '2026-06-01' });
      assert.equal(ev.status, 200);
      // The station goes into the event just made, so one admin page shows the event name and the
      // station name together.
      const code = await act(server, `/biuro/api/zawody/${ev.json.id}/kody`, { stanowisko: `<script>x</script>`, edycja: true });
      assert.equal(code.status, 200);
      const admin = (await get(server.url, `/biuro/admin?zawody=${ev.json.id}`, basicAuth())).text;
      // Absence of raw markup is half the proof, since it would also hold if the name were not
      // shown; the escaped forms are looked for below.
      assert.ok(!admin.includes('<img src=x'), 'no raw markup on the admin page');
      assert.ok(!admin.includes('<script>x'), 'no raw script on the admin page');
      assert.ok(admin.includes('&lt;img src=x onerror=alert(1)&gt; &quot;Bieg&quot; &amp; &#39;co&#39;'));
      assert.ok(admin.includes('&lt;script&gt;x&lt;/script&gt;'));
      const sheet = (await get(server.url, `/biuro/arkusz?zawody=${ev.json.id}`, basicAuth())).text;
      assert.ok(!sheet.includes('<img src=x') && !sheet.includes('<script>x'));
      // The database keeps the text as typed and escaping happens when a page is built. Escaping
      // before storing as well would turn the ampersand into a doubled entity on the page.
      assert.equal((await peekDb(server.dbPath, (db) => db.get<{ name: string }>('SELECT name FROM events WHERE id = ?', ev.json.id)))?.name, markup);

      assert.equal((await act(server, '/biuro/api/zawody', { nazwa: 'Bieg Demo 2026' })).status, 409, 'names stay unique');
      // The date has the right shape, so a check of its digits alone would accept it; the day
      // itself has to exist.
      assert.equal((await act(server, '/biuro/api/zawody', { nazwa: 'Z data', data: '2026-02-30' })).status, 400, 'no such day');
      assert.equal((await act(server, '/biuro/api/kody/1', { aktywny: 'tak' })).status, 400, 'flags are true or false');
    });

    it('make readable, random access codes; a new code keeps the desks on the old one and lets no other phone in with it, and a switched-off code stops its desk', async () => {
      const codes = new Set(Array.from({ length: 200 }, newAccessCode));
      assert.equal(codes.size, 200);
      // The pattern leaves out I, L, O, 0 and 1, which are easily mixed up on paper. That leaves
      // 31 characters for each of the twelve places.
      for (const c of codes) assert.match(c, /^WLK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);

      const made = await act(server, '/biuro/api/zawody/1/kody', { stanowisko: 'Zapasowe', edycja: false });
      // This phone logs in while the first code is current and stays on it throughout; again,
      // further down, is a second phone that first appears after the renewal.
      const s = new Station(server.url);
      assert.equal((await s.scan(String(made.json.kod))).blad, TEXTS.loggedIn);
      const renewed = await act(server, `/biuro/api/kody/${made.json.id}/nowy`);
      assert.equal(renewed.json.zalogowane, 1);
      assert.notEqual(renewed.json.kod, made.json.kod);
      // The ticket's own state does not matter here. Any of the three answers shows that the scan
      // reached the ticket check and was not stopped at the login.
      assert.match((await s.scan(ticketOf(100).code)).blad, /BILET OK|NIEOPLACONY|MA JUZ NUMER/, 'the desk on the old code stays in');
      s.trybskanowania = 0;
      assert.equal((await s.scan(String(made.json.kod))).blad, TEXTS.loggedIn, 'and logs in again with it, as the app does at each start');
      const again = new Station(server.url);
      // The same code has just let the first phone back in, so the refusal depends on which phone
      // asks and not on the code alone.
      assert.match((await again.scan(String(made.json.kod))).blad, /KOD DOSTEPU ZAMKNIETY DLA NOWYCH TELEFONOW/, 'the old code lets no new phone in');
      assert.equal((await again.scan(String(renewed.json.kod))).blad, TEXTS.loggedIn);

      // Renewal changed the code's text but not its id, so the old id switches off the renewed
      // code. The phone logged in with it is stopped at its next scan, with no logout in between.
      assert.equal((await act(server, `/biuro/api/kody/${made.json.id}`, { aktywny: false, edycja: true })).status, 200);
      assert.ok((await again.scan(ticketOf(100).code)).blad.includes(TEXTS.plainNotLoggedIn));
      // Flags are stored as 1 and 0, and the strict comparison holds every engine to numbers.
      // can_edit was false when the code was made, so the 1 comes from the request above.
      assert.deepEqual(
        await peekDb(server.dbPath, (db) => db.get('SELECT can_edit, active FROM access_codes WHERE id = ?', made.json.id)),
        { can_edit: 1, active: 0 },
      );
    });

    it('keep the chosen current event in the database, where every page and desk process reads it', async () => {
      const dir = tempDir();
      const ev = await act(server, '/biuro/api/zawody', { nazwa: 'Bieg Jesienny' });
      assert.equal((await act(server, `/biuro/api/zawody/${ev.json.id}/biezace`, {})).status, 200);
      const stan = JSON.parse((await get(server.url, '/biuro/api/stan', basicAuth())).text);
      assert.equal(stan.zawody.nazwa, 'Bieg Jesienny');
      // Two readers have to agree: the server through its state route, and a separately opened
      // store that knows nothing but the database.
      assert.equal(await currentEvent(server.dbPath), ev.json.id);
      assert.equal((await act(server, '/biuro/api/zawody/999999/biezace', {})).status, 404);
      await act(server, `/biuro/api/zawody/${DEMO.eventId}/biezace`, {});
      // A fresh data file without the setting falls back to the first event.
      const fresh = await engine.fresh(dir);
      try {
        // With no choice stored, currentEventId gives undefined rather than an event id or an
        // error.
        assert.equal(await currentEvent(fresh.db), undefined);
      } finally {
        await fresh.drop();
      }
    });
  });

  // The tests below share one set of numbers: 101 goes to competitor 4, 102 to 1, 104 to 2 and
  // later to 3, 105 to 2, and 106 to 6. Number 103 must stay free, because the release test
  // expects a 409 for it. A new test should take numbers outside this set.
  describe('the assignment log and corrections', () => {
    let server: Server;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());

    // The query must begin with an ampersand, since the event is already in the address. Entries
    // come newest first, which the tests rely on when they take the first rows.
    const log = async (query = '') => JSON.parse((await get(server.url, `/biuro/api/dziennik?zawody=1${query}`, basicAuth())).text) as { stanowiska: string[]; wpisy: Array<Record<string, unknown>> };

    it('records what desks do, with desk, operator, competitor and number', async () => {
      const s = new Station(server.url, undefined, 'Grażyna');
      await s.scan(DEMO.accessCodes[0].code);
      await s.scan(ticketOf(4).code);
      assert.equal((await s.scan('101')).blad, TEXTS.numberGiven(101));
      await s.scan(ticketOf(5).code);
      await s.rezygnuje('przegapiono');
      const rows = (await log()).wpisy;
      // The resignation was the last action, so it leads, and it has no number because none was
      // given for that ticket.
      assert.deepEqual(
        rows.slice(0, 2).map((r) => [r.rodzaj, r.szczegoly, r.stanowisko, r.operator, r.zawodnik, r.numer]),
        [
          ['rezygnacja', 'przegapiono', s.alias, 'Grażyna', 'ŻÓŁW ŁUKASZ', null],
          ['nadanie', '', s.alias, 'Grażyna', 'ŁÓDZKA MAŁGORZATA', 101],
        ],
      );
      assert.ok((await log()).stanowiska.includes(s.alias));
      // Filters: by desk, by a piece of the name with or without Polish letters, by number.
      assert.ok((await log(`&stanowisko=${s.alias}`)).wpisy.every((r) => r.stanowisko === s.alias));
      // Ł has no accent that Unicode can split off, so removing accents alone would not make
      // lodzka find ŁÓDZKA; the search has to map that letter itself.
      for (const q of ['lodzka', 'ŁÓDZ', 'malgorzata']) assert.deepEqual((await log(`&szukaj=${encodeURIComponent(q)}`)).wpisy.map((r) => r.numer), [101], q);
      assert.deepEqual((await log('&szukaj=101')).wpisy.map((r) => r.zawodnik), ['ŁÓDZKA MAŁGORZATA']);
      // The log already has entries by now, so a percent sign taken as a wildcard would return
      // them all.
      assert.deepEqual((await log('&szukaj=%25')).wpisy, [], 'a LIKE wildcard is a plain character');
    });

    it('frees a number given by mistake: logged with the reason and "biuro", and the desk can give the competitor a number again', async () => {
      const s = new Station(server.url);
      await s.scan(DEMO.accessCodes[1].code);
      await s.scan(ticketOf(1).code);
      await s.scan('102');
      assert.equal((await s.scan(ticketOf(1).code)).blad, TEXTS.hasNumber(102));

      // The number is sent as text here and as a JSON number in the cases below; the route takes
      // both.
      const r = await act(server, '/biuro/api/korekty/zwolnij?zawody=1', { numer: '102', powod: 'pomylka: zly zawodnik' });
      assert.equal(r.status, 200);
      const top = (await log()).wpisy[0];
      assert.deepEqual([top.rodzaj, top.szczegoly, top.stanowisko, top.numer, top.powod, top.zawodnik], ['korekta', 'zwolniono', 'biuro', 102, 'pomylka: zly zawodnik', 'KOWALSKI JAN']);
      // The desk's next scan of the same ticket sees the new state.
      assert.equal((await s.scan(ticketOf(1).code)).blad, TEXTS.ticketOk);
      // Giving 102 out again also prepares the first error case: the number is held once more, so
      // the missing reason is what makes it a 400.
      assert.equal((await s.scan('102')).blad, TEXTS.numberGiven(102));

      // A malformed request is 400, a number the event does not have is 404, and a number that
      // exists but that nobody holds is 409.
      const errors: Array<[unknown, number]> = [
        [{ numer: 102 }, 400],
        [{ numer: 0, powod: 'x' }, 400],
        [{ numer: 'abc', powod: 'x' }, 400],
        [{ numer: 99999, powod: 'x' }, 404],
        [{ numer: 103, powod: 'x' }, 409],
      ];
      for (const [body, status] of errors) assert.equal((await act(server, '/biuro/api/korekty/zwolnij?zawody=1', body)).status, status, JSON.stringify(body));
    });

    it('gives a competitor another number in one transaction, and refuses a taken one without changing anything', async () => {
      const s = new Station(server.url);
      await s.scan(DEMO.accessCodes[2].code);
      await s.scan(ticketOf(2).code);
      await s.scan('104');
      const r = await act(server, '/biuro/api/korekty/zmien?zawody=1', { idZawodnika: 2, numer: 105, powod: 'numer zgubiony' });
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, { ok: true, numer: 105, poprzedni: 104 });
      // One change writes two entries with the same reason. The release of 104 is written before
      // the grant of 105, so the newest-first log shows the grant on top.
      const rows = (await log()).wpisy.slice(0, 2);
      assert.deepEqual(rows.map((x) => [x.szczegoly, x.numer, x.powod]), [['nadano', 105, 'numer zgubiony'], ['zwolniono', 104, 'numer zgubiony']]);
      assert.equal((await s.scan(ticketOf(2).code)).blad, TEXTS.hasNumber(105));
      // 104 is free again: another desk gives it.
      const t = new Station(server.url);
      await t.scan(DEMO.accessCodes[3].code);
      await t.scan(ticketOf(3).code);
      assert.equal((await t.scan('104')).blad, TEXTS.numberGiven(104));

      // By now 104 belongs to competitor 3. The refused change must add no entry at all, so
      // releasing 105 and then failing on 104 would show up both here and in the number still
      // held.
      const logBefore = await count(server, 'SELECT COUNT(*) AS n FROM assignment_log');
      const taken = await act(server, '/biuro/api/korekty/zmien?zawody=1', { idZawodnika: 2, numer: 104, powod: 'x' });
      assert.equal(taken.status, 409);
      assert.equal(await count(server, 'SELECT number AS n FROM numbers WHERE competitor_id = 2'), 105, 'still the old number');
      assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM assignment_log'), logBefore);
      assert.equal((await act(server, '/biuro/api/korekty/zmien?zawody=1', { idZawodnika: 99999, numer: 110, powod: 'x' })).status, 404);
      // Neither the accepted correction nor the refused ones may leave a row behind in this table.
      assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM correction_context'), 0);
    });

    it('lets the database itself refuse a number of another event or distance, a second number, or a move off the held number\'s distance', async () => {
      await act(server, '/biuro/api/zawody', { nazwa: 'Inne zawody' });
      // These statements go straight to the database, past the server's own checks, so a refusal
      // can come from nothing but the schema.
      await peekDb(server.dbPath, async (db) => {
        const other = (await db.get<{ id: number }>("SELECT id FROM events WHERE name = 'Inne zawody'"))!.id;
        await db.run("INSERT INTO numbers (event_id, number, code) VALUES (?, 1, '1')", other);
        const tenKm = (await db.get<{ id: number }>("SELECT id FROM distances WHERE event_id = 1 AND name = '10 km'"))!.id;
        // Competitor 20 runs 5 km and holds a 5 km number; 21 runs 10 km.
        const refused: Array<[string, unknown[], RegExp]> = [
          ['UPDATE numbers SET competitor_id = 20 WHERE event_id = ? AND number = 1', [other], /numer innych zawodow/],
          ['UPDATE numbers SET competitor_id = 20 WHERE event_id = 1 AND number = 550', [], /UNIQUE|unique/],
          ['UPDATE numbers SET competitor_id = 21 WHERE event_id = 1 AND number = 550', [], /numer innego dystansu/],
          ['UPDATE competitors SET distance_id = ? WHERE id = 20', [tenKm], /numer innego dystansu/],
        ];
        // A refused statement changes nothing, so all four start from the same rows. The first
        // would also give competitor 20 a second number, yet the expected message is the one about
        // the other event. Engines word the uniqueness error differently, hence both spellings.
        for (const [sql, args, error] of refused) await assert.rejects(db.run(sql, ...args), error, sql);
      });
    });

    it('exports the log as UTF-8 CSV with a BOM that reads back with its Polish letters, formulas kept as text', async () => {
      const s = new Station(server.url, undefined, '=HYPERLINK("http://x")');
      await s.scan(DEMO.accessCodes[0].code);
      await s.scan(ticketOf(6).code);
      await s.scan('106');
      const r = await fetch(server.url + '/biuro/dziennik.csv?zawody=1', { headers: basicAuth() });
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
      assert.match(r.headers.get('content-disposition') ?? '', /attachment; filename="dziennik-zawody-1\.csv"/);
      // The raw bytes are needed because decoding the response as text would drop the BOM that the
      // next line looks for.
      const bytes = Buffer.from(await r.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const rows = parse(bytes, { bom: true, delimiter: ';', columns: true }) as Array<Record<string, string>>;
      const names = rows.map((x) => x.zawodnik);
      // ŁÓDZKA and ŻÓŁW were entered by the first log test, so this one depends on it having run
      // on the same server.
      for (const n of ['ŁÓDZKA MAŁGORZATA', 'ŻÓŁW ŁUKASZ', 'NOWAK EWA']) assert.ok(names.includes(n), n);
      const mine = rows.find((x) => x.numer === '106')!;
      // The leading apostrophe makes a spreadsheet show the cell as text instead of running it as
      // a formula.
      assert.equal(mine.operator, '\'=HYPERLINK("http://x")');
      assert.match(mine.czas, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const filtered = parse(Buffer.from(await (await fetch(server.url + '/biuro/dziennik.csv?zawody=1&szukaj=106', { headers: basicAuth() })).arrayBuffer()), { bom: true, delimiter: ';', columns: true });
      assert.equal(filtered.length, 1);
      assert.equal((await get(server.url, '/biuro/dziennik.csv')).status, 401);
    });
  });

  describe('the CSV upload', () => {
    let server: Server;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());

    const competitors = () => count(server, 'SELECT COUNT(*) AS n FROM competitors');

    it('previews a file with a bad line by its line and writes nothing; a good file writes all only when confirmed', async () => {
      const start = await competitors();
      const events = await count(server, 'SELECT COUNT(*) AS n FROM events');
      const bad = 'nazwisko;imie;dataur;wplata\nNOWAK;ADAM;1990-01-01;50\nZIELINSKI;OLA;1990-13-45;50\n';
      for (const path of ['/biuro/api/import/sprawdz', '/biuro/api/import/zapisz']) {
        const r = await upload(server, path, bad, 'zawody=Bieg+Wiosenny&od=1&do=50&stanowiska=2');
        assert.equal(r.json.ok, false, path);
        assert.ok((r.json.errors as string[]).some((e) => e.startsWith('wiersz 3')), JSON.stringify(r.json.errors));
      }
      assert.equal(await competitors(), start);
      assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM events'), events, 'not even the event');

      // The file starts with a BOM, which must not become part of the first column's name. The
      // second competitor has no payment, and that is allowed.
      const good = '\uFEFFnazwisko;imie;miasto;wplata;bilet\nŚWIĄTEK;IGA;Raszyn;50;W-1\nNOWAK;ADAM;Łódź;;W-2\n';
      const preview = await upload(server, '/biuro/api/import/sprawdz', good, 'zawody=Bieg+Wiosenny&od=1&do=50&stanowiska=2&edycja=1');
      assert.deepEqual([preview.json.ok, preview.json.rows, preview.json.errors], [true, 2, []]);
      assert.deepEqual((preview.json.preview as Array<Record<string, unknown>>).map((r) => [r.line, r.nazwisko, r.miasto]), [[2, 'ŚWIĄTEK', 'Raszyn'], [3, 'NOWAK', 'Łódź']]);
      assert.equal(await competitors(), start, 'a preview writes nothing');
      assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM events'), events);

      const saved = await upload(server, '/biuro/api/import/zapisz', good, 'zawody=Bieg+Wiosenny&od=1&do=50&stanowiska=2&edycja=1');
      assert.equal(saved.status, 200);
      assert.equal(saved.json.rows, 2);
      // The range from 1 to 50 includes both ends, so it adds 50 numbers although just two
      // competitors came with it.
      assert.equal(saved.json.numbersAdded, 50);
      assert.equal(await competitors(), start + 2);
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM competitors WHERE surname = 'ŚWIĄTEK' AND town = 'Raszyn'"), 1);
    });

    it('takes files past the desks\' 64 KB limit, within its own bound, and refuses what is not UTF-8 text', async () => {
      const lines = ['nazwisko;imie;bilet'];
      // The shortest of these lines has 22 characters, so 4,000 of them come to at least 88,000
      // bytes, above the desks' 65,536.
      for (let i = 0; i < 4000; i++) lines.push(`ZAWODNIK${i};IMIE${i};DUZY-${i}`);
      const big = lines.join('\n');
      assert.ok(Buffer.byteLength(big) > 64 * 1024);
      const bigCheck = (await upload(server, '/biuro/api/import/sprawdz', big, 'zawody=Duzy')).json;
      assert.deepEqual([bigCheck.ok, bigCheck.rows], [true, 4000]);
      // One byte over 20 MB, to meet the import's own bound exactly.
      const tooBig = await upload(server, '/biuro/api/import/sprawdz', Buffer.alloc(20 * 1024 * 1024 + 1, 0x41), 'zawody=Duzy');
      assert.equal(tooBig.status, 413);
      // The desks' route keeps its small limit.
      assert.equal((await postRaw(server.url, JSON.stringify({ akcja: 'skanuj', x: 'a'.repeat(70 * 1024) }))).status, 413);

      // In UTF-8 the byte 0xa3 can only continue a character, so after a line end it makes the
      // file invalid.
      const latin2 = Buffer.from([...Buffer.from('nazwisko\n'), 0xa3, 0x4f, 0x44, 0x5a, 0x0a]);
      const r = await upload(server, '/biuro/api/import/sprawdz', latin2, 'zawody=Duzy');
      assert.equal(r.status, 400);
      assert.match(String(r.json.blad), /UTF-8/);
      const noName = await upload(server, '/biuro/api/import/sprawdz', 'nazwisko\nA\n', 'zawody=');
      assert.equal(noName.status, 400);
      const template = await fetch(server.url + '/biuro/szablon.csv', { headers: basicAuth() });
      const text = new TextDecoder().decode(await template.arrayBuffer());
      // Sending the downloaded template back keeps it in step with the importer: a renamed column
      // or a bad sample row would fail here.
      const fromTemplate = (await upload(server, '/biuro/api/import/sprawdz', text, 'zawody=Z+szablonu')).json;
      assert.deepEqual([fromTemplate.ok, fromTemplate.rows, fromTemplate.errors], [true, 2, []], 'the template itself imports');
    });
  });

  describe('the desk app address on the office pages', () => {
    it('is a QR code of each LAN address given, or of the local one with a warning', async () => {
      const lan = await startDemoOn(engine, { appLinks: (port) => ({ urls: [`https://192.0.2.7:${port}/`], lan: true }) });
      const local = await startDemoOn(engine);
      // Both servers are started inside the test and not in a hook, so the finally block is what
      // closes them when an assertion fails.
      try {
        for (const p of ['/biuro/monitor', '/biuro/arkusz']) {
          const a = (await get(lan.url, p, basicAuth())).text;
          // The pattern ties the drawing to the address: the svg must directly follow the opening
          // tag that carries data-adres.
          assert.match(a, new RegExp(`data-adres="https://192\\.0\\.2\\.7:${lan.port}/"[^>]*><svg`), p);
          assert.ok(!a.includes('qr-uwaga'));
          const b = (await get(local.url, p, basicAuth())).text;
          assert.ok(b.includes(`data-adres="${local.url}/"`), p);
          assert.ok(b.includes('id="qr-uwaga"'), p);
        }
      } finally {
        await lan.close();
        await local.close();
      }
    });
  });
});
