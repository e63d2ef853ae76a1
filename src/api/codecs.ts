// Codecs of the server client: request bodies (decimal integers, UTF-8, compact JSON), reply
// decoding by Content-Type, and web-form encoding of the editor address.
import { BladFormatu } from './errors';

// Request bodies

// Integers go to the server as decimal texts; anything else is a programming error.
export function dziesietnie(n: number): string {
  if (!Number.isInteger(n)) throw new TypeError(`Oczekiwano liczby calkowitej, jest: ${String(n)}`);
  return BigInt(n).toString();
}

export function utf8(tekst: string): Uint8Array<ArrayBuffer> {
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
export function jsonZapytania(pola: Record<string, string>): string {
  return JSON.stringify(pola);
}


// Reply decoding

interface TypMediow {
  typ: string;
  podtyp: string;
  parametry: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;

export function parsujContentType(naglowek: string): TypMediow {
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

export function dekoderOdpowiedzi(contentType: string | undefined): Dekoder {
  if (contentType === undefined) return latin1;
  const typ = parsujContentType(contentType);
  const charset = typ.parametry.get('charset');
  if (charset === undefined) return typ.typ === 'application' && typ.podtyp === 'json' ? utf8Scisle : latin1;
  const nazwa = charset.toLowerCase();
  return ZNANE[nazwa] ?? latin1;
}

// Web-form encoding of the editor address

const BEZ_ZMIAN = /[A-Za-z0-9\-._~]/;

export function kodujFormularz(tekst: string): string {
  let out = '';
  for (const znak of tekst) {
    if (znak === ' ') out += '+';
    else if (BEZ_ZMIAN.test(znak)) out += znak;
    else for (const b of utf8(znak)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
