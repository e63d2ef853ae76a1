// The change feed's contract: what a write changed, announced by the write itself for the monitors.

/** 'other': another process (a worker, the CLI import) wrote to the data file; what it changed is not known. */
export type Change = 'desk' | 'number' | 'help' | 'withdrawal' | 'competitor' | 'other';

/** Where a write function announces what it changed; the desk's feed is one. */
export interface ChangeSink {
  announce(change: Change): void;
}

/** A sink that tells no one: an engine whose other processes learn of writes from the data itself (SQLite). */
export const NOBODY: ChangeSink = { announce: () => {} };

/** How a feed hears of writes by other processes or servers on the same data (SQLite: data_version; PostgreSQL: NOTIFY). */
export interface OtherWrites {
  readonly watching: boolean;
  watchOthers(onOther: () => void): void;
  stopWatching(): void;
}
