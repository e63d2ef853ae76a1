// The office server client: one request channel, the connectivity probe, and the requests
// with their reply records.
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { adresEdytora, adresSkryptu, czyAdresDozwolony, probeHost } from './config';
import { now } from './platform/clock';
import { hostLookup } from './platform/host_lookup';
import { httpTransport, SocketError, type HttpRequest, type HttpResponse } from './platform/http';

// ---------------------------------------------------------------------------------------------
// Errors

export class BiuroBladSieci extends Error {
  readonly opis: string;

  constructor(opis: string) {
    super(opis);
    Object.setPrototypeOf(this, BiuroBladSieci.prototype);
    this.name = 'BiuroBladSieci';
    this.opis = opis;
  }

  // Callers write the error straight into their messages: no class name in front.
  override toString(): string {
    return this.opis;
  }
}

// Reply bytes or Content-Type that cannot be read; becomes "Zly format odpowiedzi: ".
class BladFormatu extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, BladFormatu.prototype);
    this.name = 'BladFormatu';
  }
}

// ---------------------------------------------------------------------------------------------
// Reading reply members of any JSON type

const MIN_I64 = -(BigInt(1) << BigInt(63));
const MAX_I64 = (BigInt(1) << BigInt(63)) - BigInt(1);

function wZakresieI64(v: bigint): boolean {
  return v >= MIN_I64 && v <= MAX_I64;
}

const LITERAL_CALKOWITY_JSON = /^-?(0|[1-9][0-9]*)$/;

// White space allowed around an integer text: Unicode White_Space and the BOM.
const BIALE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*';
const LITERAL_CALKOWITY = new RegExp(`^${BIALE}([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))${BIALE}$`);

// Ids beyond 2^53 lose precision here: the app keeps ids as JS numbers.
function doLiczby(v: bigint): number {
  return Number(v);
}

// A number with a fraction (or beyond 64 bits) as its value's shortest decimal form, always
// with a point or an exponent: 7.0 -> "7.0", 12.5 -> "12.5", 1e21 -> "1e+21".
function tekstUlamka(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : s + '.0';
}

function tekstLiczbyJson(zapis: string): string {
  if (LITERAL_CALKOWITY_JSON.test(zapis)) {
    const v = BigInt(zapis);
    if (wZakresieI64(v)) return v.toString();
  }
  return tekstUlamka(Number(zapis));
}

export function _str(value: unknown, { domyslnie = '' }: { domyslnie?: string } = {}): string {
  if (value === undefined || value === null) return domyslnie;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return tekstLiczbyJson(value.value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) && wZakresieI64(BigInt(value)) ? BigInt(value).toString() : tekstUlamka(value);
  }
  try {
    const json = stringifyLossless(value);
    if (typeof json === 'string') return json;
  } catch {
    // not JSON-shaped: fall back to the plain text form below
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function czytajLiteralCalkowity(tekst: string): number {
  const m = LITERAL_CALKOWITY.exec(tekst);
  if (m === null) return 0;
  let v = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
  if (m[1] === '-') v = -v;
  return wZakresieI64(v) ? doLiczby(v) : 0;
}

export function _int(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isLosslessNumber(value)) {
    // The written form decides: 7.0 and 1e3 are not integers.
    if (!LITERAL_CALKOWITY_JSON.test(value.value)) return 0;
    const v = BigInt(value.value);
    return wZakresieI64(v) ? doLiczby(v) : 0;
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) && wZakresieI64(BigInt(value)) ? value + 0 : 0;
  }
  if (typeof value === 'bigint') return wZakresieI64(value) ? doLiczby(value) : 0;
  return czytajLiteralCalkowity(_str(value));
}

// Replies are read with every number kept in its written form; a repeated key keeps the
// last value, as a plain JSON reader does.
function czytajJson(tekst: string): unknown {
  return parseLossless(tekst, null, { onDuplicateKey: ({ newValue }) => newValue });
}

type MapaOdpowiedzi = Record<string, unknown>;

