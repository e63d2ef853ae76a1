// After an erase, the files written anew from live rows: tried at once, then again in the background until the
// engine gets its lock, never waiting long enough on one to hold up the desks and pages queued behind it.
import { randomUUID } from 'node:crypto';
import type { Dialect, Runner, Sql } from './sql.ts';

/** The settings' key of an erase whose rewrite is still to come; its value is the erase's marker. */
const PENDING_KEY = 'erase_rewrite_pending';
/** The pause between two tries while something (a backup's snapshot, a long read) still holds the tables. */
export const REWRITE_RETRY_MS = 1000;

/** How an engine writes its files anew from live rows. */
export interface FileRewrite {
  /** Runs the erase's transaction, in whatever mode makes freed bytes vanish as they are freed. */
  around<T>(erase: () => Promise<T>): Promise<T>;
  /**
   * One try, given the erase's marker (the dialect's transaction marker, which older snapshots are compared with,
   * or a token of its own): false when the tables are held (an older snapshot may still read the old rows, or the lock was not
   * free within the engine's short wait); the next try starts over.
   */
  tryOnce(marker: string): Promise<boolean>;
}

export class PendingRewrite {
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
    private readonly files: FileRewrite,
  ) {}

  /** Inside the erase's transaction: the rewrite it needs is recorded with it, so a restart still does it. */
  async record(q: Sql): Promise<void> {
    const marker = this.d.txMarker ? (await q.get<{ x: string }>(this.d.txMarker))!.x : randomUUID();
    await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', PENDING_KEY, marker);
  }

  async pending(): Promise<boolean> {
    return (await this.marker()) !== undefined;
  }

  private async marker(): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', PENDING_KEY))?.value;
  }

  /** One try now; while it fails, tries go on in the background. Answers whether the rewrite is still pending. */
  async tryNow(): Promise<boolean> {
    if (this.running) return true;
    if (await this.attempt()) return false;
    this.start();
    return true;
  }

  /** Picks up a rewrite an earlier process left pending. */
  resume(): void {
    if (!this.running && !this.stopped) this.start();
  }

  private start(): void {
    this.running = this.loop().finally(() => (this.running = undefined));
  }

  /** True once nothing is pending; a later erase's marker stays for its own try. */
  private async attempt(): Promise<boolean> {
    const marker = await this.marker();
    if (marker === undefined) return true;
    if (!(await this.files.tryOnce(marker))) return false;
    await this.db.run('DELETE FROM settings WHERE key = ? AND value = ?', PENDING_KEY, marker);
    return (await this.marker()) === undefined;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        if (await this.attempt()) return;
      } catch (e) {
        // A lost connection or a busy store: the next try comes as for a held lock.
        if (this.stopped) return;
        console.error(`Welkora: zapis plików bazy po usunięciu danych osobowych nie udał się, ponowienie: ${e instanceof Error ? e.message : String(e)}`);
      }
      await new Promise<void>((r) => {
        this.wake = r;
        this.timer = setTimeout(r, REWRITE_RETRY_MS);
      });
    }
  }

  /** Ends the background tries (the store is closing); a try under way finishes first. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.wake?.();
    await this.running;
  }
}
