// Statements on PostgreSQL as the store modules write them: `?` placeholders, rows or a count back, a budget for each unit.
import crypto from 'node:crypto';
import type pg from 'pg';
import { busyFailure } from '../store_errors.ts';
import { PG_BUDGET_MS, withClient } from './pool.ts';
import { inTransaction, withinBudget } from './retry.ts';

/** What runs statements: the pool (one statement, its own transaction) or a transaction's connection. */
type Runner = pg.Pool | pg.PoolClient;

/** `?` becomes `$1`, `$2`...; a `?` inside a quoted literal is left alone. */
export function numbered(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

/**
 * Each distinct statement gets a name, so that every connection parses and plans it once and then only binds
 * (planning the desks' statements cost more than running them). The office's filtered lists make a few
 * variants each, a bounded number.
 */
const statements = new Map<string, { name: string; text: string }>();

function statement(sql: string): { name: string; text: string } {
  let st = statements.get(sql);
  if (st === undefined) {
    st = { name: `w${statements.size + 1}`, text: numbered(sql) };
    statements.set(sql, st);
  }
  return st;
}

const query = (runner: Runner, sql: string, params: unknown[]) => runner.query({ ...statement(sql), values: params });

const configWrites = new Map<string, boolean>();

/**
 * Whether `sql` may fire the triggers that announce a config change (config_bump: access codes, events, a phone's
 * log-in), so that this process's own caches drop at once instead of when its note comes back. Erring towards
 * yes costs only a cache refill; the desks' frequent writes to phones (last seen, calls) set no such column.
 */
export function writesConfig(sql: string): boolean {
  let yes = configWrites.get(sql);
  if (yes === undefined) {
    const tables = new Set([...sql.matchAll(/\b(access_codes|events|phones)\b/gi)].map((m) => m[1].toLowerCase()));
    if (!/\b(INSERT|UPDATE|DELETE|TRUNCATE)\b/i.test(sql) || tables.size === 0) yes = false;
    else if (tables.has('access_codes') || tables.has('events') || /\b(DELETE|TRUNCATE)\b/i.test(sql)) yes = true;
    else {
      // Only phones: its trigger fires on a change of these columns.
      const sets = [...sql.matchAll(/\bSET\b([\s\S]*?)(?=\bWHERE\b|\bFROM\b|\bRETURNING\b|$)/gi)].map((m) => m[1]);
      yes = sets.some((list) => /\b(code|access_code_id|event_id|alias)\s*=/i.test(list));
    }
    configWrites.set(sql, yes);
  }
  return yes;
}

/** Statements on one runner. */
export class Sql {
  constructor(
    private readonly runner: Runner,
    /** Told of each statement that may change config (writesConfig), before it runs. */
    private readonly onConfigWrite?: () => void,
  ) {}

  private query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    // Told before it runs: a write whose answer is lost may still have committed.
    if (this.onConfigWrite && writesConfig(sql)) this.onConfigWrite();
    return query(this.runner, sql, params);
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  /** The rows changed. */
  async run(sql: string, ...params: unknown[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }
}

/** How long a unit may take before its caller hears "busy": a desk's request, or a tool's or the office's longer work. */
export const TOOL_BUDGET_MS = 60_000;

/**
 * The store modules' way to PostgreSQL: each call is one unit (a statement, or a transaction), tried again after
 * a conflict or a lost server within the budget, else it rejects with the busy failure that desks see as 503.
 */
export class PgDb {
  /** Called once a unit that may have changed config has ended (committed, failed or cut off: a refill is cheap). */
  onConfigWrite: (() => void) | undefined;

  constructor(
    readonly pool: pg.Pool,
    readonly budgetMs = PG_BUDGET_MS,
  ) {}

  private async unit<T>(work: (onConfigWrite: () => void) => Promise<T>, budgetMs: number): Promise<T> {
    let wrote = false;
    try {
      const r = await withinBudget(() => work(() => void (wrote = true)), budgetMs);
      if ('busy' in r) throw busyFailure();
      return r.value;
    } finally {
      if (wrote) this.onConfigWrite?.();
    }
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.unit((w) => withClient(this.pool, (c) => new Sql(c, w).all<T>(sql, ...params)), this.budgetMs);
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.unit((w) => withClient(this.pool, (c) => new Sql(c, w).get<T>(sql, ...params)), this.budgetMs);
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.unit((w) => withClient(this.pool, (c) => new Sql(c, w).run(sql, ...params)), this.budgetMs);
  }

  /** `body` in one transaction; run again from the start after a conflict, so it must keep no state of its own between tries. */
  tx<T>(body: (q: Sql) => Promise<T>, budgetMs = this.budgetMs): Promise<T> {
    return this.unit((w) => inTransaction(this.pool, (c) => body(new Sql(c, w))), budgetMs);
  }

  private prunedAt = 0;
  private keysSincePrune = 0;

  /**
   * `body` in one transaction that is applied at most once however often it is tried again: a try whose COMMIT
   * went through but whose answer was lost left its key, and the next try finds it and runs nothing. A write
   * that is not itself safe to repeat (a new row) goes through here.
   */
  async once(body: (q: Sql) => Promise<void>): Promise<void> {
    const key = crypto.randomUUID();
    const budgetMs = this.budgetMs;
    await this.tx(async (q) => {
      const now = Date.now();
      // By count as well as by age: back-to-back desk writes never pile up a minute's keys between two prunes.
      if (++this.keysSincePrune >= REQUEST_KEY_PRUNE_EVERY || now - this.prunedAt > REQUEST_KEY_PRUNE_MS) {
        this.prunedAt = now;
        this.keysSincePrune = 0;
        await q.run('DELETE FROM desk_requests WHERE at < now_ms()');
      }
      // `at` is when the key is no longer needed, on the database's one clock: tries of this write start within
      // its budget, whichever server prunes.
      const inserted = await q.run(
        'INSERT INTO desk_requests (key, at) VALUES (?, now_ms() + ?) ON CONFLICT (key) DO NOTHING',
        key,
        budgetMs + REQUEST_KEY_MARGIN_MS,
      );
      if (inserted === 1) await body(q);
    });
  }
}

/** A key outlives its write's budget by this much: the last try may reach its INSERT a little after the budget. */
const REQUEST_KEY_MARGIN_MS = 10_000;
/** Expired keys are deleted after this many new ones from one process, or this long, whichever comes first. */
const REQUEST_KEY_PRUNE_EVERY = 1000;
const REQUEST_KEY_PRUNE_MS = 60_000;
