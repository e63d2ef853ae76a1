/** @jest-environment node */
// Reading reply members, the reply records, the editor address and the build settings.
import { LosslessNumber, parse } from 'lossless-json';
import { _int, _str, BiuroApi, SkanujWynik, ZawodnikSzukajItem } from '../../api';
import { biuroBaseUrl, probeHost, setBiuroBaseUrl } from '../../config';

// A member as the reply reader hands it over: numbers keep their written form.
const n = (zapis: string) => new LosslessNumber(zapis);
const obiekt = (json: string) => parse(json) as Record<string, unknown>;

describe('_int', () => {
  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['the number -3', n('-3'), -3],
    ['the number 7.0', n('7.0'), 0],
    ['the number 12.5', n('12.5'), 0],
    ['the number 1e3', n('1e3'), 0],
    ['the largest 64-bit integer', n('9223372036854775807'), 9223372036854775807],
    ['the smallest 64-bit integer', n('-9223372036854775808'), -9223372036854775808],
    ['an integer above 64 bits', n('9223372036854775808'), 0],
    ['an integer below 64 bits', n('-9223372036854775809'), 0],
    ['the text 7 with spaces around', ' 7 ', 7],
    ['the text 12', '12', 12],
    ['a text with a plus sign', '+7', 7],
    ['a negative hexadecimal text', '-0x1f', -31],
    ['a hexadecimal text', '0X1F', 31],
    ['a text with an exponent', '1e3', 0],
    ['a text with a fraction', '12.0', 0],
    ['a text above 64 bits', '9223372036854775808', 0],
    ['the text abc', 'abc', 0],
    ['the empty text', '', 0],
    ['two numbers in one text', '7 7', 0],
    ['a bare hexadecimal prefix', '0x', 0],
    ['a text with other white space around', '\u00a0\t7\n\u2028', 7],
    ['non-ASCII digits', '\u0663', 0],
    ['true', true, 0],
    ['false', false, 0],
    ['an array', [n('1')], 0],
    ['an object', {}, 0],
  ])('%s', (_opis, value, oczekiwane) => {
    expect(_int(value)).toBe(oczekiwane);
  });
});

describe('_str', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['absent', undefined, undefined, ''],
    ['absent with default 0', undefined, '0', '0'],
    ['null with a default', null, 'x', 'x'],
    ['the empty text keeps empty despite a default', '', '0', ''],
    ['a text unchanged, spaces kept', ' a "b" ', undefined, ' a "b" '],
    ['the number 12', n('12'), undefined, '12'],
    ['the number -0', n('-0'), undefined, '0'],
    ['the number 12.5', n('12.5'), undefined, '12.5'],
    ['the number 12.50', n('12.50'), undefined, '12.5'],
    ['the number 7.0', n('7.0'), undefined, '7.0'],
    ['the number 1e3', n('1e3'), undefined, '1000.0'],
    ['an integer beyond 2^53, exactly', n('9007199254740993'), undefined, '9007199254740993'],
    ['an integer above 64 bits, as a fraction', n('100000000000000000000'), undefined, '100000000000000000000.0'],
    ['a huge number in exponent form', n('1E21'), undefined, '1e+21'],
    ['true', true, undefined, 'true'],
    ['false', false, '0', 'false'],
  ])('%s', (_opis, value, domyslnie, oczekiwane) => {
    expect(domyslnie === undefined ? _str(value) : _str(value, { domyslnie })).toBe(oczekiwane);
  });
});

