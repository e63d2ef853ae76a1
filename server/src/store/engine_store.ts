// What every engine's store is: the parts written once for both engines, built from what the engine gives them,
// and closing once.
import type { ChangeSink, OtherWrites } from './changes.ts';
import type { DeskStore } from './desk_port.ts';
import { Editor } from './editor.ts';
import { Imports } from './import_store.ts';
import { Admin } from './office_admin.ts';
import { People } from './office_people.ts';
import type { FileRewrite } from './rewrite.ts';
import { Queries } from './office_queries.ts';
import { passwordStore, sessionStore } from './office_sessions.ts';
import { PracticeStore } from './practice_store.ts';
import type { PasswordStore, SessionStore, ThrottleStore } from './session_port.ts';
import { Setup } from './setup.ts';
import type { Dialect, Runner } from './sql.ts';
import type { EngineName, Store } from './store_port.ts';

export interface EngineGives {
  dialect: Dialect;
  /** The runner each use gets: the desks' requests, the office's pages and writes, long work (an import, setup). */
  runners: Record<'desk' | 'office' | 'long', Runner>;
  /** Tells the other servers what the office changed (no one, where they watch the data itself). */
  announcer: ChangeSink;
  /** How an erase reaches the disk. */
  rewrite: FileRewrite;
  /** What every part is wrapped in before callers see it. */
  wrap?: <T extends object>(part: T) => T;
}

export abstract class EngineStore implements Store {
  abstract readonly engine: EngineName;
  abstract readonly desk: DeskStore;
  abstract readonly throttle: ThrottleStore;
  abstract readonly otherWrites: OtherWrites;
  readonly editor: Editor;
  readonly import: Imports;
  readonly setup: Setup;
  readonly sessions: SessionStore;
  /** The office password's generation, which keys its sessions. */
  readonly passwords: PasswordStore;
  readonly office: Queries;
  readonly admin: Admin;
  readonly people: People;
  readonly practice: PracticeStore;
  private closed = false;

  constructor(e: EngineGives) {
    const w = e.wrap ?? (<T>(part: T): T => part);
    const { dialect: d, runners, announcer } = e;
    this.editor = w(new Editor(runners.office, d));
    this.import = w(new Imports(runners.long, d));
    this.setup = w(new Setup(runners.long, d));
    this.sessions = w(sessionStore(runners.office));
    this.passwords = w(passwordStore(runners.office, d));
    this.office = w(new Queries(runners.office, d));
    this.admin = w(new Admin(runners.office, d, announcer));
    this.people = w(new People(runners.office, d, announcer, e.rewrite));
    this.practice = w(new PracticeStore(runners.desk));
  }

  /** What the engine lets go of, once: its connections, threads, notes still to send. */
  protected abstract release(): Promise<void>;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.otherWrites.stopWatching();
    await this.people.stopRewrite();
    await this.release();
  }
}
