// Log-ins refused by a station code's cap on phones, counted in memory and stored together shortly after.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore } from '../store/desk_port.ts';
import { isBusyFailure } from '../store/store_errors.ts';

/** Refusals are stored at most this late: a flood of them costs one small write now and then, not one each. */
const REFUSED_FLUSH_MS = 500;

export class RefusalCount {
  private readonly pending = new Map<number, { n: number; at: number }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DeskStore,
    private readonly changes: ChangeSink,
  ) {}

  add(accessId: number, at: number): void {
    const p = this.pending.get(accessId);
    if (p) {
      p.n++;
      p.at = Math.max(p.at, at);
    } else this.pending.set(accessId, { n: 1, at });
    this.timer ??= setTimeout(() => ((this.timer = null), void this.flush()), REFUSED_FLUSH_MS);
  }

  /** Stores what is still pending and stops the timer: the server is closing the store. */
  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending].map(([id, p]): [number, number, number] => [id, p.n, p.at]);
    this.pending.clear();
    try {
      await this.store.countRefused(batch);
    } catch (e) {
      if (!this.store.isOpen) return;
      // Put back for the next try: a count is only ever added, so nothing is lost or doubled.
      for (const [id, n, at] of batch) {
        const p = this.pending.get(id);
        this.pending.set(id, { n: n + (p?.n ?? 0), at: Math.max(at, p?.at ?? 0) });
      }
      this.timer ??= setTimeout(() => ((this.timer = null), void this.flush()), REFUSED_FLUSH_MS);
      if (!isBusyFailure(e)) console.error('welkora: refused log-ins not counted:', e);
      return;
    }
    this.changes.announce('desk');
  }
}
