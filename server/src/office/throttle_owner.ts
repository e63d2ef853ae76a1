// Who keeps the login throttle's state: behind one small interface, so that one owner can hold it for every process.
import { openDb, type Db } from '../store/db.ts';
import { BadRequest } from '../input.ts';
import { ipcCaller, serveIpcCalls, type IpcService } from '../runtime/ipc_calls.ts';
import { SharedFile, isBusy } from '../runtime/shared_file.ts';
import { LoginThrottle, type Admission, type ThrottleRules } from './throttle.ts';

/** The owner could not be reached in time: the client is told to come back, and nothing was checked. */
export type StoreAdmission = Admission | { ok: false; busy: true; retryAfterS: number };

export interface ThrottleOwner {
  /** Reserves an attempt for this address, or says how long to wait (also when the store is busy). */
  admit(ip: string): Promise<StoreAdmission>;
  /** A right password clears its address; a busy store just leaves the record to be forgotten later. */
  succeeded(ip: string): Promise<void>;
}

/** What a busy store's refusal asks the client to wait. */
export const BUSY_RETRY_S = 2;
/** A worker's wait for the owner's answer; the owner's own budget on a locked file (1 s) fits inside it. */
export const THROTTLE_CALL_BUDGET_MS = 1500;

const busy = (): StoreAdmission => ({ ok: false, busy: true, retryAfterS: BUSY_RETRY_S });
/** The file stayed locked: SQLite's own error, or SharedFile's 503 past its budget. */
export const lockedOut = (e: unknown): boolean => isBusy(e) || (e instanceof BadRequest && e.status === 503);

/**
 * The throttle in the data file, through one connection: the attempts that arrive together share one short
 * IMMEDIATE transaction, and a file another process keeps locked is waited for without holding the thread,
 * up to a budget; past it the attempt is refused as busy, never failed.
 */
export class FileThrottle implements ThrottleOwner {
  private readonly throttle: LoginThrottle;
  private readonly file: SharedFile;

  constructor(db: Db, rules?: ThrottleRules) {
    this.throttle = new LoginThrottle(db, rules);
    this.file = new SharedFile(db, () => {});
  }

  admit(ip: string): Promise<StoreAdmission> {
    return this.file.grouped((): StoreAdmission => this.throttle.admit(ip)).catch((e: unknown) => {
      if (lockedOut(e)) return busy();
      throw e;
    });
  }

  succeeded(ip: string): Promise<void> {
    return this.file.grouped(() => this.throttle.succeeded(ip)).catch((e: unknown) => {
      if (!lockedOut(e)) throw e;
    });
  }
}

const KIND = 'throttle';
type Job = { op: 'admit' | 'clear'; ip: string };
type Answer = StoreAdmission | { ok: true; cleared: true } | { failed: string };

function isJob(j: unknown): j is Job {
  const o = j as Record<string, unknown> | null;
  return typeof o === 'object' && o !== null && (o.op === 'admit' || o.op === 'clear') && typeof o.ip === 'string' && o.ip.length <= 100;
}

/** A worker's throttle: the primary owns the state (see `startPrimaryThrottle`); no answer in time is a busy store. */
export function ipcThrottle(budgetMs = THROTTLE_CALL_BUDGET_MS): ThrottleOwner {
  const call = ipcCaller<Job, Answer>(KIND, budgetMs, busy);
  const failed = (r: Answer): r is { failed: string } => 'failed' in r;
  return {
    async admit(ip) {
      const r = await call({ op: 'admit', ip });
      if (failed(r)) throw new Error(`login throttle: ${r.failed}`);
      return 'cleared' in r ? busy() : r;
    },
    async succeeded(ip) {
      const r = await call({ op: 'clear', ip });
      if (failed(r)) throw new Error(`login throttle: ${r.failed}`);
    },
  };
}

/**
 * The one owner of the throttle for all workers, in the primary, on a connection of its own: the workers no
 * longer take the file's writer lock in turn for every password tried.
 */
export function startPrimaryThrottle(dbPath: string, rules?: ThrottleRules): IpcService {
  const db = openDb(dbPath);
  // Short: SharedFile spins and retries on its own past this.
  db.pragma('busy_timeout = 40');
  db.pragma('wal_autocheckpoint = 0');
  const store = new FileThrottle(db, rules);
  const service = serveIpcCalls(KIND, async (job): Promise<Answer> => {
    if (!isJob(job)) return { failed: 'bad job' };
    try {
      if (job.op === 'admit') return await store.admit(job.ip);
      await store.succeeded(job.ip);
      return { ok: true, cleared: true };
    } catch (e) {
      return { failed: e instanceof Error ? e.message : String(e) };
    }
  });
  return {
    stop() {
      service.stop();
      db.close();
    },
  };
}
