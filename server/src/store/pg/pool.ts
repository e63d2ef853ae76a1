// PostgreSQL connections of one office server process: the pool, what counts as a lost server, and the start check.
import pg from 'pg';
import { readHistory, StalePrimary, timelinesAt, type Timelines } from './history.ts';
import { HostChoice, NotWritable, parseHostList } from './hosts.ts';
import { MIN_PER_PROCESS } from './pool_size.ts';

/** How long a desk's write may take, waiting for a connection included, before the desk is told the server is busy. */
export const PG_BUDGET_MS = 1000;

/** A server's name in notifications and in the database's own session list; it goes into a connection option. */
const ORIGIN_FORM = /^[A-Za-z0-9_.-]{1,60}$/;

const INT8_OID = 20;

/**
 * bigint comes back as a JS number, as better-sqlite3 gives INTEGER: ids, counts and millisecond times stay
 * far below 2^53, and the app logic compares them with numbers.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgPoolOptions {
  /** One host, or several as libpq writes them (h1:p1,h2:p2 and target_session_attrs). */
  url: string;
  /** This process's name in notifications; ORIGIN_FORM. */
  origin: string;
  /** Connections this process may hold at once. */
  max?: number;
  /** Waiting for a free or new connection; past it the call fails and the desk gets the busy text. */
  connectMs?: number;
  /** Where the highest timeline seen is remembered between runs; without it, only while the process runs. */
  historyFile?: string;
}

/** The connection settings every client of this process uses, the listener's own client included (its host aside). */
export function clientConfig(opts: PgPoolOptions): pg.ClientConfig {
  if (!ORIGIN_FORM.test(opts.origin)) throw new Error(`bad server name for PostgreSQL: ${JSON.stringify(opts.origin)}`);
  return {
    connectionString: opts.url,
    connectionTimeoutMillis: opts.connectMs ?? PG_BUDGET_MS,
    // A server that vanished without closing the connection is noticed; a desk's own wait is cut by its budget.
    keepAlive: true,
    application_name: `welkora ${opts.origin}`,
    // Read by the triggers that announce config changes, so a server can tell its own from others'.
    options: `-c welkora.origin=${opts.origin}`,
    types,
  };
}

type ClientClass = new (config?: pg.ClientConfig) => pg.Client;

/**
 * The client class of one process: each new connection goes to the host `choice` names. With read-write asked
 * for, a standby found there is left, and so is a writable host behind the database's newest timeline; before
 * a host is first trusted, every host of the list is asked for its timeline. One query per new connection.
 */
function clientClass(choice: HostChoice, timelines: Timelines): ClientClass {
  const check = choice.list.attrs === 'read-write';
  let trusted: string | null = null;
  let survey: Promise<void> | null = null;
  const told = new Set<string>();
  const surveyAll = (config: pg.ClientConfig | undefined): Promise<void> =>
    (survey ??= Promise.all(
      choice.list.urls.map(async (url) => {
        const c = new pg.Client({ ...config, connectionString: url });
        c.on('error', () => {});
        try {
          await c.connect();
          const h = await readHistory(c);
          timelines.seen(h.system, h.timeline);
        } catch {
          // out of reach: judged when it answers
        } finally {
          c.end().catch(() => {});
        }
      }),
    ).then(() => void (survey = null)));

  return class extends pg.Client {
    private readonly host_: string;
    private readonly config_: pg.ClientConfig | undefined;

    constructor(config?: pg.ClientConfig) {
      const url = choice.current();
      super({ ...config, connectionString: url });
      this.host_ = url;
      this.config_ = config;
    }

    connect(): Promise<pg.Client>;
    connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
    connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
      const done = this.reach();
      if (!callback) return done;
      const cb = callback as (err: Error | null, c?: pg.Client) => void;
      done.then((c) => cb(null, c), (e: Error) => cb(e));
    }

    private async reach(): Promise<pg.Client> {
      try {
        await super.connect();
        if (check) {
          const h = await readHistory(this);
          if (h.standby) throw new NotWritable();
          if (trusted !== this.host_) await surveyAll(this.config_);
          timelines.seen(h.system, h.timeline);
          const newest = timelines.newest(h.system);
          if (h.timeline < newest) {
            const stale = new StalePrimary(maskDbUrl(this.host_), h.timeline, newest);
            const key = `${this.host_} ${h.timeline} ${newest}`;
            if (!told.has(key)) console.error(`Welkora: ${stale.message}`);
            told.add(key);
            throw stale;
          }
          trusted = this.host_;
        }
        return this;
      } catch (e) {
        if (trusted === this.host_) trusted = null;
        choice.failed(this.host_);
        this.end().catch(() => {});
        throw e;
      }
    }
  };
}

/** Where new connections go: the pool's and the listener's each follow the host that served last. */
export class PgTarget {
  readonly Client: ClientClass;

  constructor(readonly opts: PgPoolOptions) {
    this.Client = clientClass(new HostChoice(parseHostList(opts.url)), timelinesAt(opts.historyFile));
  }

