/*
 * Drives a demo server from both sides, as a desk scanning tickets and as the office calling its
 * API, and checks that start numbers keep to their distance and that contacts stay in the office.
 * Each describe starts a server of its own, so neither sees what the other changed. Within a
 * describe the tests share data and depend on their order: the progress test counts the number
 * given by the test before it, and the erasure comes last because it empties the names that
 * earlier tests search for.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { DEMO } from '../../src/demo.ts';
import { basicAuth, get, peek, startDemo } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

type Server = Awaited<ReturnType<typeof startDemo>>;
/**
 * Office actions need the `X-Welkora` header beside the password; the erasure test shows that the
 * password alone gets 403.
 */
const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };
/**
 * Taken by position: the first demo distance is the long one and the second the short one.
 */
const [LONG, SHORT] = DEMO.distances;
const CODE = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;

/**
 * Posts an office action as JSON and leaves the status to the caller, since many tests expect a
 * refusal. An empty reply reads as an empty object.
 */
async function act(server: Server, path: string, body: unknown, headers: Record<string, string> = ADMIN) {
  const r = await postRaw(server.url, JSON.stringify(body), { path, contentType: 'application/json', headers });
  return { status: r.status, json: JSON.parse(r.text || '{}') as Record<string, unknown> };
}
/**
 * Reads an office address with the password only, without the action header. Any status but 200
 * fails the test here, with the reply in the message; `T` is taken on trust and not checked.
 */
async function data<T>(server: Server, path: string): Promise<T> {
  const r = await get(server.url, path, basicAuth());
  assert.equal(r.status, 200, `${path}: ${r.text}`);
  return JSON.parse(r.text) as T;
}
/** Paid demo competitors without a number, of one distance; each test takes its own by `skip`. */
const fresh = (distance: string, skip = 0) => DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === distance)[skip];
/**
 * The free number at place `skip` within the range, both ends included. Tests on one server need
 * different places, as a number once given is no longer free.
 */
const freeOf = (d: { lo: number; hi: number }, skip = 0) => DEMO.freeNumbers.filter((n) => Number(n) >= d.lo && Number(n) <= d.hi)[skip];

/**
 * Takes a new desk through log-in (step 1) and a ticket scan (step 3), where the next scan is read
 * as a start number. The ticket must be of a paid competitor without a number, or the second check
 * may fail.
 */
async function atNumberStep(server: Server, ticket: string): Promise<Station> {
  const s = new Station(server.url);
  assert.equal((await s.scan(CODE)).trybskanowania, 1);
  assert.equal((await s.scan(ticket)).trybskanowania, 3);
  return s;
}

