// Reading request members: texts and integers as the protocol sends them, control characters and broken texts refused.
/** A request the server refuses: answered with `status` and a short text, never with data. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More for the office's script beside the words (a refusal it may offer to confirm). */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** A failed request's status and words, as every part of the server answers it; a busy file also says when to come back. */
export interface FailedRequest {
  status: number;
  message: string;
  retryAfterS?: number;
  details?: Record<string, unknown>;
}

const MAX_TEXT = 500;

export type Body = Record<string, unknown>;

// C0 controls except tab and newline, DEL and the C1 block. A lone \r counts as a control too: only the
// \r\n of a form post or a CSV line is taken, as a line break.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// Half of a UTF-16 pair (a JSON "\ud800" can send one): it has no UTF-8 form and would be stored broken.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Line breaks as \n; "\r\n" comes from browsers' form posts and from spreadsheets. */
export function normaliseBreaks(s: string): string {
  return s.includes('\r\n') ? s.replace(/\r\n/g, '\n') : s;
}

const codeOf = (ch: string): string => `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * What no stored text may hold: the first control character (other than tab and newline) or lone surrogate
 * of `s`, named for a message ("znak sterujacy U+0007", "niepelny znak U+D800"), or undefined. `office`
 * gives the office's words, with diacritics; the desks' protocol keeps its own.
 */
export function badChar(s: string, office = false): string | undefined {
  const c = CONTROL.exec(s);
  if (c) return `${office ? 'znak sterujący' : 'znak sterujacy'} ${codeOf(c[0])}`;
  const h = LONE_SURROGATE.exec(s);
  if (h) return `${office ? 'niepełny znak' : 'niepelny znak'} ${codeOf(h[0])}`;
  return undefined;
}

/** `s` with \r\n as \n; a control character or a lone surrogate is refused with the protocol's error. */
export function cleanText(s: string, key: string): string {
  const t = normaliseBreaks(s);
  const bad = badChar(t);
  if (bad) throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} zawiera ${bad}`);
  return t;
}

/** One part of a form or query, `+` as a space; a `%` without two hex digits, or bytes that are no UTF-8, is refused. */
function decodePart(s: string, where: string): string {
  const t = s.includes('+') ? s.replace(/\+/g, ' ') : s;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    throw new BadRequest(400, `ZLE ZAPYTANIE: bledny kod procentowy (%XX) ${where}`);
  }
}

/**
 * A form body or a query string (`a=1&b=x+y`) as its members, a member given twice as a list. A malformed
 * percent escape (`%`, `%G1`, `M%FFN`) is refused rather than kept literally: what was sent is not known.
 */
export function decodeForm(s: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const part of s.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodePart(eq < 0 ? part : part.slice(0, eq), 'w nazwie pola');
    const value = eq < 0 ? '' : decodePart(part.slice(eq + 1), `w polu ${cut(key, 40)}`);
    const had = out[key];
    if (had === undefined) out[key] = value;
    else if (Array.isArray(had)) had.push(value);
    else out[key] = [had, value];
  }
  return out;
}

/** Where a query string that `decodeForm` refused keeps its refusal, for the request's first hook to answer. */
export const BAD_QUERY = Symbol('bad query');

/**
 * A query string for the router: decoded as strictly as a form. The router cannot answer a request itself, so
 * a refused one comes back empty with its refusal under BAD_QUERY.
 */
export function decodeQuery(s: string): Record<string, string | string[]> & { [BAD_QUERY]?: BadRequest } {
  try {
    return decodeForm(s);
  } catch (e) {
    if (!(e instanceof BadRequest)) throw e;
    const out: Record<string, string | string[]> & { [BAD_QUERY]?: BadRequest } = Object.create(null);
    out[BAD_QUERY] = e;
    return out;
  }
}

/** Length in code points, so that an emoji counts as one character like a letter does. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

// Grapheme clusters: a cut never leaves half of a letter with its accent, a flag or a family joined by U+200D.
const graphemes = new Intl.Segmenter('pl', { granularity: 'grapheme' });

/** At most `max` code points of `s`, ending between two graphemes (so never inside a surrogate pair either). */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = 0;
  let n = 0;
  for (const { segment, index } of graphemes.segment(s)) {
    const k = charLength(segment);
    if (n + k > max) break;
    n += k;
    end = index + segment.length;
  }
  return s.slice(0, end);
}

export function asBody(v: unknown): Body {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(400, 'ZLE ZAPYTANIE: oczekiwany obiekt JSON');
  return v as Body;
}

/** Every text member of a request, read or not, is held to the same rule: nothing with a control character is taken. */
export function checkTexts(body: Body): void {
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') cleanText(v, k);
}

/** A text member: the app sends texts, but a number is taken as its decimal form. */
export function text(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') {
    if (charLength(v) > MAX_TEXT) throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} za dlugie`);
    return cleanText(v, key);
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} ma zly typ`);
}

/** An integer member, sent by the app as decimal text; a JSON integer is accepted too. Missing or empty is 0. */
export function int(body: Body, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} nie jest liczba calkowita`);
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    if (/^[+-]?\d{1,15}$/.test(t)) return Number(t);
    throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} nie jest liczba`);
  }
  throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} ma zly typ`);
}

/** An e-mail address as the office and the editor take it: loose on purpose, what the competitor gave is written down. */
export const looksLikeEmail = (s: string): boolean => /^[^\s@]+@[^\s@]+$/.test(s);