  client(): pg.Client {
    return new this.Client(clientConfig(this.opts));
  }
}

export function openPool(opts: PgPoolOptions): pg.Pool {
  const { Client } = new PgTarget(opts);
  const pool = new pg.Pool({ ...clientConfig(opts), Client: Client as unknown as new () => pg.ClientBase, max: opts.max ?? MIN_PER_PROCESS, idleTimeoutMillis: 30_000 });
  // An idle connection that the server closed (a restart) is dropped by the pool, and the next query opens a
  // new one; without a listener this event would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Connection options whose values are secrets (libpq's names; keys are read case-blind, as a reader may type them). */
const SECRET_PARAMS = new Set(['password', 'sslpassword']);
const MASK = '***';
const UNREADABLE = '(nieczytelny adres PostgreSQL)';

/**
 * The database address as every message and log line shows it: the user-info password and secret query
 * options replaced by ***, whatever their spelling or encoding, a host list kept as it is. A `passfile` is shown
 * by its path only: nothing here reads it. An address that does not parse, or whose user info cannot be told
 * apart from the rest (a password with an unencoded `/`, `?` or `#`), is not shown at all, for its password
 * cannot be found.
 */
export function maskDbUrl(url: string): string {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/is.exec(url);
  if (!m) return UNREADABLE;
  const [, scheme, authority, rest] = m;
  // An @ after the first /, ? or #: the user info may end at any of them (a password with one of those
  // characters unencoded), so no part of the address can be shown as surely free of it.
  if (rest.includes('@')) return UNREADABLE;
  // The last @ ends the user info: a password may hold an unencoded one.
  const at = authority.lastIndexOf('@');
  const user = at < 0 ? '' : authority.slice(0, at);
  const shownUser = user.includes(':') ? `${user.slice(0, user.indexOf(':'))}:${MASK}@` : at < 0 ? '' : `${user}@`;
  // The path and query read on a stand-in host, so that a host list (h1:5432,h2:5432) is no obstacle.
  let u: URL;
  try {
    u = new URL(`${scheme}x${rest}`);
  } catch {
    return UNREADABLE;
  }
  // A secret given twice, or under a key written in another case or encoded, counts as given.
  for (const k of [...new Set(u.searchParams.keys())]) if (SECRET_PARAMS.has(k.toLowerCase())) u.searchParams.set(k, MASK);
  // A fragment means nothing to the database: after a secret, it is the rest of one written with an unencoded #.
  u.hash = '';
  return `${scheme}${shownUser}${authority.slice(at + 1)}${u.toString().slice(scheme.length + 1)}`;
}

const LOST_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down), idle_session_timeout,
// read_only_sql_transaction (the host is, or has become, a standby: another host of the list is the primary)
const LOST_SQLSTATES = new Set(['57P01', '57P02', '57P03', '57P05', '25006']);
const LOST_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
  'Client was closed',
];

/** The server is gone or not there yet (restart, failover, network): not the fault of the query. */
export function isConnectionLoss(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (e instanceof StalePrimary) return true;
  if (LOST_NODE_CODES.has(code) || LOST_SQLSTATES.has(code) || code.startsWith('08')) return true;
  const msg = typeof err?.message === 'string' ? err.message : '';
  return LOST_MESSAGES.some((m) => msg.includes(m));
}

/**
 * A pooled connection for `body`, given back afterwards. Unlike pool.query, which closes the connection after
 * any failed statement (and the next one pays a new log-in and cold plans), only a lost connection is dropped:
 * a unique violation is an everyday answer of the number rule.
 */
export async function withClient<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let lost = false;
  // A checked-out connection that the server ends (a restart) reports it as an 'error' event besides
  // failing the query; unheard, that event would end the process.
  const onError = () => void (lost = true);
  client.on('error', onError);
  try {
    return await body(client);
  } catch (e) {
    lost ||= isConnectionLoss(e);
    throw e;
  } finally {
    client.off('error', onError);
    client.release(lost);
  }
}

/** PostgreSQL could not be reached at start: the message names the address (never the password) and the cause. */
export class PgUnavailable extends Error {
  constructor(url: string, cause: unknown) {
    const why = cause instanceof Error ? cause.message || (cause as { code?: string }).code || cause.name : String(cause);
    super(`PostgreSQL is not reachable at ${maskDbUrl(url)}: ${why}`);
    this.name = 'PgUnavailable';
  }
}

/** Opens the pool and proves the database answers, or throws PgUnavailable with the pool closed. */
export async function connectPool(opts: PgPoolOptions): Promise<pg.Pool> {
  const pool = openPool(opts);
  // Each try that fails moves the next connection on to the next host: once round the list.
  const hosts = parseHostList(opts.url).urls.length;
  for (let i = 1; ; i++) {
    try {
      await pool.query('SELECT 1');
      return pool;
    } catch (e) {
      if (i < hosts && isConnectionLoss(e)) continue;
      await pool.end().catch(() => {});
      throw new PgUnavailable(opts.url, e);
    }
  }
}
