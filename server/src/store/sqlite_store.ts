// The SQLite engine: one data file, this process's connection to it, and every part of the store over it.
import { openDb, type Db } from './db.ts';
import type { OtherWrites } from './changes.ts';
import { SqliteDeskStore } from './desk_store.ts';
import { SqliteEditorStore } from './editor_store.ts';
import { SqliteImportStore } from './import_store.ts';
import { passwordStore, sessionStore, throttleStore } from './office_sessions.ts';
import { SqliteSetupStore } from './setup.ts';
import { SqliteOfficeAdmin, SqliteOfficeQueries } from './sqlite_office.ts';
import { SqliteOfficePeople } from './office_people.ts';
import { PracticeStore } from './practice_store.ts';
import type { Store, StoreOptions } from './store_port.ts';
import { SharedFile } from '../runtime/shared_file.ts';
import { startCheckpointer, type Checkpointer } from '../runtime/checkpoint.ts';
import { ipcNumberWriter } from '../runtime/number_writer.ts';
import { ipcThrottleStore } from '../runtime/throttle_owner.ts';
import type { ThrottleStore } from './session_port.ts';

/**
 * The longest a statement waits, blocking its thread, for the data file's writer lock held by another process
 * (another worker, the CLI import, whose transactions are all short). Past it a desk's action is retried
 * after a pause that leaves the thread to other desks, so one long lock never holds every desk of a worker.
 */
export const BUSY_TIMEOUT_MS = 40;

/**
 * Every method of `part` first puts back the connection's own busy wait, which a desk's write on the same
 * connection turns off for its spinning tries (`SharedFile`); only the desk store goes without.
 */
function patiently<T extends object>(part: T, file: SharedFile): T {
  return new Proxy(part, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        file.patient();
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly desk: SqliteDeskStore;
  readonly editor: SqliteEditorStore;
  readonly import: SqliteImportStore;
  readonly setup: SqliteSetupStore;
  readonly sessions;
  readonly throttle: ThrottleStore;
  readonly passwords;
  readonly office: SqliteOfficeQueries;
  readonly admin: SqliteOfficeAdmin;
  readonly people: SqliteOfficePeople;
  readonly practice: PracticeStore;
  /** Other processes' writes show in SQLite's data_version, which moves on every commit by another connection. */
  readonly otherWrites: OtherWrites;
  private closed = false;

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
    this.editor = p(new SqliteEditorStore(db));
    this.import = p(new SqliteImportStore(db));
    this.setup = p(new SqliteSetupStore(db));
    this.sessions = p(sessionStore(db));
    // Its own lock handling, as the desks': grouped tries, waits that leave the thread free.
    this.throttle = o.throttleOwner === 'primary' ? ipcThrottleStore() : throttleStore(db, file);
    this.passwords = p(passwordStore(db));
    this.office = p(new SqliteOfficeQueries(db));
    this.admin = p(new SqliteOfficeAdmin(db));
    this.people = p(new SqliteOfficePeople(db));
    this.practice = p(
      new PracticeStore({
        all: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
        run: async (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params).changes,
      }),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.otherWrites.stopWatching();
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
