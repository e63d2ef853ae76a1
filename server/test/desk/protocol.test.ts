/*
 * Runs the desk protocol against a live server, one suite per store engine, from log-in through
 * ticket and number scans to search, help calls, withdrawals and the web editor. A simulated
 * station carries the step and ids of one reply into its next request, and tests set the step by
 * hand where the app would be in another state. Results are checked in the replies and, where that
 * is not enough, in the store or the office's state. Tests of a suite share one server and its
 * data, so they draw fresh competitors and numbers from counters, and some depend on the written
 * order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { get, startDemoOn } from '../support/helpers.ts';
import { engines, peekDb } from '../support/engines.ts';
import { Station, post, type ScanReply } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

/**
 * The non-null assertions here rest on the demo data holding at least one code or ticket of the
 * wanted kind; without it the first read of a field throws.
 */
const EDIT = DEMO.accessCodes.find((a) => a.canEdit && a.active)!;
const NO_EDIT = DEMO.accessCodes.find((a) => !a.canEdit && a.active)!;
const INACTIVE = DEMO.accessCodes.find((a) => !a.active)!;
/**
 * Ids count from 1 in the order of the demo's tickets, so ticket(1) is the element at index 0.
 */
const ticket = (id: number) => DEMO.tickets[id - 1];
/**
 * The web editor test records a payment for this competitor, so tests that need them unpaid must
 * run before it within a suite.
 */
const UNPAID = DEMO.tickets.find((t) => !t.paid)!;
const SERVED = DEMO.tickets.find((t) => t.numer !== null)!;
const OTHER_EVENT = { code: 'INNY-KOD-1', ticket: 'INNY-BILET-1' };
// Names of the other event that a search for "smi" finds, in Polish order: SMITH before ŚMIGŁY, and among the
// SMITHs L before Ł, Z before Ż (without Polish letters ŚMIGŁY would come first, ŁUCJA before LUCYNA).
const POLISH_ORDER_FOUND = ['SMITH LUCYNA', 'SMITH ŁUCJA', 'SMITH ZOFIA', 'SMITH ŻANETA', 'ŚMIGŁY ADAM', 'ŚMIGŁY ĆWIERĆ'];

const EDITOR = '/zapisy/portal/biurozaw/welkorabiuro.php';

