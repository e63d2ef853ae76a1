// Process plumbing: how this process's desks share the data file's locks with other processes.
import type { Db } from './db.ts';
import { BUSY_TEXT, busyFailure } from '../store_errors.ts';

export { BUSY_TEXT };

/** How often an open monitor looks for other processes' writes. */
const WATCH_MS = 150;
/**
 * A desk's action that meets the writer lock held by another process tries again at once for a short while
 * (desk transactions last tens of microseconds, and SQLite's own busy wait sleeps a whole millisecond or more
 * between looks, which is what made several workers slower than one); then it waits without holding the
 * thread, and past its budget the desk gets the protocol's clear error.
 */
const SPIN_MS = 3;
const SPIN_STEP_MS = 0.05;
const BUSY_BUDGET_MS = 1000;

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

interface Queued {
  write: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** How the desks of this process share the data file with other processes (workers, the CLI import). */
export class SharedFile {
  private watch: NodeJS.Timeout | null = null;
  private readonly spinCell = new Int32Array(new SharedArrayBuffer(4));
  private readonly queue: Queued[] = [];
  private readonly q;
  /** The connection's own busy wait, which the office's pages, the editor and the import rely on. */
  private readonly patientMs: number;
  private spinning = false;

  constructor(private readonly db: Db) {
    this.patientMs = Number(db.pragma('busy_timeout', { simple: true }));
    this.q = { dataVersion: db.prepare('PRAGMA data_version').pluck() };
  }

  /**
   * Puts the connection's own busy wait back after a desk's write turned it off; everything but the desks
   * calls this first. Switching only when needed keeps back-to-back desk writes free of it. (Not a prepared
   * statement: SQLite sets busy_timeout while preparing the PRAGMA, not when it runs.)
   */
  patient(): void {
    if (!this.spinning) return;
    this.db.pragma(`busy_timeout = ${this.patientMs}`);
    this.spinning = false;
  }

  /** The desks' tries spin here themselves: SQLite's own wait must not sleep inside them. */
  private spin(): void {
    if (this.spinning) return;
    this.db.pragma('busy_timeout = 0');
    this.spinning = true;
  }

  /**
   * Calls `onOther` within WATCH_MS of each commit by another connection (SQLite's data_version moves then),
   * until stopped. Cheap, but only worth it while someone listens.
   */
  watchOthers(onOther: () => void): void {
    if (this.watch) return;
    let seen = this.q.dataVersion.get() as number;
    this.watch = setInterval(() => {
      let v: number;
      try {
        v = this.q.dataVersion.get() as number;
      } catch {
        // The file was closed under the timer (server stopping).
        this.stopWatching();
        return;
      }
      if (v !== seen) {
        seen = v;
        onOther();
      }
    }, WATCH_MS);
    this.watch.unref();
  }

  get watching(): boolean {
    return this.watch !== null;
  }

  stopWatching(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  /** Runs one desk action (synchronous work on the file); a locked file is tried again as above, and past the budget answers 503. */
  async run<T>(action: () => T): Promise<T> {
    const start = performance.now();
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      const r = this.attempt(action, start);
      if (r.done) return r.value;
      if (performance.now() - start + pause > BUSY_BUDGET_MS) throw busyFailure();
      await new Promise((res) => setTimeout(res, pause));
    }
  }

  /** Tries the action, and again after each short spin while the lock stays taken, for SPIN_MS. */
  private attempt<T>(action: () => T, start: number): { done: true; value: T } | { done: false } {
    this.spin();
    const spinUntil = performance.now() + SPIN_MS;
    for (;;) {
      try {
        return { done: true, value: action() };
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (performance.now() >= spinUntil || performance.now() - start > BUSY_BUDGET_MS) return { done: false };
        Atomics.wait(this.spinCell, 0, 0, SPIN_STEP_MS);
      }
    }
  }

  /**
   * Writes that arrive together share one transaction: the writer lock, which all processes take in turn, is
   * then taken once per group instead of once per desk. Each write keeps its own savepoint, so one failing
   * write takes back only its own changes.
   */
  grouped<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => void this.flushGroup());
    });
  }

  private async flushGroup(): Promise<void> {
    const group = this.queue.splice(0);
    const results: Array<{ ok: true; v: unknown } | { ok: false; e: unknown }> = [];
    try {
      await this.run(() => {
        results.length = 0;
        this.db
          .transaction(() => {
            for (const q of group) {
              try {
                results.push({ ok: true, v: this.db.transaction(q.write)() });
              } catch (e) {
                if (isBusy(e)) throw e;
                results.push({ ok: false, e });
              }
            }
          })
          .immediate();
      });
    } catch (e) {
      for (const q of group) q.reject(e);
      return;
    }
    group.forEach((q, k) => {
      const r = results[k];
      if (r.ok) q.resolve(r.v);
      else q.reject(r.e);
    });
  }
}
