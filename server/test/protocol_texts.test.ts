// The desk protocol's own texts, byte for byte: the office's Polish may change, these may not.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TEXTS } from '../src/desk/texts.ts';
import { BUSY_TEXT } from '../src/store/sqlite/shared_file.ts';
import { cleanText, BadRequest } from '../src/input.ts';
import { DEMO } from '../src/demo.ts';
import { startDemo } from './helpers.ts';
import { Station, newPhoneCode, post, postRaw } from './station.ts';

const red = (t: string) => `<font color="RED"><big>${t}</big></font>`;
const green = (t: string) => `<font color="green"><big><b>${t}</b></big></font>`;

// Entries of TEXTS, a function called with 450; a text renamed or changed fails here.
const DESK_TEXTS: Partial<Record<keyof typeof TEXTS, string>> = {
  headerLoggedOut: 'Stanowisko...',
  askAccess: 'Wskanuj kod dostepu albo numer do wyniku',
  askTicket: 'Wskanuj bilet zawodnika',
  askNextTicket: 'Wskanuj kolejny bilet',
  loggedIn: green('ZALOGOWANO'),
  unknownAccess: red('BLAD: NIEZNANY KOD DOSTEPU'),
  inactiveAccess: red('BLAD: KOD DOSTEPU WYLACZONY'),
  noPhone: red('BLAD: BRAK KODU TELEFONU'),
  notLoggedIn: red('BLAD: STANOWISKO NIEZALOGOWANE - zeskanuj kod dostepu'),
  unknownTicket: red('BLAD: NIEZNANY BILET'),
  unknownCompetitor: red('BLAD: NIEZNANY ZAWODNIK'),
  unpaid: red('BLAD: NIEOPLACONY'),
  hasNumber: red('BLAD: ZAWODNIK MA JUZ NUMER 450'),
  ticketOk: green('BILET OK'),
  chosenOk: green('ZAWODNIK WYBRANY'),
  numberGiven: green('OK: NUMER NADANO 450'),
  numberSameCompetitor: green('NUMER ZAJETY: 450 JUZ MA TEN ZAWODNIK'),
  numberTaken: red('BLAD: NUMER ZAJETY 450'),
  notANumber: red('BLAD: TO NIE JEST NUMER STARTOWY TYCH ZAWODOW'),
  badTypedNumber: red('BLAD: ZLY NUMER'),
  unknownStep: red('BLAD: NIEZNANY KROK - wskanuj bilet'),
  resultNumber: '<font color="BLACK"><big><b>NUMER 450</b></big></font>',
  resultFree: '<font color="ORANGE"><big>NUMER 450 NIE JEST NADANY</big></font>',
};

describe('the desk protocol texts', () => {
  it('are the ones the desks know, byte for byte', () => {
    for (const [key, want] of Object.entries(DESK_TEXTS)) {
      assert.ok(key in TEXTS, `${key} is gone`);
      const v: string | ((n: number) => string) = TEXTS[key as keyof typeof TEXTS] as string | ((n: number) => string);
      const got = typeof v === 'function' ? v(450) : v;
      assert.equal(Buffer.from(got).toString('hex'), Buffer.from(want).toString('hex'), `${key}: ${got}`);
    }
    assert.equal(BUSY_TEXT, 'BLAD: SERWER ZAJETY - sprobuj ponownie');
    assert.throws(
      () => cleanText('a\u0007', 'imie'),
      (e: unknown) => e instanceof BadRequest && e.status === 400 && e.message === 'ZLE ZAPYTANIE: pole imie zawiera znak sterujacy U+0007',
    );
  });
});

describe('the desk protocol texts on the wire', () => {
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
  for (const [name, body, type, status, blad] of BAD) {
    it(`answer ${name} with "${blad}"`, async () => {
      const r = await postRaw(server.url, body, type === undefined ? {} : { contentType: type });
      assert.equal(r.status, status, r.text);
      assert.deepEqual(r.json, { ok: false, blad });
    });
  }

  it('fill a whole scan cycle with the same texts', async () => {
    const s = new Station(server.url, newPhoneCode(), 'Ola');
    const login = await s.scan(DEMO.accessCodes[0].code);
    assert.equal(login.blad, DESK_TEXTS.loggedIn);
    assert.equal((await s.scan('NIE-MA-TAKIEGO-BILETU')).blad, DESK_TEXTS.unknownTicket);
    const unknown = await post(server.url, { ...new Station(server.url).request(), qrkoddostepu: 'NIE-MA-TAKIEGO-KODU' });
    assert.equal((unknown.json as Array<{ blad: string }>)[0].blad, DESK_TEXTS.unknownAccess);
  });
});
