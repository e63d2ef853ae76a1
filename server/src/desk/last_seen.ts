// Phones' last-seen times from steps that write nothing else, stored together in one transaction shortly after.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore, LastSeen } from '../store/desk_port.ts';
import { isBusyFailure } from '../store/store_errors.ts';

/** Last-seen times of steps that write nothing else are stored together, at most this late. */
const SEEN_FLUSH_MS = 250;

export class LastSeenBatch {
  private readonly seen = new Map<string, LastSeen>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DeskStore,
    private readonly changes: ChangeSink,
  ) {}

  /** Notes a phone's last request, to be written with the others' in one transaction shortly. */
  later(phone: string, s: LastSeen): void {
    this.seen.set(phone, s);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, SEEN_FLUSH_MS);
  }

  /** A write of the phone's own has stored a newer time: nothing of it is pending any more. */
  forget(phone: string): void {
    this.seen.delete(phone);
  }

  has(phone: string): boolean {
    return this.seen.has(phone);
  }

  /** Stores what is still pending and stops the timer: the server is closing the database. */
  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }

  private async flush(): Promise<void> {
    if (this.seen.size === 0) return;
    const batch = [...this.seen];
    try {
      await this.store.touchAll(batch);
    } catch (e) {
      if (isBusyFailure(e) && this.store.isOpen) {
        this.timer ??= setTimeout(() => ((this.timer = null), void this.flush()), SEEN_FLUSH_MS);
        return;
      }
      if (this.store.isOpen) console.error('welkora: last-seen times not stored:', e);
    }
    for (const [phone, s] of batch) if (this.seen.get(phone) === s) this.seen.delete(phone);
    this.changes.announce('desk');
  }
}