describe('SkanujWynik.fromMap', () => {
  it('reads every member whatever its type', () => {
    const w = SkanujWynik.fromMap(
      obiekt(
        '{"naglowek":12,"tekst":"<b>T</b>","blad":null,"tost":true,"trybskanowania":"3",' +
          '"czyedycja":1,"idZawodnika":"abc","idZawodow":42.0,"idZawodnikanr":"  9 ","alias_telefonu":[1]}',
      ),
    );
    expect({ ...w }).toEqual({
      naglowek: '12',
      tekst: '<b>T</b>',
      blad: '',
      tost: 'true',
      trybskanowania: 3,
      czyedycja: '1',
      idZawodnika: 0,
      idZawodow: 0,
      idZawodnikanr: 9,
      alias_telefonu: '[1]',
    });
  });

  it('ignores "covid" and "numer"', () => {
    const bez = SkanujWynik.fromMap(obiekt('{"blad":"x","idZawodnika":5}'));
    const z = SkanujWynik.fromMap(obiekt('{"blad":"x","idZawodnika":5,"covid":1,"numer":"abc"}'));
    expect({ ...z }).toEqual({ ...bez });
  });

  it('never fails and is not changed afterwards', () => {
    const w = SkanujWynik.fromMap(obiekt('{"toString":1,"__proto__":{"naglowek":"podrzut"}}'));
    expect(w.naglowek).toBe('');
    try {
      (w as { naglowek: string }).naglowek = 'zmiana';
    } catch {
      // strict code throws; either way the record stays as it was made
    }
    expect(w.naglowek).toBe('');
  });
});

describe('flags of blad', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['<font color="RED">BŁĄD: nieznany kod</font>', true, false, false],
    ['BLAD: brak biletu', true, false, false],
    ['Blad sieci', false, false, false],
    ['błąd', false, false, false],
    ['BŁAD (mixed letters)', false, false, false],
    ['BŁA\u0328D (ogonek as a combining mark)', false, false, false],
    ['OK: NUMER NADANO 123', false, true, false],
    ['<b>OK</b>: NUMER NADANO', false, false, false],
    ['ok: numer nadano', false, false, false],
    ['NUMER ZAJETY przez innego zawodnika', false, false, true],
    ['BLAD: NUMER ZAJĘTY', true, false, true],
    ['', false, false, false],
  ])('%p', (blad, czyBlad, czyNumerNadano, czyNumerZajety) => {
    const w = SkanujWynik.fromMap({ blad });
    expect([w.czyBlad, w.czyNumerNadano, w.czyNumerZajety]).toEqual([czyBlad, czyNumerNadano, czyNumerZajety]);
  });
});

describe('ZawodnikSzukajItem.fromJson', () => {
  it.each<[string, Partial<Record<keyof ZawodnikSzukajItem, string>>]>([
    ['{}', { idZawodnika: '0', nazwisko: '', wplata: '' }],
    ['{"idZawodnika":17}', { idZawodnika: '17' }],
    ['{"idZawodnika":null}', { idZawodnika: '0' }],
    ['{"idZawodnika":""}', { idZawodnika: '' }],
    ['{"wplata":null,"numer":12.0}', { wplata: '', numer: '12.0' }],
    [
      '{"idZawodnika":"5","nazwisko":"NOWAK","imie":"JAN","dataur":"1990-01-02","miasto":"Łódź",' +
        '"nazwazawodow":"Bieg","datazawodow":"2026-05-01","numer":"101","wplata":"50 zl"}',
      {
        idZawodnika: '5',
        nazwisko: 'NOWAK',
        imie: 'JAN',
        dataur: '1990-01-02',
        miasto: 'Łódź',
        nazwazawodow: 'Bieg',
        datazawodow: '2026-05-01',
        numer: '101',
        wplata: '50 zl',
      },
    ],
  ])('%s', (json, pola) => {
    expect(ZawodnikSzukajItem.fromJson(obiekt(json))).toMatchObject(pola);
  });
});

