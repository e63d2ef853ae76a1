// The office's form fields: one-line texts, flags and numbers read from a request, and their length limits.
import { BadRequest, badChar, charLength, type Body } from '../input.ts';

// Beyond the controls every text refuses: a one-line field takes no tab, line or paragraph break either.
const ONE_LINE = /[\t\n\u2028\u2029]/;
const lineBreak = (s: string): string | undefined => {
  const m = ONE_LINE.exec(s);
  return m ? `znak sterujący U+${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : undefined;
};

/** One line of text typed in the office: trimmed, at most `max` characters (code points), no control characters. */
export function officeText(body: Body, key: string, label: string, max: number, required = true): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (required) throw new BadRequest(400, `Pole "${label}" jest wymagane`);
    return '';
  }
  if (typeof v !== 'string') throw new BadRequest(400, `Pole "${label}" ma zły typ`);
  const bad = badChar(v, true) ?? lineBreak(v);
  if (bad) throw new BadRequest(400, `Pole "${label}" zawiera ${bad}`);
  const t = v.trim();
  if (required && t === '') throw new BadRequest(400, `Pole "${label}" jest wymagane`);
  if (charLength(t) > max) throw new BadRequest(400, `Pole "${label}" za długie (najwyżej ${max} znaków)`);
  return t;
}

export function officeFlag(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v === 'boolean') return v;
  throw new BadRequest(400, `Pole ${key} musi być true albo false`);
}

export function officeInt(body: Body, key: string, label: string, lo: number, hi: number): number {
  const v = body[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < lo || n > hi) throw new BadRequest(400, `Pole "${label}": liczba od ${lo} do ${hi}`);
  return n;
}

export const LIMITS = { eventName: 80, stationName: 60, person: 60, amount: 12, reason: 200, search: 60, distance: 40, category: 20, contact: 100 } as const;