describe('distances at the desk', () => {
  let server: Server;
  before(async () => {
    server = await startDemo();
  });
  after(() => server.close());

  it('refuses a number of another distance, scanned or typed, stays at the number step, then gives one of its own', async () => {
    const runner = fresh(SHORT.name, 0);
    const s = await atNumberStep(server, runner.code);
    assert.match(s.last!.tekst, new RegExp(`Dystans:</td><td><b>${SHORT.name}</b>`), 'the card names the distance');
    const wrong = freeOf(LONG, 0);
    // The same number goes in both ways, scanned as text and typed as a number, on the same desk:
    // the second try also shows that the first refusal left the desk at its step.
    for (const send of [() => s.scan(wrong), () => s.typeNumber(Number(wrong))]) {
      const r = await send();
      assert.equal(r.blad, `<font color="RED"><big>BLAD: NUMER ${wrong} JEST Z INNEGO DYSTANSU (${LONG.name}) - zawodnik biegnie ${SHORT.name}</big></font>`);
      assert.equal(r.trybskanowania, 3);
      assert.equal(r.idZawodnika, runner.idZawodnika);
      assert.equal(r.idZawodnikanr, 0);
    }
    // `null` means that the number is in the pool and held by nobody. A number missing from the
    // pool would read as `undefined` and fail.
    assert.equal(peek(server.dbPath, (db) => db.prepare('SELECT competitor_id FROM numbers WHERE number = ?').pluck().get(Number(wrong))), null);
    const right = freeOf(SHORT, 0);
    // Sets the number step by hand, so the scan does not depend on what the Station holds after
    // the typed try.
    s.trybskanowania = 3;
    assert.equal((await s.scan(right)).blad, TEXTS.numberGiven(Number(right)));
  });

  it('splits progress, pace and the end of the queue by distance', async () => {
    const p = await data<{ dystanse: Array<{ nazwa: string; zawodnicy: number; nadane: number; ostatnie15: number; koniec: number | null }> }>(server, '/biuro/api/postep');
    const byName = new Map(p.dystanse.map((d) => [d.nazwa, d]));
    // The Map keeps the order of the reply, so this also checks that the distances come in the
    // order of the demo data.
    assert.deepEqual([...byName.keys()], [LONG.name, SHORT.name]);
    for (const d of DEMO.distances) assert.equal(byName.get(d.name)!.zawodnicy, DEMO.tickets.filter((t) => t.dystans === d.name).length);
    // The seeded numbers and the one the first test gave all belong to the short race.
    assert.equal(byName.get(SHORT.name)!.nadane, DEMO.tickets.filter((t) => t.numer !== null).length + 1);
    // Only the number given in the first test counts as recent; the seeded ones are in `nadane`
    // but not here.
    assert.equal(byName.get(SHORT.name)!.ostatnie15, 1);
    assert.equal(byName.get(LONG.name)!.nadane, 0);
    assert.notEqual(byName.get(SHORT.name)!.koniec, null);
    assert.equal(byName.get(LONG.name)!.koniec, null, 'no pace yet: no end to promise');
  });

  it('adds pools in admin, refuses one that overlaps another distance, and keeps a competitor from a distance their number is not of', async () => {
    // Both ends belong to the range: 1001 to 1100 makes 100 numbers.
    assert.equal((await act(server, '/biuro/api/zawody/1/dystanse', { nazwa: '21 km', od: 1001, do: 1100 })).json.dodane, 100);
    // 490 to 1200 runs into the long distance's pool and also covers numbers the first call added.
    // The whole range is refused, though most of it is free, and the reply names 490.
    const clash = await act(server, '/biuro/api/zawody/1/dystanse', { nazwa: '21 km', od: 490, do: 1200 });
    assert.equal(clash.status, 409);
    assert.match(String(clash.json.blad), new RegExp(`Numer 490 należy już do dystansu ${LONG.name}`));
    const rows = peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE d.name = '21 km'").pluck().get());
    assert.equal(rows, 100, 'a refused range adds nothing');
    // A name in other case is the same distance: "21 KM" grows the pool of "21 km".
    assert.equal((await act(server, '/biuro/api/zawody/1/dystanse', { nazwa: '21 KM', od: 1101, do: 1110 })).json.dodane, 10);
    assert.deepEqual(peek(server.dbPath, (db) => db.prepare("SELECT name FROM distances WHERE lower(name) = '21 km'").pluck().all()), ['21 km']);

    // The seeded numbers are all of the short race, so moving any holder to the long one would
    // leave them with a number of another distance.
    const served = DEMO.tickets.find((t) => t.numer !== null)!;
    const longId = peek(server.dbPath, (db) => db.prepare('SELECT id FROM distances WHERE name = ?').pluck().get(LONG.name)) as number;
    const moved = await act(server, `/biuro/api/zawodnicy/${served.idZawodnika}?zawody=1`, { dystans: longId, kategoria: 'M40', telefon: '', email: '' });
    assert.equal(moved.status, 409);
    assert.match(String(moved.json.blad), new RegExp(`ma numer ${served.numer} z dystansu ${SHORT.name}`));
    // Place 5 keeps clear of the competitor at place 0, who got a number in the first test.
    const other = fresh(SHORT.name, 5);
    assert.equal((await act(server, `/biuro/api/zawodnicy/${other.idZawodnika}?zawody=1`, { dystans: longId, kategoria: 'M40', telefon: '600 700 800', email: 'a@b.pl' })).status, 200);
    const s = await atNumberStep(server, other.code);
    assert.ok((await s.scan(freeOf(LONG, 3))).blad.includes(REPLY_MARK.numberGiven), 'a desk now gives the new distance');
    // Neither the phone nor the address is valid here; only the refusal is checked, not which
    // field caused it.
    const bad = await act(server, `/biuro/api/zawodnicy/${other.idZawodnika}?zawody=1`, { dystans: '', kategoria: '', telefon: 'x', email: 'bez-malpy' });
    assert.equal(bad.status, 400);
  });
});

