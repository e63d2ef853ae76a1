// The office's long lists read from their source a range at a time, the thread given back between ranges so
// desks are served meanwhile: a page of one for the live view, all of it for an export.
import { BadRequest } from '../input.ts';
import type { Chunk, NameKey } from '../store/list_chunks.ts';

/** A list's rows in its order, the range after a key (null: from the start). */
export type ListSource<T, K = NameKey> = (after: K | null) => Promise<Chunk<T, K>>;

/** Competitors a source reads at one go: a few milliseconds of one statement. */
export const SCAN_ROWS = 1000;
/** The rows a live page shows at once. */
export const PAGE_ROWS = 100;

const yieldThread = () => new Promise<void>((r) => setImmediate(r));

/** Every row `keep` keeps, a range at a time. */
export async function* rowsOf<T, K>(source: ListSource<T, K>, keep: (row: T) => boolean = () => true): AsyncGenerator<T[]> {
  let after: K | null = null;
  for (;;) {
    const c: Chunk<T, K> = await source(after);
    const rows = c.rows.filter((r) => keep(r.row)).map((r) => r.row);
    if (rows.length) yield rows;
    if (!c.next) return;
    after = c.next;
    await yieldThread();
  }
}

export interface Page<T> {
  rows: T[];
  /** Where the page began: null for the first. */
  from: NameKey | null;
  /** The key to ask for the following page with; null on the last. */
  next: NameKey | null;
  /** With `count`: how many rows the whole list keeps, and how many come before this page. */
  found?: number;
  before?: number;
}

/**
 * The `size` kept rows after `from`. With `count` the whole list is read (a range at a time) to count what it
 * keeps; without, reading stops at the first kept row past the page.
 */
export async function pageOf<T>(source: ListSource<T>, keep: (row: T) => boolean, from: NameKey | null, size: number, count: boolean): Promise<Page<T>> {
  const rows: T[] = [];
  let next: NameKey | null = null;
  let found = 0;
  let before = 0;
  let after: NameKey | null = count ? null : from;
  for (;;) {
    const c: Chunk<T> = await source(after);
    for (const r of c.rows) {
      if (!keep(r.row)) continue;
      found++;
      if (from && count && !keyAfter(r.key, from)) before++;
      else if (rows.length < size) rows.push(r.row), (next = r.key);
      else if (!count) return { rows, from, next };
    }
    if (!c.next) break;
    after = c.next;
    await yieldThread();
  }
  // Nothing kept past the page: no page follows it.
  const more = found - before > rows.length;
  return { rows, from, next: more ? next : null, ...(count ? { found, before } : {}) };
}

/** Byte-wise, as both engines order the keys. */
const bytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

function keyAfter(a: NameKey, b: NameKey): boolean {
  return (bytes(a.s, b.s) || bytes(a.f, b.f) || a.id - b.id) > 0;
}

/** A page's place as the page's links carry it. */
export const keyParam = (k: NameKey): string => Buffer.from(JSON.stringify([k.s, k.f, k.id]), 'utf8').toString('base64url');

/** The page's place from its link; anything else than one this server made is refused, naming the field. */
export function keyFromParam(v: unknown): NameKey | null {
  if (v === undefined || v === '') return null;
  const bad = () => new BadRequest(400, 'Pole "od": nieznane miejsce listy');
  if (typeof v !== 'string' || v.length > 1200 || !/^[A-Za-z0-9_-]+$/.test(v)) throw bad();
  let k: unknown;
  try {
    k = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  if (!Array.isArray(k) || k.length !== 3 || typeof k[0] !== 'string' || typeof k[1] !== 'string' || !Number.isSafeInteger(k[2]) || k[2] < 0) throw bad();
  return { s: k[0], f: k[1], id: k[2] };
}
