// The store as the server sees it: one object per part of the data, whichever engine (SQLite, PostgreSQL) is behind it.
import type { OtherWrites } from './changes.ts';
import type { DeskStore } from './desk_port.ts';
import type { EditorStore } from './editor_port.ts';
import type { ImportStore } from './import_port.ts';
import type { OfficeAdmin, OfficeQueries } from './office_port.ts';
import type { OfficePeople } from './people_port.ts';
import type { PasswordStore, SessionStore, ThrottleStore } from './session_port.ts';
import type { SetupStore } from './setup_port.ts';
import type { PracticeStore } from './practice_store.ts';

export type EngineName = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: EngineName;
  readonly desk: DeskStore;
  readonly editor: EditorStore;
  readonly import: ImportStore;
  readonly setup: SetupStore;
  readonly sessions: SessionStore;
  readonly throttle: ThrottleStore;
  /** The office password's generation, which keys its sessions. */
  readonly passwords: PasswordStore;
  readonly office: OfficeQueries;
  readonly admin: OfficeAdmin;
  /** Distances, a competitor's contacts, who has not come, erasing after the race. */
  readonly people: OfficePeople;
  /** The practice numbers given to the code sheet's practice tickets. */
  readonly practice: PracticeStore;
  /** How the change feed hears of writes by other processes or servers on the same data. */
  readonly otherWrites: OtherWrites;
  /** Stores nothing more; waits for what the engine still runs (a checkpoint, a pool's clients). */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** A SQLite data file's path, or a PostgreSQL URL (postgres://...). */
  db: string;
  /**
   * 'server' (startServer): tuned for many short requests (SQLite: a short lock wait with the store's own retries,
   * WAL checkpoints off the requests' path). 'tool' (the default: the CLI import, seeding, tests' checks): plain
   * and patient (SQLite: waits up to 5 s for a lock).
   */
  use?: 'server' | 'tool';
  /** The office's data folder: a PostgreSQL server remembers there the newest timeline it saw (a server's own, not a tool's). */
  dataDir?: string;
  /**
   * SQLite, for a server: who checkpoints the WAL file, a thread of this store (the default) or someone else
   * (the primary of a multi-process server runs the one thread for all its workers).
   */
  checkpoints?: 'thread' | 'elsewhere';
  /** SQLite: 'primary' sends the desks' number writes over cluster IPC to the primary's one writer. */
  numberWriter?: 'local' | 'primary';
  /** SQLite: 'primary' leaves the login throttle's state to the primary's one owner, over cluster IPC. */
  throttleOwner?: 'local' | 'primary';
}

/** Opens (and migrates) the store that `db` names; `open_store.ts` picks the engine. */
export type OpenStore = (o: StoreOptions) => Promise<Store>;