describe('contacts and who has not come', () => {
  let server: Server;
  before(async () => {
    // Competitor 1's category and phone are set before the tests; the phone search, the export and
    // the check of desk replies all rely on these values.
    server = await startDemo({
      prepare: ({ db }) => {
        // A spreadsheet formula in a contact must stay text in the export.
        db.prepare("UPDATE competitors SET category = '=1+2', phone = '+48 601 222 333' WHERE id = 1").run();
      },
    });
  });
  after(() => server.close());

  it('never sends contacts to a desk: not in scan replies, the card or search items', async () => {
    const withMail = DEMO.tickets.find((t) => t.paid && t.numer === null && t.email !== '' && t.dystans === LONG.name)!;
    const s = await atNumberStep(server, withMail.code);
    const served = DEMO.tickets.find((t) => t.numer !== null)!;
    // The order matters, as later checks use the places: 0 is the ticket scan, 1 the search for
    // `withMail`, 2 the search by number, 3 the search for Kowalski, and then 4 and 5 come from
    // the look-up.
    const replies = [JSON.stringify(s.last), (await s.szukaj(withMail.nazwisko, withMail.imie)).text, (await s.szukaj(served.numer!)).text, (await s.szukaj('kowalski', 'jan')).text];
    // A start number scanned at the log-in step shows who has it.
    const lookup = new Station(server.url);
    // The log-in is awaited before the second Station is made. That one has the same phone code
    // but starts afresh at the log-in step, so the phone is known and the number is taken as a
    // question.
    replies.push(JSON.stringify(await lookup.scan(CODE)), JSON.stringify(await new Station(server.url, lookup.kodtelefonu).scan(served.numer!)));
    for (const t of replies) {
      // Each text contains the empty string, so for a competitor without an address the check
      // looks for "@" instead. The phone is compared without its first four characters, to find it
      // even when its beginning is left off.
      for (const c of [withMail, served, DEMO.tickets[0]]) assert.ok(!t.includes(c.email || '@') && !t.includes(c.telefon.slice(4)), t);
      assert.ok(!t.includes('601 222 333') && !/"(telefon|email)"/.test(t), t);
    }
    // Without these two checks and the next, empty or failed replies would pass as free of
    // contacts.
    assert.ok(replies[1].includes(withMail.nazwisko) && replies[2].includes(served.nazwisko), 'the searches did find them');
    assert.ok(replies[5].includes(served.nazwisko), 'the number lookup did name its holder');
  });

  it('lists paid competitors without a number, searched by name without Polish letters or by phone, only behind the session', async () => {
    assert.equal((await get(server.url, '/biuro/api/brakujacy')).status, 401);
    assert.equal((await get(server.url, '/biuro/brakujacy.csv')).status, 401);
    type M = { idZawodnika: number; nazwisko: string; telefon: string; email: string; dystans: string };
    const all = await data<M[]>(server, '/biuro/api/brakujacy');
    const expected = DEMO.tickets.filter((t) => t.paid && t.numer === null);
    assert.equal(all.length, expected.length);
    // Demo ids start at 1 and follow the order of the tickets, so competitor 4 is
    // `DEMO.tickets[3]`.
    assert.ok(!all.some((m) => DEMO.tickets[m.idZawodnika - 1].numer !== null || !DEMO.tickets[m.idZawodnika - 1].paid));
    // Typed without Polish letters and with only the start of the first name, this must still find
    // competitor 4 and nobody else.
    const lodzka = await data<M[]>(server, '/biuro/api/brakujacy?szukaj=' + encodeURIComponent('lodzka malg'));
    assert.deepEqual(lodzka.map((m) => m.idZawodnika), [4]);
    assert.equal(lodzka[0].telefon, DEMO.tickets[3].telefon);
    assert.equal(lodzka[0].dystans, DEMO.tickets[3].dystans);
    // Matches inside "+48 601 222 333", the phone given to competitor 1 at the start, so part of a
    // phone is enough.
    const byPhone = await data<M[]>(server, '/biuro/api/brakujacy?szukaj=' + encodeURIComponent('601 222'));
    assert.deepEqual(byPhone.map((m) => m.idZawodnika), [1]);

    const csv = await get(server.url, '/biuro/brakujacy.csv?szukaj=kowalski', basicAuth());
    assert.match(String(csv.headers['content-type']), /text\/csv/);
    assert.ok(csv.text.startsWith('\uFEFFid_zawodnika;nazwisko;imie;dataur;miasto;dystans;kategoria;telefon;email;bilet;wplata;sposob_wplaty;wplate_przyjal;kiedy_wplata\r\n'));
    // The first character is the byte order mark checked above. Left in, it could become part of
    // the first column's name, and the look-up by `id_zawodnika` would find no row.
    const rows = parse(csv.text.slice(1), { delimiter: ';', columns: true }) as Array<Record<string, string>>;
    const jan = rows.find((r) => r.id_zawodnika === '1')!;
    // The leading apostrophe makes a spreadsheet show the value as text instead of working out the
    // formula.
    assert.equal(jan.kategoria, "'=1+2");
    assert.equal(jan.telefon, '+48 601 222 333', 'a plain phone is written as typed, not guarded');
    assert.ok(rows.every((r) => r.nazwisko.startsWith('KOWALSK')));
  });

  it('shows a withdrawn scan\'s contacts on the monitor\'s items to clear up', async () => {
    const t = DEMO.tickets.find((x) => x.paid && x.numer === null && x.email !== '' && x.idZawodnika > 100)!;
    const s = await atNumberStep(server, t.code);
    // Giving up at the number step with this reason puts the competitor on the list `przegapione`,
    // which is read next.
    assert.equal((await s.rezygnuje('przegapiono')).status, 200);
    const snap = await data<{ przegapione: Array<{ idZawodnika: number; telefon: string; email: string }> }>(server, '/biuro/api/stan');
    const item = snap.przegapione.find((p) => p.idZawodnika === t.idZawodnika)!;
    assert.deepEqual([item.telefon, item.email], [t.telefon, t.email]);
  });

  it('finds competitors for a correction as the desk search does', async () => {
    type F = { idZawodnika: number; nazwisko: string; imie: string; numer: number | null };
    const find = (q: string) => data<F[]>(server, '/biuro/api/zawodnicy?szukaj=' + encodeURIComponent(q));
    // Each search comes with a test of its result. "100%" must find nobody, so the percent sign is
    // no wildcard, and an empty search gives an empty list and not everyone.
    const cases: Array<[string, (f: F[]) => boolean]> = [
      ['lodzka', (f) => f.length === 1 && f[0].idZawodnika === 4],
      ['ŁÓDZKA MAŁ', (f) => f.length === 1 && f[0].idZawodnika === 4],
      ['kowalski p', (f) => f.length >= 1 && f.every((x) => x.imie.startsWith('P')) && f.some((x) => x.idZawodnika === 2)],
      [DEMO.tickets[9].numer!, (f) => f.length === 1 && f[0].idZawodnika === 10 && f[0].numer === Number(DEMO.tickets[9].numer)],
      ['100%', (f) => f.length === 0],
      ['', (f) => f.length === 0],
    ];
    for (const [q, ok] of cases) {
      const f = await find(q);
      assert.ok(ok(f), `${q}: ${JSON.stringify(f.slice(0, 3))}`);
    }
    const desk = await atNumberStep(server, DEMO.tickets[0].code);
    const deskIds = (JSON.parse((await desk.szukaj('kowalsk')).text) as Array<{ idZawodnika: string }>).map((x) => Number(x.idZawodnika));
    // The desk sends ids as text, hence the conversion above. The lists are not sorted, so both
    // searches must agree in order as well as in content.
    assert.deepEqual((await find('kowalsk')).map((x) => x.idZawodnika), deskIds);
  });

  it('erases the event\'s personal data only with its name typed, keeping the counts and the log\'s numbers', async () => {
    const path = '/biuro/api/zawody/1/usun-dane';
    assert.equal((await act(server, path, { potwierdzenie: DEMO.eventName }, basicAuth())).status, 403, 'the action header is needed');
    assert.equal((await act(server, path, { potwierdzenie: 'Bieg' })).status, 409);
    assert.equal(peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname = ''").pluck().get()), 0);
    // The log is compared row by row after the erasure; the check that it is not empty keeps that
    // comparison from passing on two empty lists.
    const logBefore = peek(server.dbPath, (db) => db.prepare('SELECT id, kind, number FROM assignment_log ORDER BY id').all());
    assert.ok(logBefore.length > 0);
    const r = await act(server, path, { potwierdzenie: DEMO.eventName });
    assert.deepEqual(r.json, { ok: true, zawodnicy: DEMO.tickets.length, zapisCzeka: false });
    // The six fields are joined into one text, so a single one left filled makes the competitor
    // count, as does a ticket that is still set.
    const left = peek(server.dbPath, (db) => ({
      people: db.prepare(`SELECT COUNT(*) FROM competitors WHERE surname || first_name || birth_date || town || phone || email <> '' OR ticket IS NOT NULL`).pluck().get(),
      all: db.prepare('SELECT COUNT(*) FROM competitors').pluck().get(),
      given: db.prepare('SELECT COUNT(*) FROM numbers WHERE competitor_id IS NOT NULL').pluck().get(),
      log: db.prepare('SELECT id, kind, number FROM assignment_log ORDER BY id').all(),
      names: db.prepare("SELECT COUNT(*) FROM assignment_log WHERE competitor <> ''").pluck().get(),
    }));
    // `given` expects the seeded numbers only: no test of this describe may give out a number
    // before this one, or the count would be too high.
    assert.deepEqual(left, { people: 0, all: DEMO.tickets.length, given: DEMO.tickets.filter((t) => t.numer !== null).length, log: logBefore, names: 0 });
    const admin = await get(server.url, '/biuro/admin', { ...basicAuth(), Accept: 'text/html' });
    // Once the data is gone, the admin page shows the note of it and no longer offers the erasure.
    assert.match(admin.text, /id="usuniete"/);
    assert.doesNotMatch(admin.text, /id="usun-dane"/);
  });
});