function czyObiektJson(v: unknown): v is MapaOdpowiedzi {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

function pole(map: MapaOdpowiedzi, klucz: string): unknown {
  return czyObiektJson(map) && Object.prototype.hasOwnProperty.call(map, klucz) ? map[klucz] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Request bodies

// Integers go to the server as decimal texts; anything else is a programming error.
function dziesietnie(n: number): string {
  if (!Number.isInteger(n)) throw new TypeError(`Oczekiwano liczby calkowitej, jest: ${String(n)}`);
  return BigInt(n).toString();
}

function utf8(tekst: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < tekst.length; i++) {
    let c = tekst.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < tekst.length) {
      const d = tekst.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}

// Compact JSON, members in insertion order, non-ASCII as itself (JSON.stringify does exactly
// that; it escapes only quotes, backslashes, control characters and lone surrogates).
function jsonZapytania(pola: Record<string, string>): string {
  return JSON.stringify(pola);
}

// ---------------------------------------------------------------------------------------------
// Reply decoding

interface TypMediow {
  typ: string;
  podtyp: string;
  parametry: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;

function parsujContentType(naglowek: string): TypMediow {
  let s = naglowek;
  const zly = (): never => {
    throw new BladFormatu(`niepoprawny naglowek Content-Type: "${naglowek}"`);
  };
  const token = (): string => {
    const m = TOKEN.exec(s);
    if (m === null) return zly();
    s = s.slice(m[0].length);
    return m[0];
  };
  const ows = () => {
    s = s.replace(/^[ \t]*/, '');
  };
  ows();
  const typ = token().toLowerCase();
  if (!s.startsWith('/')) zly();
  s = s.slice(1);
  const podtyp = token().toLowerCase();
  const parametry = new Map<string, string>();
  for (;;) {
    ows();
    if (s === '') break;
    if (!s.startsWith(';')) zly();
    s = s.slice(1);
    ows();
    if (s === '' || s.startsWith(';')) continue;
    const nazwa = token().toLowerCase();
    if (!s.startsWith('=')) zly();
    s = s.slice(1);
    let wartosc: string;
    if (s.startsWith('"')) {
      const m = /^"((?:[^"\\\x00-\x08\x0a-\x1f\x7f]|\\[\t\x20-\x7e\x80-\xff])*)"/.exec(s);
      if (m === null) return zly();
      wartosc = m[1].replace(/\\(.)/g, '$1');
      s = s.slice(m[0].length);
    } else {
      wartosc = token();
    }
    if (!parametry.has(nazwa)) parametry.set(nazwa, wartosc);
  }
  return { typ, podtyp, parametry };
}

type Dekoder = (bajty: Uint8Array) => string;

function zKodow(kody: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < kody.length; i += 8192) {
    out += String.fromCharCode(...Array.prototype.slice.call(kody, i, i + 8192));
  }
  return out;
}

const latin1: Dekoder = (b) => zKodow(b);

const ascii: Dekoder = (b) => {
  const i = b.findIndex((x) => x > 0x7f);
  if (i >= 0) throw new BladFormatu(`bajt 0x${b[i].toString(16).toUpperCase()} spoza ASCII na pozycji ${i}`);
  return zKodow(b);
};

