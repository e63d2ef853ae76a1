// How a store part written once for both engines runs its statements: `?` placeholders, rows or a count back,
// a transaction that holds one connection for its whole body, and the few fragments in which the engines differ.

export interface Sql {
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** The rows changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Runner extends Sql {
  /**
   * `body` in one transaction on one connection, which nothing else uses meanwhile; a failure takes it all back.
   * It may run again from the start after a conflict (PostgreSQL), so it keeps no state of its own between tries.
   */
  tx<T>(body: (q: Sql) => Promise<T>): Promise<T>;
}

/** The statements' words that differ between the engines, each used as a fragment of otherwise shared text. */
export interface Dialect {
  /** Locks the rows read for the rest of the transaction (PostgreSQL); SQLite's transaction holds the whole file. */
  forUpdate: string;
  /** The same, for the named table of a join. */
  forUpdateOf(table: string): string;
  /** Byte order for text, as SQLite compares it. */
  collateC: string;
  /** A parameter as a 64-bit integer (PostgreSQL infers text for some). */
  bigint(placeholder: string): string;
  /** Desks in the order of their aliases' numbers ("T-2" before "T-10"), then by the alias's bytes. */
  byAlias(column: string): string;
  /** LIMIT's value for no limit at all. */
  noLimit: number | null;
  /** After rows written with their own ids: what moves the table's next id past them, where the engine needs it. */
  catchUpIds?(table: string): string;
  /**
   * A table of the given columns read from one parameter, a JSON array of objects with those keys, so that a
   * batch of any size is one statement of one text.
   */
  rowsOf(cols: Record<string, 'bigint' | 'text'>): string;
  /** `?` new ids of the table, taken for rows written with their own ids (one column `id`). */
  nextIds(table: string): string;
  /** Where the engine needs it, what names the running transaction (one column `x`), for what waits on it. */
  txMarker?: string;
}
