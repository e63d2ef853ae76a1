// The desk protocol's own texts, byte for byte: the office's Polish may change, these may not.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { REPLY_MARK } from '../../src/desk/protocol.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { BUSY_TEXT } from '../../src/store/sqlite/shared_file.ts';
import { cleanText, BadRequest } from '../../src/input.ts';
import { DEMO } from '../../src/demo.ts';
import { startDemo } from '../support/helpers.ts';
import { Station, newPhoneCode, post, postRaw } from '../support/station.ts';

/**
 * The text goes into the markup unescaped, so a record entry has to spell out its own entities:
 * refused('NUMER 7 <x>') is expected as NUMER 7 &lt;x&gt;. These wrappers are written here and not
 * taken from TEXTS, so a changed tag or colour there shows up as a difference.
 */
const red = (t: string) => `<font color="RED"><big>${t}</big></font>`;
const green = (t: string) => `<font color="green"><big><b>${t}</b></big></font>`;

/**
 * Plain size, without the big tag; the large black line of resultNumber is therefore written out
 * in full in the record.
 */
const black = (t: string) => `<font color="BLACK">${t}</font>`;
/**
 * The angle brackets and the ampersand are there to exercise escaping: the HTML texts must turn
 * Nowak<i> into Nowak&lt;i&gt; while toastGiven keeps it raw. The Polish letters of Łódź must come
 * through unchanged in both kinds.
 */
const RUNNER = { surname: 'Nowak<i>', first_name: 'Ala', town: 'Łódź & Sopot' };

