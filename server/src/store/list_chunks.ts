// The office's long lists read in name order a bounded range at a time, so no read holds a thread or memory in
// proportion to the event.
import type { Dialect } from './sql.ts';

/** A competitor's place in name order: the order keys of the surname and the first name, then the id. */
export interface NameKey {
  s: string;
  f: string;
  id: number;
}

/** Rows of one range, each with its key, and the key the range ended at (null: the event's end). */
export interface Chunk<T, K = NameKey> {
  rows: Array<{ key: K; row: T }>;
  next: K | null;
}

/** Before every competitor: keys are text and ids start at 1. */
export const FIRST_KEY: NameKey = { s: '', f: '', id: 0 };

/** The SQL of name order on `c`, with the engine's byte-wise comparison: Polish alphabetical order. */
export const nameOrder = (d: Dialect): string => `c.surname_order${d.collateC}, c.first_name_order${d.collateC}, c.id`;

/** The order keys of `table` as a `NameKey`'s `s` and `f` (with `suffix` after each name). */
export const nameKeyOf = (table: string, suffix = ''): string => `${table}.surname_order AS s${suffix}, ${table}.first_name_order AS f${suffix}`;

/** `c` after the key given as its three parameters. */
export const afterKey = (d: Dialect): string => `(${nameOrder(d)}) > (?, ?, ?)`;
/** `c` at or before the key given as its three parameters. */
export const upToKey = (d: Dialect): string => `(${nameOrder(d)}) <= (?, ?, ?)`;

export const keyParams = (k: NameKey): [string, string, number] => [k.s, k.f, k.id];
