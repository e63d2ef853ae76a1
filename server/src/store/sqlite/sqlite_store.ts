// The SQLite engine: one data file, this process's connection to it, and every part of the store over it.
import { openDb, type Db } from './db.ts';
import type { OtherWrites } from '../changes.ts';
import { SqliteDeskStore } from './desk_store.ts';
import { Editor } from '../editor.ts';
import { SQLITE, SqliteRunner } from './runner.ts';
import { Imports } from '../import_store.ts';
import { passwordStore, sessionStore } from '../office_sessions.ts';
import { throttleStore } from './throttle.ts';
import { Setup } from '../setup.ts';
import { Admin } from '../office_admin.ts';
import { Queries } from '../office_queries.ts';
import { NOBODY } from '../changes.ts';
import { People } from '../office_people.ts';
import { PracticeStore } from '../practice_store.ts';
import { sqliteScrub } from './scrub.ts';
import type { Store, StoreOptions } from '../store_port.ts';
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

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly desk: SqliteDeskStore;
  readonly editor: Editor;
  readonly import: Imports;
  readonly setup: Setup;
  readonly sessions;
  readonly throttle: ThrottleStore;
  readonly passwords;
  readonly office: Queries;
  readonly admin: Admin;
  readonly people: People;
  readonly practice: PracticeStore;
  /** Other processes' writes show in SQLite's data_version, which moves on every commit by another connection. */
  readonly otherWrites: OtherWrites;
  private closed = false;
  private readonly partsDb: Db;

  constructor(
    /** The connection itself: for this engine's own tools and tests' checks, never for the server's parts. */
    readonly db: Db,
    o: Omit<StoreOptions, 'db'> = {},
    private readonly checkpointer?: Checkpointer,
  ) {
    const file = new SharedFile(db);
    this.otherWrites = file;
    this.desk = new SqliteDeskStore(db, file, o.numberWriter === 'primary' ? ipcNumberWriter() : undefined);
    const p = <T extends object>(part: T): T => patiently(part, file);
    // The parts written for both engines: a connection of their own, whose transactions span awaits.
    this.partsDb = db.memory ? db : openDb(db.name);
    this.partsDb.pragma(`busy_timeout = ${Number(db.pragma('busy_timeout', { simple: true }))}`);
    this.partsDb.pragma(`wal_autocheckpoint = ${Number(db.pragma('wal_autocheckpoint', { simple: true }))}`);
    const shared = new SqliteRunner(this.partsDb);
    this.editor = p(new Editor(shared, SQLITE));
    this.import = p(new Imports(shared, SQLITE));
    this.setup = p(new Setup(shared, SQLITE));
    this.sessions = p(sessionStore(shared));
    // Its own lock handling, as the desks': grouped tries, waits that leave the thread free.
    this.throttle = o.throttleOwner === 'primary' ? ipcThrottleStore() : throttleStore(db, file);
    this.passwords = p(passwordStore(shared, SQLITE));
    this.office = p(new Queries(shared, SQLITE));
    this.admin = p(new Admin(shared, SQLITE, NOBODY));
    this.people = p(new People(shared, SQLITE, NOBODY, sqliteScrub(this.partsDb)));
    this.practice = p(new PracticeStore(shared));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.otherWrites.stopWatching();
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
