// Log-ins refused by a station code's cap on phones, counted in memory and stored together shortly after.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { Batcher } from './batcher.ts';

/** Refusals are stored at most this late: a flood of them costs one small write now and then, not one each. */
const REFUSED_FLUSH_MS = 500;

interface Refused {
  n: number;
  at: number;
}

export class RefusalCount {
  // A count is only ever added to, so a batch put back after a failed write is neither lost nor doubled.
  private readonly batch: Batcher<number, Refused>;

  constructor(store: DeskStore, changes: ChangeSink) {
    this.batch = new Batcher({
      flushMs: REFUSED_FLUSH_MS,
      write: (b) => store.countRefused(b.map(([id, r]) => [id, r.n, r.at])),
      merge: (a, b) => ({ n: a.n + b.n, at: Math.max(a.at, b.at) }),
      written: () => changes.announce('desk'),
      isOpen: () => store.isOpen,
      what: 'refused log-ins not counted',
    });
  }

  add(accessId: number, at: number): void {
    this.batch.add(accessId, { n: 1, at });
  }

  /** Stores what is still pending and stops the timer: the server is closing the store. */
  close(): Promise<void> {
    return this.batch.close();
  }
}
