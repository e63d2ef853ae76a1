import { BadRequest, type Body } from '../input.ts';

// C0, DEL and C1 controls, and the line/paragraph separators: none belongs in a one-line field.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** One line of text typed in the office: trimmed, at most `max` characters (code points), no control characters. */
export function officeText(body: Body, key: string, label: string, max: number, required = true): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (required) throw new BadRequest(400, `Pole "${label}" jest wymagane`);
    return '';
  }
  if (typeof v !== 'string') throw new BadRequest(400, `Pole "${label}" ma zly typ`);
  if (CONTROL.test(v)) throw new BadRequest(400, `Pole "${label}" zawiera niedozwolone znaki sterujace`);
  const t = v.trim();
  if (required && t === '') throw new BadRequest(400, `Pole "${label}" jest wymagane`);
  if ([...t].length > max) throw new BadRequest(400, `Pole "${label}" za dlugie (najwyzej ${max} znakow)`);
  return t;
}

export function officeFlag(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v === 'boolean') return v;
  throw new BadRequest(400, `Pole ${key} musi byc true albo false`);
}

export function officeInt(body: Body, key: string, label: string, lo: number, hi: number): number {
  const v = body[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < lo || n > hi) throw new BadRequest(400, `Pole "${label}": liczba od ${lo} do ${hi}`);
  return n;
}

export const LIMITS = { eventName: 80, stationName: 60, reason: 200, search: 60 } as const;
