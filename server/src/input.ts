/** A request the server refuses: answered with `status` and a short text, never with data. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_TEXT = 500;

export type Body = Record<string, unknown>;

export function asBody(v: unknown): Body {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(400, 'ZLE ZAPYTANIE: oczekiwany obiekt JSON');
  return v as Body;
}

/** A text member: the app sends texts, but a number is taken as its decimal form. */
export function text(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') {
    if (v.length > MAX_TEXT) throw new BadRequest(400, `ZLE ZAPYTANIE: pole ${key} za dlugie`);
    return v;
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
