// Phones' last-seen times from steps that write nothing else, stored together in one transaction shortly after.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore, LastSeen } from '../store/desk_port.ts';
import { Batcher } from './batcher.ts';

/** Last-seen times of steps that write nothing else are stored together, at most this late. */
const SEEN_FLUSH_MS = 250;

export class LastSeenBatch {
  private readonly batch: Batcher<string, LastSeen>;

  constructor(store: DeskStore, changes: ChangeSink) {
    this.batch = new Batcher({
      flushMs: SEEN_FLUSH_MS,
      write: (b) => store.touchAll(b),
      written: () => changes.announce('desk'),
      isOpen: () => store.isOpen,
      what: 'last-seen times not stored',
    });
  }

  /** Notes a phone's last request, to be written with the others' in one transaction shortly. */
  later(phone: string, s: LastSeen): void {
    this.batch.add(phone, s);
  }

  /** A write of the phone's own has stored a newer time: nothing of it is pending any more. */
  forget(phone: string): void {
    this.batch.forget(phone);
  }

  has(phone: string): boolean {
    return this.batch.has(phone);
  }

  /** Stores what is still pending and stops the timer: the server is closing the database. */
  close(): Promise<void> {
    return this.batch.close();
  }
}
