// What one server changed, told to the others through PostgreSQL's LISTEN/NOTIFY: the monitors' feed and config caches.
import pg from 'pg';
import type { Change, ChangeSink } from '../changes.ts';
import { PgTarget, type PgPoolOptions } from './pool.ts';

/** The desks' and office's changes, announced by the servers that make them. */
export const CHANGES_CHANNEL = 'welkora_changes';
/** Stations, access codes, events and phones' log-ins changed: sent by the database's own triggers. */
export const CONFIG_CHANNEL = 'welkora_config';

const CHANGES: ReadonlySet<string> = new Set<Change>(['desk', 'number', 'help', 'withdrawal', 'competitor', 'other']);

export interface ChangeNote {
  change: Change;
  origin: string;
}

export type Note = { kind: 'change'; note: ChangeNote } | { kind: 'config'; origin: string };

/** Anyone allowed to connect may NOTIFY: a payload not of our form is dropped. */
export function parseNote(channel: string, payload: string | undefined): Note | null {
  let v: unknown;
  try {
    v = JSON.parse(payload ?? '');
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { change, origin } = v as { change?: unknown; origin?: unknown };
  if (typeof origin !== 'string') return null;
  if (channel === CONFIG_CHANNEL) return { kind: 'config', origin };
  if (channel === CHANGES_CHANNEL && typeof change === 'string' && CHANGES.has(change)) {
    return { kind: 'change', note: { change: change as Change, origin } };
  }
  return null;
}

export interface ListenerHandlers {
  change(note: ChangeNote): void;
  config(origin: string): void;
  /** Listening again after a lost connection: what was sent meanwhile is lost, so every cache is stale. */
  resync(): void;
}

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

/**
 * One connection of its own (a pooled one could not keep LISTEN), opened again with growing pauses after
 * PostgreSQL restarts or the network drops it.
 */
export class PgListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private everListened = false;
  private waiters: Array<() => void> = [];
  private readonly target: PgTarget;

  constructor(
    opts: PgPoolOptions,
    private readonly handlers: ListenerHandlers,
  ) {
    this.target = new PgTarget(opts);
  }

  start(): void {
    void this.connect();
  }

  /** Notifications flow now: a change committed from here on will be heard. */
  get isListening(): boolean {
    return this.client !== null;
  }

  /** Resolves once notifications flow (again). */
  listening(): Promise<void> {
    if (this.client) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const client = this.target.client();
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      this.retryLater();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (m) => this.deliver(m.channel, m.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      await client.query(`LISTEN ${CONFIG_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (lost) return;
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    if (this.everListened) this.safely(() => this.handlers.resync());
    this.everListened = true;
    for (const w of this.waiters.splice(0)) w();
  }

  private retryLater(): void {
    if (this.stopped || this.timer) return;
    const pause = this.retryMs * (0.5 + Math.random() / 2);
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.timer = setTimeout(() => void this.connect(), pause);
  }

  private deliver(channel: string, payload: string | undefined): void {
    const n = parseNote(channel, payload);
    if (!n) return;
    this.safely(() => (n.kind === 'change' ? this.handlers.change(n.note) : this.handlers.config(n.origin)));
  }

  /** A handler's fault must not take the connection's event handling down with it. */
  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      console.error('change listener:', e instanceof Error ? e.message : e);
    }
  }
}

/**
 * The version of this process's cached config (access codes, stations), kept without asking the database: it
 * changes with every config note heard (any server's, this one's too), every resync of the listener, and every
 * unit of this process that may have changed config. Unknown while the listener is away, so callers then ask
 * the database's config_version instead.
 */
export class ConfigWatch {
  // Below every config_version (0 and up) and below the callers' own "never seen" (-1): a switch between the
  // two sources always reads as a change.
  private v = -2;

  constructor(private readonly listening: () => boolean) {}

  changed(): void {
    this.v--;
  }

  version(): number | undefined {
    return this.listening() ? this.v : undefined;
  }
}

/** Changes of one short moment go out together: the feed only needs to know that something changed. */
const GATHER_MS = 20;

/**
 * The write functions' sink on PostgreSQL: tells every server's listener what this one changed. A send that
 * fails is not repeated: the listeners resync when their own connection comes back.
 */
export class PgAnnouncer implements ChangeSink {
  private readonly pending = new Set<Change>();
  private timer: NodeJS.Timeout | null = null;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly origin: string,
  ) {}

  announce(change: Change): void {
    this.pending.add(change);
    if (!this.timer) this.timer = setTimeout(() => this.flush(), GATHER_MS);
  }

  /** Sends what is gathered now; resolves when it is sent (or failed). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return this.sending;
    const payloads = [...this.pending].map((change) => JSON.stringify({ change, origin: this.origin }));
    this.pending.clear();
    this.sending = this.sending
      .then(() => this.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [CHANGES_CHANNEL, payloads]))
      .then(() => {}, () => {});
    return this.sending;
  }
}
