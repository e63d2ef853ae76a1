// The PostgreSQL engine: this process's pool and listener, and every part of the store over them.
import type { OtherWrites } from '../changes.ts';
import type { StoreOptions } from '../store_port.ts';
import { ConfigWatch, PgListener, PgAnnouncer } from './notify.ts';
import { PgDeskStore } from './pg_desk.ts';
import { POSTGRES } from './dialect.ts';
import { pgRewrite } from './scrub.ts';
import { EngineStore } from '../engine_store.ts';
import { pgThrottleStore } from './pg_throttle.ts';
import { PG_BUDGET_MS, type PgPoolOptions } from './pool.ts';
import { PgDb, TOOL_BUDGET_MS } from './query.ts';
import { startPg } from './start.ts';
import type pg from 'pg';
import path from 'node:path';
import { HISTORY_FILE } from './history.ts';

/** The office's pages and writes wait longer than a desk, less than a tool. */
const OFFICE_BUDGET_MS = 10_000;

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

export class PgStore extends EngineStore {
  readonly engine = 'postgres' as const;
  readonly desk: PgDeskStore;
  readonly throttle;
  readonly otherWrites = new NotifiedWrites();
  private readonly announcer: PgAnnouncer;
  private readonly listener: PgListener;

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
    const announcer = new PgAnnouncer(pool, origin);
    super({ dialect: POSTGRES, runners: { desk: deskDb, office: officeDb, long: longDb }, announcer, rewrite: pgRewrite(officeDb) });
    this.announcer = announcer;
    const config = new ConfigWatch(() => this.listener.isListening);
    for (const db of [deskDb, officeDb, longDb]) db.onConfigWrite = () => config.changed();
    this.desk = new PgDeskStore(deskDb, announcer, use === 'server' ? config : undefined);
    this.throttle = pgThrottleStore(officeDb);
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

  protected async release(): Promise<void> {
    this.desk.close();
    await this.announcer.flush();
    await this.listener.stop();
    await this.pool.end();
  }
}

/** Connects, migrates and opens the store; PostgreSQL not answering is PgUnavailable, with the address but never the password. */
export async function openPgStore(o: StoreOptions): Promise<PgStore> {
  // Connections one process holds at most: WELKORA_PG_POOL, or what fits the database.
  const max = Number(process.env.WELKORA_PG_POOL) || undefined;
  const historyFile = o.dataDir ? path.join(o.dataDir, HISTORY_FILE) : undefined;
  const { pool, origin } = await startPg({ url: o.db, max, historyFile });
  return new PgStore(pool, origin, { url: o.db, origin, max: pool.options.max, historyFile }, o.use);
}
