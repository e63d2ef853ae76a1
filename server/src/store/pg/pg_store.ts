// The PostgreSQL engine: this process's pool and listener, and every part of the store over them.
import type { OtherWrites } from '../changes.ts';
import type { Store, StoreOptions } from '../store_port.ts';
import { ConfigWatch, PgListener, PgAnnouncer } from './notify.ts';
import { Admin } from '../office_admin.ts';
import { PgDeskStore } from './pg_desk.ts';
import { Editor } from '../editor.ts';
import { POSTGRES } from './dialect.ts';
import { Imports } from '../import_store.ts';
import { Queries } from '../office_queries.ts';
import { People } from '../office_people.ts';
import { pgScrub } from './scrub.ts';
import { PracticeStore } from '../practice_store.ts';
import { passwordStore, sessionStore } from '../office_sessions.ts';
import { pgThrottleStore } from './pg_throttle.ts';
import { Setup } from '../setup.ts';
import { PG_BUDGET_MS, type PgPoolOptions } from './pool.ts';
import { PgDb, TOOL_BUDGET_MS } from './query.ts';
import { startPg } from './start.ts';
import type pg from 'pg';

/** The office's pages and writes wait longer than a desk, less than a tool. */
const OFFICE_BUDGET_MS = 10_000;

/** Connections one process holds at most, unless WELKORA_PG_POOL says otherwise. */
export const DEFAULT_POOL_SIZE = 20;

/** Other servers' writes, heard through NOTIFY; this server's own notes are skipped (its feed has them already). */
class NotifiedWrites implements OtherWrites {
  private onOther: (() => void) | null = null;

  get watching(): boolean {
    return this.onOther !== null;
  }

  watchOthers(onOther: () => void): void {
    this.onOther = onOther;
  }

  stopWatching(): void {
    this.onOther = null;
  }

  heard(): void {
    this.onOther?.();
  }
}

export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  readonly desk: PgDeskStore;
  readonly editor: Editor;
  readonly import: Imports;
  readonly setup: Setup;
  readonly sessions;
  readonly throttle;
  readonly passwords;
  readonly office: Queries;
  readonly admin: Admin;
  readonly people: People;
  readonly practice: PracticeStore;
  readonly otherWrites = new NotifiedWrites();
  private readonly announcer: PgAnnouncer;
  private readonly listener: PgListener;
  private closed = false;

  constructor(
    /** The pool itself: for this engine's own tools and tests' checks, never for the server's parts. */
    readonly pool: pg.Pool,
    readonly origin: string,
    poolOpts: PgPoolOptions,
    use: StoreOptions['use'],
  ) {
    const deskDb = new PgDb(pool, use === 'server' ? PG_BUDGET_MS : TOOL_BUDGET_MS);
    const officeDb = new PgDb(pool, use === 'server' ? OFFICE_BUDGET_MS : TOOL_BUDGET_MS);
    const longDb = new PgDb(pool, TOOL_BUDGET_MS);
    this.announcer = new PgAnnouncer(pool, origin);
    const config = new ConfigWatch(() => this.listener.isListening);
    for (const db of [deskDb, officeDb, longDb]) db.onConfigWrite = () => config.changed();
    this.desk = new PgDeskStore(deskDb, this.announcer, use === 'server' ? config : undefined);
    this.editor = new Editor(officeDb, POSTGRES);
    this.import = new Imports(longDb, POSTGRES);
    this.setup = new Setup(longDb, POSTGRES);
    this.sessions = sessionStore(officeDb);
    this.throttle = pgThrottleStore(officeDb);
    this.passwords = passwordStore(officeDb, POSTGRES);
    this.office = new Queries(officeDb, POSTGRES);
    this.admin = new Admin(officeDb, POSTGRES, this.announcer);
    this.people = new People(officeDb, POSTGRES, this.announcer, pgScrub(officeDb));
    this.practice = new PracticeStore(deskDb);
    this.listener = new PgListener(poolOpts, {
      change: (n) => {
        if (n.origin !== origin) this.otherWrites.heard();
      },
      config: (from) => {
        config.changed();
        if (from !== origin) this.otherWrites.heard();
      },
      // Notes sent while the listener was away are lost: whatever a monitor or a cache holds may be stale.
      resync: () => {
        config.changed();
        this.otherWrites.heard();
      },
    });
    if (use === 'server') this.listener.start();
  }

  /** Resolves once this server hears the others (tests wait for it before they change anything elsewhere). */
  listening(): Promise<void> {
    return this.listener.listening();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.desk.close();
    this.otherWrites.stopWatching();
    await this.announcer.flush();
    await this.listener.stop();
    await this.pool.end();
  }
}

/** Connects, migrates and opens the store; PostgreSQL not answering is PgUnavailable, with the address but never the password. */
export async function openPgStore(o: StoreOptions): Promise<PgStore> {
  const max = Number(process.env.WELKORA_PG_POOL) || DEFAULT_POOL_SIZE;
  const { pool, origin } = await startPg({ url: o.db, max });
  return new PgStore(pool, origin, { url: o.db, origin, max }, o.use);
}
