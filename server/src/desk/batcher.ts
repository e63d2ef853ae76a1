// Desk notes that need not be stored at once (last-seen times, refused log-ins, competitors sent to the office):
// kept by key in memory and stored together shortly after, many steps' worth in one call of the store.
import { isBusyFailure } from '../store/store_errors.ts';

export interface BatchOptions<K, V> {
  /** A noted value is stored at most this late (or on close). */
  flushMs: number;
  /** Stores one batch, in the order its keys were first noted; a throw puts the batch back for the next try. */
  write(batch: Array<[K, V]>): Promise<void>;
  /** One value out of two noted for the same key, the older first; without it the newer wins. */
  merge?(older: V, newer: V): V;
  /** After each batch stored. */
  written?(): void;
  /** False once the store is closing: a batch that fails then is dropped, for no later try can store it. */
  isOpen(): boolean;
  /** What the log line says was not stored, when a batch fails for another reason than a busy database. */
  what: string;
}

export class Batcher<K, V> {
  private pending = new Map<K, V>();
  /** The batch being stored: put back if its write fails, less what was forgotten meanwhile. */
  private inFlight = new Map<K, V>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly o: BatchOptions<K, V>) {}

  add(key: K, value: V): void {
    this.put(this.pending, key, value);
    this.schedule();
  }

  /** A write of the key's own has stored something newer: nothing of it is to be stored from here any more. */
  forget(key: K): void {
    this.pending.delete(key);
    this.inFlight.delete(key);
  }

  /** Whether the key has a value waiting or being stored. */
  has(key: K): boolean {
    return this.pending.has(key) || this.inFlight.has(key);
  }

  /** Stores what is pending and stops the timer: the server is closing the store. */
  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }

  /** One write at a time, so that batches reach the store in the order their values were noted. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.writeOnce());
    return this.flushing;
  }

  private put(into: Map<K, V>, key: K, value: V): void {
    const had = into.get(key);
    into.set(key, had === undefined ? value : this.o.merge ? this.o.merge(had, value) : value);
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.o.flushMs);
  }

  private async writeOnce(): Promise<void> {
    if (this.pending.size === 0) return;
    this.inFlight = this.pending;
    this.pending = new Map();
    try {
      await this.o.write([...this.inFlight]);
    } catch (e) {
      const back = this.inFlight;
      this.inFlight = new Map();
      if (!this.o.isOpen()) return;
      // Ahead of what was noted meanwhile, and merged with it: the order is kept and nothing is lost or doubled.
      const meanwhile = this.pending;
      this.pending = back;
      for (const [k, v] of meanwhile) this.put(back, k, v);
      this.schedule();
      if (!isBusyFailure(e)) console.error(`welkora: ${this.o.what}:`, e);
      return;
    }
    this.inFlight = new Map();
    this.o.written?.();
  }
}
