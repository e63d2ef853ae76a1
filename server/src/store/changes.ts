// The change feed's contract: what a write changed, announced by the write itself for the monitors.

/** 'other': another process (a worker, the CLI import) wrote to the data file; what it changed is not known. */
export type Change = 'desk' | 'number' | 'help' | 'withdrawal' | 'competitor' | 'other';

/** Where a write function announces what it changed; the desk's feed is one. */
export interface ChangeSink {
  announce(change: Change): void;
}
