// The office's long lists read from their source a range at a time, the thread given back between ranges so
// desks are served meanwhile: a page of one for the live view, all of it for an export.
import { BadRequest } from '../input.ts';
import type { Chunk, NameKey } from '../store/list_chunks.ts';

/** A list's rows in its order, the range after a key (null: from the start). */
export type ListSource<T, K = NameKey> = (after: K | null) => Promise<Chunk<T, K>>;

/**
 * Rows a source reads and a file writes at one go: well under a millisecond of the thread (about 0.4 ms for
 * Brakujący's range and its .xlsx rows here), the most a desk's request waits behind a long read.
 */
export const SCAN_ROWS = 50;
/** The rows a live page shows at once. */
export const PAGE_ROWS = 100;

// Long reads take turns: one range of one of them per turn of the event loop, however many run at once, so a
// desk's request waits behind one range at most, not one of each.
const waiting: Array<() => void> = [];
function nextTurn(): void {
  waiting.shift()?.();
  if (waiting.length) setImmediate(nextTurn);
}
const yieldThread = () =>
  new Promise<void>((r) => {
    if (waiting.push(r) === 1) setImmediate(nextTurn);
  });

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

/** Where a page begins: after `key`, the row number `at` (0: the first row) as it was when the mark was made. */
export interface PageMark {
  key: NameKey;
  at: number;
}

export interface Page<T> {
  rows: T[];
  /** Where the page began: null for the first. */
  from: PageMark | null;
  /** The mark to ask for the following page with; null on the last. */
  next: PageMark | null;
  /** How many rows come before this page: counted with `count`, else as the mark says. */
  before: number;
  /** With `count`: how many rows the whole list keeps. */
  found?: number;
}

/**
 * The `size` kept rows after `from`. With `count` the whole list is read (a range at a time) to count what it
 * keeps; without, reading stops at the first kept row past the page.
 */
export async function pageOf<T>(source: ListSource<T>, keep: (row: T) => boolean, from: PageMark | null, size: number, count: boolean): Promise<Page<T>> {
  const rows: T[] = [];
  let last: NameKey | null = null;
  let found = 0;
  let before = count ? 0 : (from?.at ?? 0);
  let after: NameKey | null = count ? null : (from?.key ?? null);
  const mark = () => (last ? { key: last, at: before + rows.length } : null);
  for (;;) {
    const c: Chunk<T> = await source(after);
    for (const r of c.rows) {
      if (!keep(r.row)) continue;
      found++;
      if (from && count && !keyAfter(r.key, from.key)) before++;
      else if (rows.length < size) rows.push(r.row), (last = r.key);
      else if (!count) return { rows, from, next: mark(), before };
    }
    if (!c.next) break;
    after = c.next;
    await yieldThread();
  }
  // Nothing kept past the page: no page follows it.
  const more = count && found - before > rows.length;
  return { rows, from, next: more ? mark() : null, before, ...(count ? { found } : {}) };
}

/** Byte-wise, as both engines order the keys. */
const bytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

function keyAfter(a: NameKey, b: NameKey): boolean {
  return (bytes(a.s, b.s) || bytes(a.f, b.f) || a.id - b.id) > 0;
}

/** A page's place as the page's links carry it. */
export const markParam = (m: PageMark): string => Buffer.from(JSON.stringify([m.key.s, m.key.f, m.key.id, m.at]), 'utf8').toString('base64url');

/** The page's place from its link; anything else than one this server made is refused, naming the field. */
export function markFromParam(v: unknown): PageMark | null {
  if (v === undefined || v === '') return null;
  const bad = () => new BadRequest(400, 'Pole "od": nieznane miejsce listy');
  if (typeof v !== 'string' || v.length > 1200 || !/^[A-Za-z0-9_-]+$/.test(v)) throw bad();
  let k: unknown;
  try {
    k = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  const count = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!Array.isArray(k) || k.length !== 4 || typeof k[0] !== 'string' || typeof k[1] !== 'string' || !count(k[2]) || !count(k[3])) throw bad();
  return { key: { s: k[0], f: k[1], id: k[2] }, at: k[3] };
}
