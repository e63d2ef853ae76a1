// Unpaid competitors a desk sent to the office, noted in memory and stored together shortly after, for the monitor.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { Batcher } from './batcher.ts';

/** Sent competitors are stored at most this late: a refusal only reads, and its note must not queue for the writer. */
const SENT_FLUSH_MS = 300;

interface Sending {
  eventId: number;
  alias: string;
  at: number;
}

export class SentToOffice {
  // The newest sending of a competitor wins.
  private readonly batch: Batcher<number, Sending>;

  constructor(store: DeskStore, changes: ChangeSink) {
    this.batch = new Batcher({
      flushMs: SENT_FLUSH_MS,
      write: (b) => store.sendToOffice(b.map(([id, s]) => [id, s.eventId, s.alias, s.at])),
      written: () => changes.announce('competitor'),
      isOpen: () => store.isOpen,
      what: 'competitors sent to the office not noted',
    });
  }

  add(competitorId: number, eventId: number, alias: string, at: number): void {
    this.batch.add(competitorId, { eventId, alias, at });
  }

  close(): Promise<void> {
    return this.batch.close();
  }
}