describe('urlEdytora', () => {
  const EDYTOR = 'https://biuro.example.pl/zapisy/portal/biurozaw/welkorabiuro.php';
  beforeAll(() => setBiuroBaseUrl('https://biuro.example.pl'));
  afterAll(() => setBiuroBaseUrl(null));

  it.each<[string, number, string, number | undefined, string]>([
    ['a new competitor with a start number', 0, 'ABC', 17, '?qrkoddostepu=ABC&idZawodnika=0&nowynumer=17'],
    ['a competitor without nowyNumer', 5, 'ABC', undefined, '?qrkoddostepu=ABC&idZawodnika=5'],
    ['a space and a slash in the code', 5, 'a b/c', undefined, '?qrkoddostepu=a+b%2Fc&idZawodnika=5'],
    ['an empty code as its name alone', 5, '', undefined, '?qrkoddostepu&idZawodnika=5'],
    ['unreserved characters unchanged', 1, 'Az09-._~', undefined, '?qrkoddostepu=Az09-._~&idZawodnika=1'],
    ['reserved characters encoded', 1, '&=+%?#', undefined, '?qrkoddostepu=%26%3D%2B%25%3F%23&idZawodnika=1'],
    ['UTF-8 bytes in upper-case hex', 1, 'Żółw😀', undefined, '?qrkoddostepu=%C5%BB%C3%B3%C5%82w%F0%9F%98%80&idZawodnika=1'],
    ['a negative id', -1, 'A', undefined, '?qrkoddostepu=A&idZawodnika=-1'],
  ])('%s', (_opis, id, kod, nowyNumer, query) => {
    const url = nowyNumer === undefined ? BiuroApi.urlEdytora(id, kod) : BiuroApi.urlEdytora(id, kod, { nowyNumer });
    expect(url).toBe(EDYTOR + query);
  });
});

describe('office server address', () => {
  afterEach(() => {
    setBiuroBaseUrl(null);
    delete process.env.EXPO_PUBLIC_BIURO_URL;
  });

  it.each([
    ['https://biuro.example.pl', 'https://biuro.example.pl'],
    ['https://biuro.example.pl:8443/', 'https://biuro.example.pl:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.200.3.4', 'http://127.200.3.4'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%s is accepted', (url, origin) => {
    setBiuroBaseUrl(url);
    expect(biuroBaseUrl()).toBe(origin);
  });

  it.each([
    ['plain HTTP off loopback', 'http://biuro.example.pl'],
    ['an address that only starts like loopback', 'http://127.0.0.1.example.pl'],
    ['128.0.0.1', 'http://128.0.0.1'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['a path', 'https://biuro.example.pl/zapisy'],
    ['credentials', 'https://u:p@biuro.example.pl'],
    ['no address at all', 'biuro.example.pl'],
  ])('%s is refused', (_opis, url) => {
    expect(() => setBiuroBaseUrl(url)).toThrow(/adres serwera biura/);
  });

  it('comes from EXPO_PUBLIC_BIURO_URL when set, and is checked the same way', () => {
    process.env.EXPO_PUBLIC_BIURO_URL = 'https://z-budowy.example.pl';
    expect(biuroBaseUrl()).toBe('https://z-budowy.example.pl');
    process.env.EXPO_PUBLIC_BIURO_URL = 'http://z-budowy.example.pl';
    expect(() => biuroBaseUrl()).toThrow(/EXPO_PUBLIC_BIURO_URL/);
  });

  it('on the web build an unset address, and an unset probe host, are the page\'s own', () => {
    const g = globalThis as { document?: unknown; window?: unknown };
    g.document = {};
    g.window = { location: { origin: 'https://strona.example.pl:8443' } };
    try {
      expect(biuroBaseUrl()).toBe('https://strona.example.pl:8443');
      expect(probeHost()).toBe('strona.example.pl:8443');
    } finally {
      delete g.document;
      delete g.window;
    }
    expect(biuroBaseUrl()).toBe('https://biuro.welkora.pl');
    expect(probeHost()).toBe('biuro.welkora.pl');
  });

  it('on a phone an unset probe host is the office\'s own, wherever it is set', () => {
    setBiuroBaseUrl('https://biuro-welkora.local:8443');
    try {
      expect(probeHost()).toBe('biuro-welkora.local:8443');
    } finally {
      setBiuroBaseUrl(null);
    }
  });
});