// Strict: overlong forms, surrogates, values above U+10FFFF and cut sequences are errors.
const utf8Scisle: Dekoder = (b) => {
  const kody: number[] = [];
  let i = 0;
  const blad = (poz: number): never => {
    throw new BladFormatu(
      `niepoprawna sekwencja UTF-8 na pozycji ${poz} (bajt 0x${b[poz].toString(16).toUpperCase().padStart(2, '0')})`,
    );
  };
  while (i < b.length) {
    const x = b[i];
    if (x < 0x80) {
      kody.push(x);
      i++;
      continue;
    }
    let n: number;
    let cp: number;
    let min: number;
    if (x >= 0xc2 && x <= 0xdf) [n, cp, min] = [1, x & 0x1f, 0x80];
    else if (x >= 0xe0 && x <= 0xef) [n, cp, min] = [2, x & 0x0f, 0x800];
    else if (x >= 0xf0 && x <= 0xf4) [n, cp, min] = [3, x & 0x07, 0x10000];
    else return blad(i);
    for (let k = 1; k <= n; k++) {
      if (i + k >= b.length) return blad(i);
      const y = b[i + k];
      if ((y & 0xc0) !== 0x80) return blad(i + k);
      cp = (cp << 6) | (y & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return blad(i);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      kody.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      kody.push(cp);
    }
    i += n + 1;
  }
  return zKodow(kody);
};

// The charsets this client knows, the same on every platform (the phone's TextDecoder knows
// only UTF-8, a browser's knows dozens). Any other charset is read as Latin-1.
const ZNANE: Record<string, Dekoder> = {};
for (const n of ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']) ZNANE[n] = utf8Scisle;
for (const n of ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'iso-ir-100', 'ibm819', 'cp819', 'csisolatin1']) {
  ZNANE[n] = latin1;
}
for (const n of ['us-ascii', 'ascii', 'us', 'iso646-us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso-ir-6', 'ibm367', 'cp367', 'csascii']) {
  ZNANE[n] = ascii;
}

function dekoderOdpowiedzi(contentType: string | undefined): Dekoder {
  if (contentType === undefined) return latin1;
  const typ = parsujContentType(contentType);
  const charset = typ.parametry.get('charset');
  if (charset === undefined) return typ.typ === 'application' && typ.podtyp === 'json' ? utf8Scisle : latin1;
  const nazwa = charset.toLowerCase();
  return ZNANE[nazwa] ?? latin1;
}

// ---------------------------------------------------------------------------------------------
// The request channel

const CONTENT_TYPE = 'application/json; charset=UTF-8';
const MAKS_PRZEKIEROWAN = 5;

export const LIMIT_ZAPYTANIA_MS = 25_000;
let limitZapytaniaMs = LIMIT_ZAPYTANIA_MS;

// Tests shorten the limit; null restores the shipped 25 s.
export function setLimitZapytaniaMs(ms: number | null): void {
  limitZapytaniaMs = ms ?? LIMIT_ZAPYTANIA_MS;
}

// Only a 303 to an address we would call ourselves (HTTPS, or HTTP on loopback) is followed;
// anything else stays a status.
function celPrzekierowania(odp: HttpResponse, skad: string): string | null {
  if (odp.status !== 303) return null;
  const location = odp.headers['location'];
  if (location === undefined || location === '') return null;
  let cel: URL;
  try {
    cel = new URL(location, skad);
  } catch {
    return null;
  }
  if (!czyAdresDozwolony(cel)) return null;
  cel.hash = '';
  return cel.toString();
}

async function wyslij(req: HttpRequest): Promise<HttpResponse> {
  try {
    return await httpTransport().send(req);
  } catch (e) {
    if (e instanceof SocketError) throw new BiuroBladSieci('Brak polaczenia: ' + e.message);
    throw e;
  }
}

async function wymiana(body: string): Promise<string> {
  let req: HttpRequest = {
    method: 'POST',
    url: adresSkryptu(),
    headers: { 'Content-Type': CONTENT_TYPE },
    body: utf8(body),
  };
  let odp = await wyslij(req);
  for (let n = 0; n < MAKS_PRZEKIEROWAN; n++) {
    const cel = celPrzekierowania(odp, req.url);
    if (cel === null) break;
    req = { method: 'GET', url: cel, headers: {} };
    odp = await wyslij(req);
  }
  if (odp.status !== 200 && odp.status !== 201) throw new BiuroBladSieci('HTTP ' + String(odp.status));
  try {
    return dekoderOdpowiedzi(odp.headers['content-type'])(odp.body);
  } catch (e) {
    if (e instanceof BladFormatu) throw new BiuroBladSieci('Zly format odpowiedzi: ' + e.message);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Reply records

export class SkanujWynik {
  private constructor(
    readonly naglowek: string,
    readonly tekst: string,
    readonly blad: string,
    readonly tost: string,
    readonly trybskanowania: number,
    readonly czyedycja: string,
    readonly idZawodnika: number,
    readonly idZawodow: number,
    readonly idZawodnikanr: number,
    readonly alias_telefonu: string,
  ) {
    Object.freeze(this);
  }

  // The server also sends "covid" and "numer"; the station has no use for them.
  static fromMap(map: Record<string, unknown>): SkanujWynik {
    return new SkanujWynik(
      _str(pole(map, 'naglowek')),
      _str(pole(map, 'tekst')),
      _str(pole(map, 'blad')),
      _str(pole(map, 'tost')),
      _int(pole(map, 'trybskanowania')),
      _str(pole(map, 'czyedycja')),
      _int(pole(map, 'idZawodnika')),
      _int(pole(map, 'idZawodow')),
      _int(pole(map, 'idZawodnikanr')),
      _str(pole(map, 'alias_telefonu')),
    );
  }

  get czyBlad(): boolean {
    return this.blad.includes('BLAD') || this.blad.includes('B\u0141\u0104D');
  }

  get czyNumerNadano(): boolean {
    return this.blad.includes('OK: NUMER NADANO');
  }

  get czyNumerZajety(): boolean {
    return this.blad.includes('NUMER ZAJ');
  }
}

export class ZawodnikSzukajItem {
  private constructor(
    readonly idZawodnika: string,
    readonly nazwisko: string,
    readonly imie: string,
    readonly dataur: string,
    readonly miasto: string,
    readonly nazwazawodow: string,
    readonly datazawodow: string,
    readonly numer: string,
    readonly wplata: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): ZawodnikSzukajItem {
    return new ZawodnikSzukajItem(
      _str(pole(map, 'idZawodnika'), { domyslnie: '0' }),
      _str(pole(map, 'nazwisko')),
      _str(pole(map, 'imie')),
      _str(pole(map, 'dataur')),
      _str(pole(map, 'miasto')),
      _str(pole(map, 'nazwazawodow')),
      _str(pole(map, 'datazawodow')),
      _str(pole(map, 'numer')),
      _str(pole(map, 'wplata')),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Web-form encoding of the editor address

const BEZ_ZMIAN = /[A-Za-z0-9\-._~]/;

function kodujFormularz(tekst: string): string {
  let out = '';
  for (const znak of tekst) {
    if (znak === ' ') out += '+';
    else if (BEZ_ZMIAN.test(znak)) out += znak;
    else for (const b of utf8(znak)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

export interface SkanujDane {
  bateria: number;
  idzawodnikadoskanu: number;
  imieoperatora: string;
  kodtelefonu: string;
  numerreczny: number;
  qrkodbiletu: string;
  qrkoddostepu: string;
  qrkodnumeru: string;
  trybskanowania: number;
}

export class BiuroApi {
  private constructor() {}

  // Posts one JSON text and yields the reply text. Meant for this class only; reachable for
  // the channel's own tests.
  static _post(body: string): Promise<string> {
    const w = wymiana(body);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BiuroBladSieci('Timeout - serwer nie odpowiada')), limitZapytaniaMs);
    });
    // After the limit the exchange runs on to its end and whatever it yields is dropped.
    w.catch(() => {});
    return Promise.race([w, limit]).finally(() => clearTimeout(timer));
  }

  static async czyJestNet(): Promise<boolean> {
    const host = probeHost();
    const poczatek = now();
    let adresy: { raw: Uint8Array | null }[] | null;
    try {
      adresy = await hostLookup().lookup(host);
    } catch (e) {
      if (!(e instanceof SocketError)) throw e;
      adresy = null;
    }
    const sekundy = Math.trunc((now() - poczatek) / 1000);
    if (sekundy > 4) return false;
    if (adresy === null || adresy.length === 0) return false;
    // null: the platform only knows that the name resolved (see platform/host_lookup/types.ts).
    const raw = adresy[0].raw;
    return raw === null || raw.length > 0;
  }

  static async skanuj(d: SkanujDane): Promise<SkanujWynik> {
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'skanuj',
        qrkoddostepu: d.qrkoddostepu,
        qrkodbiletu: d.qrkodbiletu,
        qrkodnumeru: d.qrkodnumeru,
        qrkodcovid: '',
        trybskanowania: dziesietnie(d.trybskanowania),
        idZawodnika: dziesietnie(d.idzawodnikadoskanu),
        numer: dziesietnie(d.numerreczny),
        kod_telefonu: d.kodtelefonu,
        imie_operatora: d.imieoperatora,
        bateria: dziesietnie(d.bateria),
      }),
    );
    const json = czytajJson(tekst);
    if (!Array.isArray(json) || json.length === 0) throw new BiuroBladSieci('Pusta lub zla odpowiedz serwera');
    const pierwszy: unknown = json[0];
    if (!czyObiektJson(pierwszy)) throw new BiuroBladSieci('Zly format odpowiedzi serwera');
    return SkanujWynik.fromMap(pierwszy);
  }

  static async szukaj(
    imie: string,
    imieoperatora: string,
    kodtelefonu: string,
    nazwisko: string,
    qrkoddostepu: string,
  ): Promise<ZawodnikSzukajItem[]> {
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'szukaj',
        qrkoddostepu,
        nazwisko,
        imie,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
    const json = czytajJson(tekst);
    if (!Array.isArray(json)) throw new BiuroBladSieci('Zly format odpowiedzi serwera (szukaj)');
    return json.filter(czyObiektJson).map((m) => ZawodnikSzukajItem.fromJson(m));
  }

  static async pomoc(imieoperatora: string, kodtelefonu: string, stan: string): Promise<boolean> {
    if (kodtelefonu === '') throw new BiuroBladSieci('brak kod_telefonu - apka nie zaregistrowana');
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'pomoc',
        stan,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
    let json: unknown;
    try {
      json = czytajJson(tekst);
    } catch {
      json = undefined;
    }
    if (!czyObiektJson(json)) throw new BiuroBladSieci('serwer nie obsluguje wezwania pomocy');
    return pole(json, 'ok') === true;
  }

  static async rezygnuje(idZawodnika: number, imieoperatora: string, kodtelefonu: string, tryb: string): Promise<void> {
    await BiuroApi._post(
      jsonZapytania({
        akcja: 'rezygnuje',
        idZawodnika: dziesietnie(idZawodnika),
        tryb,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
  }

  static urlEdytora(idZawodnika: number, qrkoddostepu: string, { nowyNumer }: { nowyNumer?: number } = {}): string {
    const parametry: [string, string][] = [
      ['qrkoddostepu', qrkoddostepu],
      ['idZawodnika', dziesietnie(idZawodnika)],
    ];
    if (nowyNumer !== undefined) parametry.push(['nowynumer', dziesietnie(nowyNumer)]);
    const query = parametry
      .map(([n, w]) => (w === '' ? kodujFormularz(n) : kodujFormularz(n) + '=' + kodujFormularz(w)))
      .join('&');
    return adresEdytora() + '?' + query;
  }
}
