// Number readers: reply members of any JSON type read as 64-bit integers or texts, and the
// reply JSON read with every number kept in its written form.
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';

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
export function czytajJson(tekst: string): unknown {
  return parseLossless(tekst, null, { onDuplicateKey: ({ newValue }) => newValue });
}

export type MapaOdpowiedzi = Record<string, unknown>;

export function czyObiektJson(v: unknown): v is MapaOdpowiedzi {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function pole(map: MapaOdpowiedzi, klucz: string): unknown {
  return czyObiektJson(map) && Object.prototype.hasOwnProperty.call(map, klucz) ? map[klucz] : undefined;
}
