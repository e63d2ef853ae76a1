// Unpaid competitors a desk sent to the office, noted in memory and stored together shortly after, for the monitor.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { isBusyFailure } from '../store/store_errors.ts';

/** Sent competitors are stored at most this late: a refusal only reads, and its note must not queue for the writer. */
const SENT_FLUSH_MS = 300;

type Sent = [competitorId: number, eventId: number, alias: string, at: number];

export class SentToOffice {
  private readonly pending = new Map<number, Sent>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DeskStore,
    private readonly changes: ChangeSink,
  ) {}

  add(competitorId: number, eventId: number, alias: string, at: number): void {
    this.pending.set(competitorId, [competitorId, eventId, alias, at]);
    this.timer ??= setTimeout(() => ((this.timer = null), void this.flush()), SENT_FLUSH_MS);
  }

  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    try {
      await this.store.sendToOffice(batch);
    } catch (e) {
      if (!this.store.isOpen) return;
      // A newer sending of the same competitor, noted meanwhile, wins over the one put back.
      for (const b of batch) if (!this.pending.has(b[0])) this.pending.set(b[0], b);
      this.timer ??= setTimeout(() => ((this.timer = null), void this.flush()), SENT_FLUSH_MS);
      if (!isBusyFailure(e)) console.error('welkora: competitors sent to the office not noted:', e);
      return;
    }
    this.changes.announce('competitor');
  }
}