// One suite per store engine: the protocol means the same on SQLite and on PostgreSQL.
for (const engine of engines()) describe(engine.name, () => {
  let server: Awaited<ReturnType<typeof startDemoOn>>;
  // Set in the before hook, so it has to be read inside a test body. While the tests are being
  // defined it is still 0, which the editor takes as a new competitor.
  let otherCompetitorId = 0;

  before(async () => {
    server = await startDemoOn(engine, {
      prepare: async ({ setup }) => {
        // A second event with the same number digits and a shared surname, to show that nothing crosses over.
        const ev = await setup.createEvent('Inny Bieg', '2026-06-01');
        // This code has to pass the editor's permission check: a later test expects 404 for a
        // competitor of the demo event, not the 403 of a code without the right.
        await setup.addAccessCode(ev, OTHER_EVENT.code, 'Inne stanowisko', true);
        // Shares the surname KOWALSKI with demo competitors, so a search that forgot to filter by
        // event would turn this person up.
        otherCompetitorId = await setup.addCompetitor(ev, { ticket: OTHER_EVENT.ticket, surname: 'KOWALSKI', firstName: 'OBCY', birthDate: '', town: 'X', payment: '50 zl' });
        await setup.addNumberRange(ev, 101, 110);
        // Written in another order than the one searched for.
        for (const [i, name] of [...POLISH_ORDER_FOUND].reverse().entries()) {
          // Works because the names in the list are exactly two words, surname first.
          const [surname, firstName] = name.split(' ');
          await setup.addCompetitor(ev, { ticket: `INNY-SMI-${i}`, surname, firstName, birthDate: '', town: '', payment: '50 zl' });
        }
      },
    });
  });
  after(() => server.close());

  // Makes a new phone on every call, so no step or chosen competitor leaks from one test into
  // another. The check on step 1 stops a test early, with the server's own error text, when the
  // log-in itself fails.
  async function loggedIn(code = EDIT.code): Promise<Station> {
    const s = new Station(server.url);
    const r = await s.scan(code);
    assert.equal(r.trybskanowania, 1, r.blad);
    return s;
  }

  /** A fresh paid competitor without a number, a different one for every test; of the distance `freshNumber` gives. */
  let nextFree = 60;
  // Starts at id 60 to stay clear of the low ids that tests name directly, and skips tickets that
  // are unpaid, already served or of another distance. When the demo runs out of tickets, the
  // lookup gives undefined and the read of its payment throws, so the loop cannot spin forever.
  function freshCompetitor(): (typeof DEMO.tickets)[number] {
    for (;;) {
      const t = ticket(nextFree++);
      if (t.paid && t.numer === null && t.dystans === DEMO.distances[0].name) return t;
    }
  }
  let nextNumber = 0;
  // Walks up from the start of the free numbers. Tests that need a number of a given distance take
  // it from the top of a pool, so the two do not meet.
  const freshNumber = () => DEMO.freeNumbers[nextNumber++];
  /** The id of the distance whose pool holds `n`, as the demo's distances are written in order. */
  const distanceOf = (n: number) => String(DEMO.distances.findIndex((d) => n >= d.lo && n <= d.hi) + 1);

  describe('log-in at step 0', () => {
    it('logs a station in with its header, alias, event and edit permission, and keeps the alias per phone', async () => {
      const s = new Station(server.url);
      const r = await s.scan(EDIT.code);
      // Comparing the key lists as arrays fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(r), ['naglowek', 'tekst', 'blad', 'tost', 'trybskanowania', 'czyedycja', 'idZawodnika', 'idZawodow', 'idZawodnikanr', 'alias_telefonu']);
      assert.equal(r.naglowek, `<b>${DEMO.eventName}</b><br>${EDIT.stationName}`);
      assert.equal(r.trybskanowania, 1);
      // The permission travels as a string, '1' or empty, not as a boolean.
      assert.equal(r.czyedycja, '1');
      assert.equal(r.idZawodow, DEMO.eventId);
      assert.match(r.alias_telefonu, /^T-\d+$/);
      assert.ok(!r.blad.includes(REPLY_MARK.error));

      // The same phone with another code: same alias, the other code's permission.
      s.trybskanowania = 0;
      // Alias and permission have different owners: the alias stays with the phone, while the
      // permission and the header follow the code scanned last.
      const again = await s.scan(NO_EDIT.code);
      assert.equal(again.alias_telefonu, r.alias_telefonu);
      assert.equal(again.czyedycja, '');
      assert.equal(again.naglowek, `<b>${DEMO.eventName}</b><br>${NO_EDIT.stationName}`);

      const other = await loggedIn();
      assert.notEqual(other.alias, r.alias_telefonu);
    });

    const refusals: Array<[string, string, string]> = [
      ['an unknown code', 'NIE-MA-TAKIEGO', TEXTS.unknownAccess],
      ['a switched-off code', INACTIVE.code, TEXTS.inactiveAccess],
    ];
    for (const [name, code, blad] of refusals) {
      it(`refuses ${name}: step 0, no event, no data`, async () => {
        const s = new Station(server.url);
        const r = await s.scan(code);
        assert.equal(r.blad, blad);
        assert.equal(r.trybskanowania, 0);
        // A refused log-in reports event 0 and the logged-out header, so the reply does not tell
        // which event a switched-off code belongs to.
        assert.equal(r.idZawodow, 0);
        assert.equal(r.czyedycja, '');
        assert.equal(r.naglowek, TEXTS.headerLoggedOut);
      });
    }

    it('answers the start-up request without a stored code with the log-in prompt, not an error', async () => {
      // Nothing was scanned and no code is stored, so there is nothing to refuse: the error field
      // stays empty and the prompt goes into the text field.
      const r = await new Station(server.url).send();
      assert.equal(r.blad, '');
      assert.equal(r.trybskanowania, 0);
      assert.equal(r.tekst, TEXTS.askAccess);
    });

    it('shows who has a start number scanned instead of an access code, and logs the phone out', async () => {
      const s = await loggedIn();
      s.trybskanowania = 0;
      const r = await s.scan(SERVED.numer!);
      assert.equal(r.trybskanowania, 0);
      assert.match(r.blad, new RegExp(`NUMER ${SERVED.numer}`));
      assert.match(r.tekst, new RegExp(SERVED.nazwisko));
      assert.doesNotMatch(r.tekst, new RegExp(SERVED.dataur), 'a result shows no date of birth');
      // The app now holds the number as its access code: the old log-in no longer counts.
      s.qrkoddostepu = EDIT.code;
      // Code and step are put back by hand, so the request looks like one from a logged-in phone.
      // The refusal must therefore come from the log-out the server recorded, not from what the
      // phone sends.
      s.trybskanowania = 1;
      assert.ok((await s.scan(ticket(1).code)).blad.includes(TEXTS.plainNotLoggedIn));
      // A phone that never logged in gets no result.
      assert.ok((await new Station(server.url).scan(SERVED.numer!)).blad.includes(TEXTS.plainUnknownAccess));
    });
  });

  describe('the desk cycle', () => {
    it('log in, ticket, number, next ticket', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      const r1 = await s.scan(a.code);
      // Step 3 means that the ticket was accepted and the desk now waits for a number for this
      // competitor. Giving the number brings the station back to step 1, ready for the next ticket
      // without a new log-in.
      assert.equal(r1.trybskanowania, 3);
      assert.equal(r1.idZawodnika, a.idZawodnika);
      assert.match(r1.tekst, new RegExp(`Wskanuj numer startowy dla: <b>${a.nazwisko} ${a.imie}</b>`));
      assert.match(r1.tekst, /<table>/);

      const n = freshNumber();
      const r3 = await s.scan(n);
      assert.equal(r3.blad, TEXTS.numberGiven(Number(n)));
      assert.ok(!r3.blad.includes(REPLY_MARK.error));
      assert.equal(r3.trybskanowania, 1);
      assert.equal(r3.idZawodnika, a.idZawodnika);
      assert.notEqual(r3.tost, '');

      const b = freshCompetitor();
      const next = await s.scan(b.code);
      assert.equal(next.trybskanowania, 3);
      assert.equal(next.idZawodnika, b.idZawodnika);
      const n2 = freshNumber();
      assert.equal((await s.scan(n2)).blad, TEXTS.numberGiven(Number(n2)));

      // Sorting by number returns the rows as a, then b, because the second fresh number is higher
      // than the first. The filter on event 1 matters, as the second event has numbers of its own.
      const inDb = await peekDb(server.dbPath, (db) => db.all('SELECT competitor_id FROM numbers WHERE event_id = 1 AND code IN (?, ?) ORDER BY number', n, n2));
      assert.deepEqual(inDb, [{ competitor_id: a.idZawodnika }, { competitor_id: b.idZawodnika }]);
    });

    it('repeats a number taken by this very competitor as "NUMER ZAJETY" with idZawodnikanr equal to idZawodnika', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      await s.scan(a.code);
      const n = freshNumber();
      await s.scan(n);
      // The reply was lost: the app is still at step 3 and the operator scans the same number again.
      s.trybskanowania = 3;
      const r = await s.scan(n);
      assert.ok(r.blad.includes(REPLY_MARK.numberTaken));
      // Equal ids tell the app that the number already belongs to the competitor being served. The
      // station may then move on to step 1, while a number held by someone else keeps it at step
      // 3.
      assert.equal(r.idZawodnikanr, a.idZawodnika);
      assert.equal(r.idZawodnika, a.idZawodnika);
      assert.equal(s.trybskanowania, 1);
    });

    it('refuses a number taken by another competitor and names the other one', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      await s.scan(a.code);
      const r = await s.scan(SERVED.numer!);
      // Compared by its beginning, since the refusal goes on after this text.
      assert.ok(r.blad.startsWith(TEXTS.numberTaken(Number(SERVED.numer))));
      assert.equal(r.idZawodnikanr, SERVED.idZawodnika);
      assert.equal(r.idZawodnika, a.idZawodnika);
      assert.equal(r.trybskanowania, 3, 'the desk scans another number');
    });

    // The last value is the id the reply must carry: 0 when the ticket matches nobody in this
    // event, the competitor's own id when they are known but cannot be served. A ticket of another
    // event gets the same answer as an unknown one, so its existence does not show.
    const ticketErrors: Array<[string, () => string, string, number]> = [
      ['an unknown ticket', () => 'BILET-KTOREGO-NIE-MA', TEXTS.unknownTicket, 0],
      ['a ticket of another event', () => OTHER_EVENT.ticket, TEXTS.unknownTicket, 0],
      ['an unpaid competitor', () => UNPAID.code, TEXTS.unpaid, UNPAID.idZawodnika],
      ['a competitor already served', () => SERVED.code, TEXTS.hasNumber(Number(SERVED.numer)), SERVED.idZawodnika],
    ];
    for (const [name, code, blad, id] of ticketErrors) {
      it(`answers ${name} with an error and stays at step 1`, async () => {
        const s = await loggedIn();
        const r = await s.scan(code());
        assert.equal(r.blad, blad);
        assert.equal(r.trybskanowania, 1);
        assert.equal(r.idZawodnika, id);
      });
    }

    const numberErrors: Array<[string, string]> = [
      ['a ticket scanned as a number', ticket(2).code],
      ['digits outside the pool', '99999'],
    ];
    for (const [name, code] of numberErrors) {
      it(`refuses ${name} and stays at step 3 for the same competitor`, async () => {
        const s = await loggedIn();
        const a = freshCompetitor();
        await s.scan(a.code);
        const r = await s.scan(code);
        // A scan outside the pool is answered like something that is no number at all. A number
        // typed by hand gets a text of its own for that case, as the test of typed numbers shows.
        assert.equal(r.blad, TEXTS.notANumber);
        assert.equal(r.trybskanowania, 3);
        assert.equal(r.idZawodnika, a.idZawodnika);
      });
    }

    it('refuses desk steps from a phone that is not logged in, or with a code other than its own', async () => {
      // This phone never scanned an access code. It claims a valid code and step 1, which must not
      // be enough to get an answer about a competitor.
      const stranger = new Station(server.url);
      stranger.qrkoddostepu = EDIT.code;
      stranger.trybskanowania = 1;
      const r = await stranger.scan(ticket(1).code);
      assert.equal(r.blad, TEXTS.notLoggedIn);
      assert.equal(r.trybskanowania, 0);
      assert.doesNotMatch(r.tekst, new RegExp(ticket(1).nazwisko));

      const s = await loggedIn(NO_EDIT.code);
      s.qrkoddostepu = EDIT.code; // would give the edit permission
      // The server compares the code in the request with the one this phone logged in with, so a
      // phone cannot gain the edit permission by naming a better code.
      assert.ok((await s.scan(ticket(1).code)).blad.includes(TEXTS.plainNotLoggedIn));
    });

    it('serves a competitor chosen without a ticket (step 5) and a number typed by hand (step 6)', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      // Choosing by id replaces the ticket scan and leads to the same step 3, so the number step
      // that follows is shared by both ways in.
      const r5 = await s.choose(a.idZawodnika);
      assert.equal(r5.trybskanowania, 3);
      assert.equal(r5.idZawodnika, a.idZawodnika);
      const n = Number(freshNumber());
      const r6 = await s.typeNumber(n);
      assert.equal(r6.blad, TEXTS.numberGiven(Number(n)));
      assert.equal(r6.trybskanowania, 1);

      // Next competitor by ticket: the old "idZawodnika" and "numer" still ride along and must not matter.
      const b = freshCompetitor();
      await s.scan(b.code);
      const m = freshNumber();
      assert.equal((await s.scan(m)).blad, TEXTS.numberGiven(Number(m)));
      // Read from the store because a matching reply text does not show who got the number. Had
      // the old id been used, the owner would be a, not b.
      const owner = await peekDb(server.dbPath, (db) => db.get('SELECT competitor_id FROM numbers WHERE event_id = 1 AND code = ?', m));
      assert.deepEqual(owner, { competitor_id: b.idZawodnika });
    });

    it('refuses typed numbers that are taken, outside the pool or not positive', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      await s.choose(a.idZawodnika);
      // Three different refusals: a number held by someone, a positive number that no pool of the
      // event holds, and 0, which is not positive. In all three cases the desk stays at step 3 and
      // can type again.
      const cases: Array<[number, string, number]> = [
        [Number(SERVED.numer), TEXTS.numberTaken(Number(SERVED.numer)), 3],
        [5, TEXTS.typedNotInEvent(5), 3],
        [0, TEXTS.badTypedNumber, 3],
      ];
      for (const [n, blad, step] of cases) {
        // Set anew for each case, so a case does not depend on the step the reply before it left
        // behind.
        s.trybskanowania = 3;
        const r: ScanReply = await s.typeNumber(n);
        assert.ok(r.blad.startsWith(blad), `number ${n}: ${r.blad}`);
        assert.equal(r.trybskanowania, step);
      }
    });

    it('does not choose a competitor of another event by id', async () => {
      const s = await loggedIn();
      const r = await s.choose(otherCompetitorId);
      assert.equal(r.blad, TEXTS.unknownCompetitor);
      assert.equal(r.trybskanowania, 1);
    });

    it('gives a competitor only one number', async () => {
      const a = freshCompetitor();
      const one = await loggedIn();
      const two = await loggedIn();
      await one.scan(a.code);
      // Both desks get past the ticket check here because the competitor has no number yet. The
      // second number must therefore be refused at the number step, where the rule is checked
      // again.
      await two.scan(a.code);
      const n1 = freshNumber();
      const n2 = freshNumber();
      assert.ok((await one.scan(n1)).blad.includes(REPLY_MARK.numberGiven));
      const r = await two.scan(n2);
      // The refusal names the number given by the first desk and returns to step 1, since there is
      // nothing left to do for this competitor.
      assert.equal(r.blad, TEXTS.hasNumber(Number(n1)));
      assert.equal(r.trybskanowania, 1);
    });
  });

  describe('szukaj', () => {
    const names = (r: unknown) => (r as Array<{ nazwisko: string; imie: string }>).map((x) => `${x.nazwisko} ${x.imie}`);

    it('finds by surname prefix, case-insensitive and with Polish letters, optionally by first name', async () => {
      const s = await loggedIn();
      const kow = await s.szukaj('kowalsk');
      assert.equal(kow.status, 200);
      // The prefix stops before the last letter, so both KOWALSKI and KOWALSKA must match.
      const found = names(kow.json);
      assert.ok(found.includes('KOWALSKI JAN') && found.includes('KOWALSKI PIOTR') && found.includes('KOWALSKA ANNA'), found.join());
      assert.ok(!found.includes('KOWALSKI OBCY'), 'nothing from another event');
      // The first name is a prefix too and narrows the surname search: 'ja' keeps JAN and drops
      // PIOTR.
      const jan = (await s.szukaj('KOWALSKI', 'ja')).json as Array<{ idZawodnika: string; nazwisko: string; imie: string }>;
      assert.ok(jan.some((x) => x.idZawodnika === '1'));
      assert.ok(jan.every((x) => x.nazwisko === 'KOWALSKI' && x.imie.startsWith('JA')), names(jan).join());
      // One entry must be found by its exact spelling, in lower case, and with the Polish letters
      // replaced by plain ones.
      for (const q of ['ŁÓDZKA', 'łódzka', 'LODZKA']) assert.ok(names((await s.szukaj(q)).json).includes('ŁÓDZKA MAŁGORZATA'), q);
      assert.ok(names((await s.szukaj('ŻÓŁW')).json).includes('ŻÓŁW ŁUKASZ'));

      const item = (kow.json as Array<Record<string, unknown>>).find((x) => x.nazwisko === 'KOWALSKI' && x.imie === 'JAN')!;
      // The order of the keys is part of the check, and the next one requires strings throughout,
      // so the id comes as '1' and not as 1.
      assert.deepEqual(Object.keys(item), ['idZawodnika', 'nazwisko', 'imie', 'dataur', 'miasto', 'nazwazawodow', 'datazawodow', 'numer', 'wplata']);
      assert.ok(Object.values(item).every((v) => typeof v === 'string'));
      assert.equal(item.idZawodnika, '1');
      assert.equal(item.nazwazawodow, DEMO.eventName);
    });

    it('finds by start number when the surname field holds digits, and shows unpaid as empty wplata', async () => {
      const s = await loggedIn();
      const r = (await s.szukaj(SERVED.numer!)).json as Array<Record<string, string>>;
      // Comparing the whole list shows that the digits matched exactly one competitor, not
      // everyone whose number begins with them.
      assert.deepEqual(r.map((x) => x.idZawodnika), [String(SERVED.idZawodnika)]);
      assert.equal(r[0].numer, SERVED.numer);
      // This still finds the competitor unpaid because the editor test that records the payment
      // comes later.
      const u = (await s.szukaj(UNPAID.nazwisko, UNPAID.imie)).json as Array<Record<string, string>>;
      assert.equal(u.find((x) => x.idZawodnika === String(UNPAID.idZawodnika))!.wplata, '');
    });

    it('lists what it finds in Polish alphabetical order, found with or without the Polish letters', async () => {
      const s = await loggedIn(OTHER_EVENT.code);
      // The full list is compared, so a wrong order fails just like a missing name. The entries
      // were stored in reverse, which keeps insertion order from passing by chance.
      for (const q of ['smi', 'ŚMI', 'SMI']) assert.deepEqual(names((await s.szukaj(q)).json), POLISH_ORDER_FOUND, q);
      // A plain 'l' matches both L and Ł in the first name, and the order between them stays
      // Polish.
      assert.deepEqual(names((await s.szukaj('smith', 'l')).json), ['SMITH LUCYNA', 'SMITH ŁUCJA']);
      assert.deepEqual(names((await s.szukaj('śmigły', 'ć')).json), ['ŚMIGŁY ĆWIERĆ']);
    });

    it('treats LIKE wildcards as letters and an empty surname as no search', async () => {
      const s = await loggedIn();
      // Taken as a pattern, '%' would match every surname and 'K%' those starting with K. An empty
      // surname is a prefix of everything, so it must be caught before it lists the whole event.
      for (const q of ['%', '_', 'K%', '']) assert.deepEqual((await s.szukaj(q)).json, [], q);
    });

    it('refuses an unknown or switched-off access code with 403 and no data', async () => {
      for (const code of ['NIE-MA', INACTIVE.code, '']) {
        // Sent without a station, so the request has no earlier log-in behind it. The surname
        // exists in the demo, which gives the check for leaked data something to find.
        const r = await post(server.url, { akcja: 'szukaj', qrkoddostepu: code, nazwisko: 'KOWALSKI', imie: '', kod_telefonu: 'x', imie_operatora: '' });
        assert.equal(r.status, 403, code);
        assert.doesNotMatch(r.text, /KOWALSKI/);
      }
    });
  });

  describe('pomoc and rezygnuje', () => {
    // Returns the office's state as raw JSON text, which callers parse themselves. It shows what
    // the office sees, apart from what the desk was told.
    const state = async () =>
      (await get(server.url, '/biuro/api/stan', { Authorization: 'Basic ' + Buffer.from('x:test-haslo-biura').toString('base64') })).text;

    it('opens one help call per station and closes it', async () => {
      const s = await loggedIn();
      s.imieoperatora = 'Zosia';
      // The call is sent twice on purpose: both requests succeed, yet just one open call may
      // remain for the station.
      for (let i = 0; i < 2; i++) {
        const r = await s.pomoc('wezwanie');
        assert.equal(r.status, 200);
        assert.deepEqual(r.json, { ok: true });
      }
      // Filtered by alias because stations of other tests share this server.
      const open = JSON.parse(await state()).wezwania.filter((w: { alias: string }) => w.alias === s.alias);
      assert.equal(open.length, 1);
      assert.equal(open[0].operator, 'Zosia');
      assert.deepEqual((await s.pomoc('odwolanie')).json, { ok: true });
      assert.equal(JSON.parse(await state()).wezwania.filter((w: { alias: string }) => w.alias === s.alias).length, 0);
    });

    it('answers a phone that never logged in with 403 and {"ok": false}', async () => {
      const stranger = new Station(server.url);
      for (const r of [await stranger.pomoc('wezwanie'), await stranger.rezygnuje('przegapiono', 1)]) {
        assert.equal(r.status, 403);
        assert.equal((r.json as { ok: boolean }).ok, false);
      }
      // An unknown kind of call gives 400 even for a phone that is not logged in, so the kind is
      // checked before the phone.
      assert.equal((await stranger.pomoc('cos')).status, 400);
    });

    it('records both withdrawal reasons; only "przegapiono" is left for the office', async () => {
      const s = await loggedIn();
      const a = freshCompetitor();
      const b = freshCompetitor();
      await s.scan(a.code);
      // No id is passed here, so the withdrawal goes to the competitor scanned last, as the stored
      // rows confirm further down.
      assert.equal((await s.rezygnuje('przegapiono')).status, 200);
      // The station was left at step 3, where the next ticket would be refused as something that
      // is not a number.
      s.trybskanowania = 1;
      await s.scan(b.code);
      assert.equal((await s.rezygnuje('ok')).status, 200);
      const rows = await peekDb(server.dbPath, (db) =>
        db.all('SELECT competitor_id, reason FROM withdrawals WHERE competitor_id IN (?, ?) ORDER BY id', a.idZawodnika, b.idZawodnika),
      );
      assert.deepEqual(rows, [
        { competitor_id: a.idZawodnika, reason: 'przegapiono' },
        { competitor_id: b.idZawodnika, reason: 'ok' },
      ]);
      const followUp = JSON.parse(await state()).przegapione.map((p: { idZawodnika: number }) => p.idZawodnika);
      assert.ok(followUp.includes(a.idZawodnika));
      assert.ok(!followUp.includes(b.idZawodnika));
      assert.equal((await s.rezygnuje('cos innego')).status, 400);
      // An id from another event is treated as not found, so a desk cannot record a withdrawal
      // there.
      assert.equal((await s.rezygnuje('ok', otherCompetitorId)).status, 404);
    });
  });

  describe('the web editor', () => {
    // Builds the address with spaces as '+', so 'KOD Z' becomes 'KOD+Z'. The new number is left
    // out when undefined, while a 0 would still be sent.
    const url = (code: string, id: number, nowy?: number) =>
      `${EDITOR}?qrkoddostepu=${encodeURIComponent(code).replace(/%20/g, '+')}&idZawodnika=${id}${nowy !== undefined ? `&nowynumer=${nowy}` : ''}`;
    // With URLSearchParams as the body, fetch sets the form content type itself, so the request
    // arrives like one from a browser form.
    const form = (fields: Record<string, string>) =>
      fetch(server.url + EDITOR, { method: 'POST', body: new URLSearchParams(fields) });

    it('shows an existing competitor and saves changes, payment included', async () => {
      const r = await get(server.url, url(EDIT.code, UNPAID.idZawodnika));
      assert.equal(r.status, 200);
      assert.match(r.headers['content-type'] ?? '', /text\/html; charset=utf-8/);
      assert.match(r.text, new RegExp(`value="${UNPAID.nazwisko}"`));
      assert.match(r.text, /name="viewport"/);
      // The address carries the access code, which a Referer header could otherwise pass on to
      // another site.
      assert.equal(r.headers['referrer-policy'], 'no-referrer');

      // The form sends the whole record and not just the changed fields. From here on this
      // competitor counts as paid for the rest of the suite.
      const saved = await form({ qrkoddostepu: EDIT.code, idZawodnika: String(UNPAID.idZawodnika), nazwisko: UNPAID.nazwisko, imie: UNPAID.imie, miasto: 'Sopot', dataur: UNPAID.dataur, wplata: '80 zl gotowka', numer: '' });
      assert.equal(saved.status, 200);
      assert.match(await saved.text(), /ZAPISANO/);
      // Now paid: the desk serves them.
      const s = await loggedIn();
      assert.equal((await s.scan(UNPAID.code)).trybskanowania, 3);
    });

    it('creates a new competitor with the given start number', async () => {
      const n = Number(freshNumber());
      const page = await get(server.url, url(EDIT.code, 0, n));
      assert.equal(page.status, 200);
      assert.match(page.text, new RegExp(`name="numer" value="${n}"`));
      // Id 0 asks for a new competitor. The distance has to be the one whose pool holds the
      // number, since a number of another distance is refused with 409.
      const saved = await form({ qrkoddostepu: EDIT.code, idZawodnika: '0', nazwisko: 'nowacka', imie: 'ida', miasto: 'Hel', dataur: '1990-01-31', wplata: '80 zl', numer: String(n), dystans: distanceOf(n) });
      assert.equal(saved.status, 200);
      const s = await loggedIn();
      const found = (await s.szukaj(String(n))).json as Array<Record<string, string>>;
      // The names were sent in lower case and come back in capitals, and the search by digits
      // finds the person through the number given on creation.
      assert.deepEqual(found.map((x) => `${x.nazwisko} ${x.imie} ${x.numer}`), [`NOWACKA IDA ${n}`]);
    });

    it('rolls a new competitor back when the number is taken, and escapes what it shows', async () => {
      // Counted before and after, because the competitor and the number are saved in one go: when
      // the number is refused, no competitor without a number may stay behind.
      const before = await peekDb(server.dbPath, (db) => db.get('SELECT COUNT(*) AS n FROM competitors'));
      const saved = await form({ qrkoddostepu: EDIT.code, idZawodnika: '0', nazwisko: '<script>alert(1)</script>', imie: '"><b>x', miasto: '', dataur: '', wplata: '', numer: SERVED.numer!, dystans: distanceOf(Number(SERVED.numer)) });
      assert.equal(saved.status, 409);
      const html = await saved.text();
      assert.match(html, /Numer \d+ ma już/);
      assert.doesNotMatch(html, /<script>alert/);
      // The name appears in capitals because it is converted before it is shown, and its angle
      // brackets arrive as entities, so a browser prints them as text.
      assert.match(html, /&lt;SCRIPT&gt;ALERT\(1\)&lt;\/SCRIPT&gt;/);
      assert.doesNotMatch(html, /"><b>x/);
      assert.deepEqual(await peekDb(server.dbPath, (db) => db.get('SELECT COUNT(*) AS n FROM competitors')), before);
    });

    it('registers a walk-up with the distance, category and contacts the import takes, and logs the station that did', async () => {
      // The shared fields of all the requests below. Spreading the extra fields after them adds or
      // replaces values, so the first refusal, with nothing extra, is the one without a distance.
      const base = { qrkoddostepu: EDIT.code, idZawodnika: '0', nazwisko: 'pieszy', imie: 'piotr', miasto: '', dataur: '', wplata: '80', numer: '' };
      const refusals: Array<[string, Record<string, string>, RegExp]> = [
        ['no distance', {}, /Dystans jest wymagany/],
        ['a distance of no event', { dystans: '999' }, /Dystans jest wymagany/],
        ['a bad e-mail', { dystans: '1', email: 'pieszy' }, /E-mail/],
      ];
      const before = await peekDb(server.dbPath, (db) => db.get('SELECT COUNT(*) AS n FROM competitors'));
      for (const [name, extra, text] of refusals) {
        const r = await form({ ...base, ...extra });
        assert.equal(r.status, 422, name);
        const html = await r.text();
        assert.match(html, text, name);
        assert.match(html, /name="nazwisko" value="PIESZY"/, `${name}: what was typed stays`);
      }
      // The three refused forms and the count together show that a form failing its checks stores
      // nothing.
      assert.deepEqual(await peekDb(server.dbPath, (db) => db.get('SELECT COUNT(*) AS n FROM competitors')), before);

      const other = DEMO.distances[1];
      // From the top of each pool: the other tests take free numbers from the bottom.
      const ofFirst = DEMO.freeNumbers.filter((x) => Number(x) <= DEMO.distances[0].hi).at(-1)!;
      // Distance 2 is asked for with a number from the first pool. This is a conflict with stored
      // data, hence 409, unlike the 422 for a badly filled form.
      const wrong = await form({ ...base, dystans: '2', numer: ofFirst });
      assert.equal(wrong.status, 409, 'a number of another distance');
      const saved = await form({ ...base, dystans: '2', kategoria: 'M40', telefon: '+48 600 700 800', email: 'p@example.com' });
      assert.equal(saved.status, 200);
      assert.match(await saved.text(), new RegExp(`Dystans</td><td><b>${other.name}</b> \\(M40\\)`));
      // The surname alone identifies the row, which works because the refused attempts above
      // stored no one. The inner join would return nothing if the distance had not been saved.
      const row = await peekDb(server.dbPath, (db) =>
        db.get<Record<string, unknown>>(`SELECT c.id, d.name AS distance, c.category, c.phone, c.email, c.created_by FROM competitors c JOIN distances d ON d.id = c.distance_id WHERE c.surname = 'PIESZY'`),
      );
      // The id is not known in advance, so it is blanked before the comparison. The competitor is
      // recorded as created by the station's name, not by a phone's alias.
      assert.deepEqual({ ...row, id: undefined }, { id: undefined, distance: other.name, category: 'M40', phone: '+48 600 700 800', email: 'p@example.com', created_by: EDIT.stationName });
      // An entry must exist although no number was given yet. Its alias field holds the station
      // name, as the editor works with an access code and not with a phone.
      const logged = await peekDb(server.dbPath, (db) => db.get<{ detail: string; alias: string }>('SELECT detail, alias FROM assignment_log WHERE competitor_id = ?', row!.id));
      assert.deepEqual(logged, { detail: 'nowy zawodnik', alias: EDIT.stationName });

      // At the desk the walk-up gets a number of their own distance only.
      const s = await loggedIn();
      // The walk-up is chosen by id, since the test has no ticket for them. The refusal on the
      // next line leaves the choice standing, so the second number goes to the same person.
      await s.choose(Number(row!.id));
      assert.match((await s.typeNumber(Number(ofFirst))).blad, /INNEGO DYSTANSU/);
      const ofTheirs = DEMO.freeNumbers.filter((x) => Number(x) >= other.lo && Number(x) <= other.hi).at(-1)!;
      assert.match((await s.typeNumber(Number(ofTheirs))).blad, /NUMER NADANO/);
    });

    it('refuses codes without the edit permission, unknown codes and competitors of other events', async () => {
      // A code that may not edit gives 403, and a valid code with a competitor outside its event
      // gives 404. The last two cases try that in both directions between the events.
      const cases: Array<[string, number, number, RegExp]> = [
        [NO_EDIT.code, 1, 403, /NIE MA PRAWA EDYCJI/],
        ['NIE-MA', 1, 403, /NIEZNANY KOD DOSTEPU/],
        [INACTIVE.code, 1, 403, /WYLACZONY/],
        [EDIT.code, otherCompetitorId, 404, /NIEZNANY ZAWODNIK/],
        [OTHER_EVENT.code, 1, 404, /NIEZNANY ZAWODNIK/],
      ];
      for (const [code, id, status, text] of cases) {
        const r = await get(server.url, url(code, id));
        assert.equal(r.status, status, `${code} ${id}`);
        assert.match(r.text, text);
        assert.doesNotMatch(r.text, /name="nazwisko"/);
      }
      // Saving has to check the permission by itself, since a form can be sent without the page
      // ever being opened. The stored surname then shows that nothing was written.
      const post403 = await form({ qrkoddostepu: NO_EDIT.code, idZawodnika: '1', nazwisko: 'HACK', imie: '', miasto: '', dataur: '', wplata: '1', numer: '' });
      assert.equal(post403.status, 403);
      assert.equal((await peekDb(server.dbPath, (db) => db.get<{ surname: string }>('SELECT surname FROM competitors WHERE id = 1')))?.surname, 'KOWALSKI');
    });

    it('reads an access code with a space written as "+" in the address', async () => {
      // Written straight into the store while the server runs, so the code has to be looked up
      // when the request comes in.
      await peekDb(server.dbPath, (db) => db.run("INSERT INTO access_codes (event_id, code, station_name, can_edit) VALUES (?, 'KOD Z/ODSTEPEM', 'Stanowisko spacja', 1)", DEMO.eventId));
      // In a query string '+' stands for a space and %2F for a slash, so this must be read as 'KOD
      // Z/ODSTEPEM'. With the plus kept as it is, no code would match.
      const r = await get(server.url, `${EDITOR}?qrkoddostepu=KOD+Z%2FODSTEPEM&idZawodnika=1`);
      assert.equal(r.status, 200);
      assert.match(r.text, /Stanowisko spacja/);
    });
  });
});
