// The SQLite engine: one data file, this process's connection to it, and every part of the store over it.
import { openDb, type Db } from './db.ts';
import type { OtherWrites } from '../changes.ts';
import { SqliteDeskStore } from './desk_store.ts';
import { SQLITE, SqliteRunner } from './runner.ts';
import { throttleStore } from './throttle.ts';
import { NOBODY } from '../changes.ts';
import { EngineStore } from '../engine_store.ts';
import { sqliteRewrite } from './scrub.ts';
import type { StoreOptions } from '../store_port.ts';
import { SharedFile, isBusy } from './shared_file.ts';
import { lockedFailure } from '../store_errors.ts';
import { startCheckpointer, type Checkpointer } from './checkpoint.ts';
import { ipcNumberWriter } from './number_writer.ts';
import { ipcThrottleStore } from './throttle_owner.ts';
import type { ThrottleStore } from '../session_port.ts';

/**
 * The longest a statement waits, blocking its thread, for the data file's writer lock held by another process
 * (another worker, the CLI import, whose transactions are all short). Past it a desk's action is retried
 * after a pause that leaves the thread to other desks, so one long lock never holds every desk of a worker.
 */
export const BUSY_TIMEOUT_MS = 40;

/** SQLite's own "locked by another process" error, past the connection's wait, as the store's busy failure. */
function asStoreError(e: unknown): unknown {
  return isBusy(e) ? lockedFailure() : e;
}

/**
 * Every method of `part` first puts back the connection's own busy wait, which a desk's write on the same
 * connection turns off for its spinning tries (`SharedFile`); only the desk store goes without. A lock that
 * outlasts the wait fails as the store's busy failure, as every engine's does.
 */
function patiently<T extends object>(part: T, file: SharedFile): T {
  return new Proxy(part, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        file.patient();
        let out: unknown;
        try {
          out = (v as (...a: unknown[]) => unknown).apply(target, args);
        } catch (e) {
          throw asStoreError(e);
        }
        return out instanceof Promise ? out.catch((e: unknown) => Promise.reject(asStoreError(e))) : out;
      };
    },
  });
}

export class SqliteStore extends EngineStore {
  readonly engine = 'sqlite' as const;
  readonly desk: SqliteDeskStore;
  readonly throttle: ThrottleStore;
  /** Other processes' writes show in SQLite's data_version, which moves on every commit by another connection. */
  readonly otherWrites: OtherWrites;
  private readonly partsDb: Db;

  constructor(
    /** The connection itself: for this engine's own tools and tests' checks, never for the server's parts. */
    readonly db: Db,
    o: Omit<StoreOptions, 'db'> = {},
    private readonly checkpointer?: Checkpointer,
  ) {
    const file = new SharedFile(db);
    // The parts written for both engines: a connection of their own, whose transactions span awaits.
    const partsDb = db.memory ? db : openDb(db.name);
    partsDb.pragma(`busy_timeout = ${Number(db.pragma('busy_timeout', { simple: true }))}`);
    partsDb.pragma(`wal_autocheckpoint = ${Number(db.pragma('wal_autocheckpoint', { simple: true }))}`);
    const shared = new SqliteRunner(partsDb);
    super({
      dialect: SQLITE,
      runners: { desk: shared, office: shared, long: shared },
      announcer: NOBODY,
      rewrite: sqliteRewrite(partsDb),
      wrap: (part) => patiently(part, file),
    });
    this.partsDb = partsDb;
    this.otherWrites = file;
    this.desk = new SqliteDeskStore(db, file, o.numberWriter === 'primary' ? ipcNumberWriter() : undefined);
    // Its own lock handling, as the desks': grouped tries, waits that leave the thread free.
    this.throttle = o.throttleOwner === 'primary' ? ipcThrottleStore() : throttleStore(db, file);
  }

  protected async release(): Promise<void> {
    if (this.partsDb !== this.db) this.partsDb.close();
    this.db.close();
    await this.checkpointer?.stop();
  }
}

/** Opens and migrates the data file; a server's connection leaves WAL checkpoints to a thread of their own. */
export async function openSqliteStore(o: StoreOptions): Promise<SqliteStore> {
  const db = openDb(o.db);
  let checkpointer: Checkpointer | undefined;
  try {
    if (o.use === 'server') {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('wal_autocheckpoint = 0');
      if (o.checkpoints !== 'elsewhere' && o.db !== ':memory:') checkpointer = startCheckpointer(o.db);
    }
    return new SqliteStore(db, o, checkpointer);
  } catch (e) {
    db.close();
    await checkpointer?.stop();
    throw e;
  }
}