// Every entry of TEXTS, byte for byte, each called with sample values; a text renamed, changed or added without
// its bytes here fails (the record must name every entry).
const PINNED: Record<keyof typeof TEXTS, [got: string, want: string]> = {
  headerLoggedOut: [TEXTS.headerLoggedOut, 'Stanowisko...'],
  askAccess: [TEXTS.askAccess, 'Wskanuj kod dostepu albo numer do wyniku'],
  practice: [TEXTS.practice, black('<b>PROBA - cwiczenie: zaden prawdziwy numer nie zostal nadany</b>')],
  askTicket: [TEXTS.askTicket, 'Wskanuj bilet zawodnika'],
  askNextTicket: [TEXTS.askNextTicket, 'Wskanuj kolejny bilet'],
  loggedIn: [TEXTS.loggedIn, green('ZALOGOWANO')],
  unknownAccess: [TEXTS.unknownAccess, red('BLAD: NIEZNANY KOD DOSTEPU')],
  inactiveAccess: [TEXTS.inactiveAccess, red('BLAD: KOD DOSTEPU WYLACZONY')],
  erasedEvent: [TEXTS.erasedEvent, red('BLAD: ZAWODY ZAKONCZONE - dane zawodnikow usunieto, stanowiska nie dzialaja')],
  tooManyPhones: [TEXTS.tooManyPhones(3), red('BLAD: KOD DOSTEPU MA JUZ 3 TELEFONOW - biuro moze zwolnic miejsce')],
  closedAccess: [TEXTS.closedAccess, red('BLAD: KOD DOSTEPU ZAMKNIETY DLA NOWYCH TELEFONOW - popros biuro o aktualny kod')],
  tooManyNewPhones: [TEXTS.tooManyNewPhones, red('BLAD: ZA DUZO NOWYCH TELEFONOW Z TEGO ADRESU - sprobuj za minute')],
  noPhone: [TEXTS.noPhone, red('BLAD: BRAK KODU TELEFONU')],
  notLoggedIn: [TEXTS.notLoggedIn, red('BLAD: STANOWISKO NIEZALOGOWANE - zeskanuj kod dostepu')],
  unknownTicket: [TEXTS.unknownTicket, red('BLAD: NIEZNANY BILET')],
  unknownCompetitor: [TEXTS.unknownCompetitor, red('BLAD: NIEZNANY ZAWODNIK')],
  unpaid: [TEXTS.unpaid, red('BLAD: NIEOPLACONY')],
  hasNumber: [TEXTS.hasNumber(450), red('BLAD: ZAWODNIK MA JUZ NUMER 450')],
  ticketOk: [TEXTS.ticketOk, green('BILET OK')],
  chosenOk: [TEXTS.chosenOk, green('ZAWODNIK WYBRANY')],
  numberGiven: [TEXTS.numberGiven(450), green('OK: NUMER NADANO 450')],
  numberSameCompetitor: [TEXTS.numberSameCompetitor(450), green('NUMER ZAJETY: 450 JUZ MA TEN ZAWODNIK')],
  numberTaken: [TEXTS.numberTaken(450), red('BLAD: NUMER ZAJETY 450')],
  notANumber: [TEXTS.notANumber, red('BLAD: TO NIE JEST NUMER STARTOWY TYCH ZAWODOW')],
  typedNotInEvent: [TEXTS.typedNotInEvent(9), red('BLAD: NUMERU 9 NIE MA W TYCH ZAWODACH')],
  otherDistance: [TEXTS.otherDistance(450, '5 km', '<10 km>'), red('BLAD: NUMER 450 JEST Z INNEGO DYSTANSU (5 km) - zawodnik biegnie &lt;10 km&gt;')],
  badTypedNumber: [TEXTS.badTypedNumber, red('BLAD: ZLY NUMER')],
  refused: [TEXTS.refused('NUMER 7 <x>'), red('BLAD: NUMER 7 &lt;x&gt;')],
  unknownStep: [TEXTS.unknownStep, red('BLAD: NIEZNANY KROK - wskanuj bilet')],
  resultNumber: [TEXTS.resultNumber(450), '<font color="BLACK"><big><b>NUMER 450</b></big></font>'],
  resultFree: [TEXTS.resultFree(450), '<font color="ORANGE"><big>NUMER 450 NIE JEST NADANY</big></font>'],
  resultCard: [TEXTS.resultCard(RUNNER), '<table><tr><td>Zawodnik:</td><td><b>Nowak&lt;i&gt; Ala</b></td></tr><tr><td>Miasto:</td><td>Łódź &amp; Sopot</td></tr></table>'],
  askNumberFor: [TEXTS.askNumberFor(RUNNER), 'Wskanuj numer startowy dla: <b>Nowak&lt;i&gt; Ala</b>'],
  askOtherNumberFor: [TEXTS.askOtherNumberFor(RUNNER), 'Wskanuj inny numer dla: <b>Nowak&lt;i&gt; Ala</b>'],
  sendToOffice: [TEXTS.sendToOffice, 'Skieruj zawodnika do biura.'],
  givenTo: [TEXTS.givenTo(RUNNER, 450), '<b>Nowak&lt;i&gt; Ala</b> - numer 450'],
  heldBy: [TEXTS.heldBy('Kowal Jan'), black('Numer ma: <b>Kowal Jan</b>')],
  // A toast is plain text on the phone, not HTML.
  toastGiven: [TEXTS.toastGiven(RUNNER, 450), 'Numer 450: Nowak<i> Ala'],
  toastLoggedIn: [TEXTS.toastLoggedIn('Stanowisko 2'), 'Zalogowano: Stanowisko 2'],
  busy: [TEXTS.busy, 'BLAD: SERWER ZAJETY - sprobuj ponownie'],
  stopping: [TEXTS.stopping, 'BLAD: SERWER SIE ZATRZYMUJE - sprobuj ponownie za chwile'],
  plainUnknownAccess: [TEXTS.plainUnknownAccess, 'BLAD: NIEZNANY KOD DOSTEPU'],
  plainInactiveAccess: [TEXTS.plainInactiveAccess, 'BLAD: KOD DOSTEPU WYLACZONY'],
  plainNotLoggedIn: [TEXTS.plainNotLoggedIn, 'BLAD: STANOWISKO NIEZALOGOWANE'],
  plainUnknownCompetitor: [TEXTS.plainUnknownCompetitor, 'BLAD: NIEZNANY ZAWODNIK'],
  notJsonType: [TEXTS.notJsonType, 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json'],
  noAction: [TEXTS.noAction, 'ZLE ZAPYTANIE: brak pola akcja'],
  unknownAction: [TEXTS.unknownAction, 'ZLE ZAPYTANIE: nieznana akcja'],
  badHelpState: [TEXTS.badHelpState, 'ZLE ZAPYTANIE: stan musi byc "wezwanie" albo "odwolanie"'],
  badWithdrawal: [TEXTS.badWithdrawal, 'ZLE ZAPYTANIE: tryb musi byc "przegapiono" albo "ok"'],
};

describe('the desk protocol texts', () => {
  it('are the ones the desks know, byte for byte', () => {
    // The first entry that differs ends the loop, so later ones go unreported until it is settled;
    // the key in the message says which text it was.
    for (const [key, [got, want]] of Object.entries(PINNED)) {
      // Hex of the UTF-8 bytes makes look-alike characters visible in the failure: an ordinary
      // space is 20, a no-break space is c2a0.
      assert.equal(Buffer.from(got).toString('hex'), Buffer.from(want).toString('hex'), `${key}: ${got}`);
    }
    // The Record type is enforced only by a type checker; this makes the same demand at run time,
    // in both directions. Sorting leaves the order of the entries free.
    assert.deepEqual(Object.keys(PINNED).sort(), Object.keys(TEXTS).sort());
    // The store exports its busy text as a constant of its own. TEXTS.busy is pinned in the
    // record, so this equality holds the store's copy to the same bytes.
    assert.equal(BUSY_TEXT, TEXTS.busy);
    assert.throws(
      () => cleanText('a\u0007', 'imie'),
      (e: unknown) => e instanceof BadRequest && e.status === 400 && e.message === 'ZLE ZAPYTANIE: pole imie zawiera znak sterujacy U+0007',
    );
  });

  // The record fixes the wording; this ties the wording to REPLY_MARK, so a change to either one
  // alone is caught.
  it('carry the markers the app reads: an error, a number given, a number already taken', () => {
    // The station colours and sounds a reply by these alone.
    const success = [TEXTS.loggedIn, TEXTS.ticketOk, TEXTS.chosenOk, TEXTS.numberGiven(1), TEXTS.numberSameCompetitor(1), TEXTS.resultFree(1)];
    // resultFree belongs in this list although no number was given: an unassigned number is an
    // ordinary answer, not an error.
    for (const t of success) assert.ok(!t.includes(REPLY_MARK.error), t);
    for (const t of [TEXTS.unpaid, TEXTS.numberTaken(1), TEXTS.hasNumber(1), TEXTS.otherDistance(1, 'a', 'b'), TEXTS.refused('x')]) assert.ok(t.includes(REPLY_MARK.error), t);
    assert.ok(TEXTS.numberGiven(1).includes(REPLY_MARK.numberGiven));
    // The taken mark alone does not mean a refusal. numberTaken carries the error mark as well,
    // while numberSameCompetitor, checked above, must not: there the competitor already holds that
    // very number.
    for (const t of [TEXTS.numberTaken(1), TEXTS.numberSameCompetitor(1)]) assert.ok(t.includes(REPLY_MARK.numberTaken), t);
  });
});

// One demo server serves the whole group, so the tests here share its state.
describe('the desk protocol texts on the wire', () => {
  // Filled in by the before hook, which runs after the describe body has registered its tests. The
  // loop over BAD must therefore read server.url inside the test callback, not while registering.
  let server: Awaited<ReturnType<typeof startDemo>>;
  before(async () => {
    server = await startDemo();
  });
  after(() => server.close());

  // What a malformed request is answered with: the desks' own words, unchanged.
  const BAD: Array<[string, string, string | undefined, number, string]> = [
    ['not JSON', '{', undefined, 400, 'ZLE ZAPYTANIE: tresc nie jest poprawnym JSON'],
    ['an empty body', '', undefined, 400, 'ZLE ZAPYTANIE: pusta tresc'],
    ['another type', '{}', 'text/plain', 415, 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json'],
    ['no akcja', '{"x":"1"}', undefined, 400, 'ZLE ZAPYTANIE: brak pola akcja'],
    ['an unknown akcja', '{"akcja":"tańcz"}', undefined, 400, 'ZLE ZAPYTANIE: nieznana akcja'],
    ['a control character', '{"akcja":"skanuj","imie_operatora":"a\\u0001"}', undefined, 400, 'ZLE ZAPYTANIE: pole imie_operatora zawiera znak sterujacy U+0001'],
    ['a bad step', '{"akcja":"skanuj","trybskanowania":"x"}', undefined, 400, 'ZLE ZAPYTANIE: pole trybskanowania nie jest liczba'],
    ['a bad help state', '{"akcja":"pomoc","stan":"x","kod_telefonu":"1234567890123456"}', undefined, 400, 'ZLE ZAPYTANIE: stan musi byc "wezwanie" albo "odwolanie"'],
  ];
  // Each row becomes a test of its own, so one wrong answer does not hide the others.
  for (const [name, body, type, status, blad] of BAD) {
    it(`answer ${name} with "${blad}"`, async () => {
      const r = await postRaw(server.url, body, type === undefined ? {} : { contentType: type });
      // The text/plain row sends {}, which also lacks akcja; expecting 415 pins that the content
      // type is judged first.
      assert.equal(r.status, status, r.text);
      // Strict deep equality: an extra field beside ok and blad fails as well.
      assert.deepEqual(r.json, { ok: false, blad });
    });
  }

  it('fill a whole scan cycle with the same texts', async () => {
    const s = new Station(server.url, newPhoneCode(), 'Ola');
    // The access code goes first and the ticket second, on the same Station, because the next
    // check expects an answer about the ticket and not about the login.
    const login = await s.scan(DEMO.accessCodes[0].code);
    // blad carries good news too, here the green ZALOGOWANO, so a filled blad is no sign of
    // failure by itself.
    assert.equal(login.blad, TEXTS.loggedIn);
    assert.equal((await s.scan('NIE-MA-TAKIEGO-BILETU')).blad, TEXTS.unknownTicket);
    // The spread comes first so that the unknown access code replaces whatever request() put in
    // qrkoddostepu; the other way round the override would be lost.
    const unknown = await post(server.url, { ...new Station(server.url).request(), qrkoddostepu: 'NIE-MA-TAKIEGO-KODU' });
    // A scan is answered with an array whose first element holds blad, unlike the plain object
    // with ok: false that malformed requests get.
    assert.equal((unknown.json as Array<{ blad: string }>)[0].blad, TEXTS.unknownAccess);
  });
});
