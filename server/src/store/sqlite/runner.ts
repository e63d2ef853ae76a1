// The shared store parts' statements on SQLite: their own connection, one transaction at a time held for its whole body.
import type { Statement } from 'better-sqlite3';
import type Database from 'better-sqlite3';
import type { Dialect, Runner, Sql } from '../sql.ts';

export const SQLITE: Dialect = {
  forUpdate: '',
  forUpdateOf: () => '',
  collateC: '',
  bigint: (p) => `CAST(${p} AS INTEGER)`,
  byAlias: (c) => `CAST(substr(${c}, 3) AS INTEGER), ${c}`,
  noLimit: -1,
  // Parsed once into SQLite's binary form, which each field is then read from without parsing again.
  rowsOf: (cols) => `SELECT ${Object.keys(cols).map((k) => `json_extract(value, '$.${k}') AS ${k}`).join(', ')} FROM jsonb_each(jsonb(?))`,
  // The writer holds the file for the transaction, so nobody else takes the ids past the highest meanwhile.
  nextIds: (table) => `WITH RECURSIVE r(id) AS (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table} UNION ALL SELECT id + 1 FROM r) SELECT id FROM r LIMIT ?`,
};

/**
 * Each statement is prepared once. A transaction's body awaits, so other callers could otherwise run statements
 * inside it: while one is open, every other call waits for it to end. The desks' hot path keeps a connection of
 * its own and never waits here.
 */
export class SqliteRunner implements Runner {
  private readonly prepared = new Map<string, Statement>();
  /** The end of the last transaction queued; calls made while one is open wait for it. */
  private tail: Promise<void> = Promise.resolve();
  private open = false;
  private readonly direct: Sql;

  constructor(readonly db: Database.Database) {
    const st = (sql: string) => this.statement(sql);
    this.direct = {
      all: async <T>(sql: string, ...p: unknown[]) => st(sql).all(...p) as T[],
      get: async <T>(sql: string, ...p: unknown[]) => (st(sql).reader ? st(sql).get(...p) : (st(sql).run(...p), undefined)) as T | undefined,
      run: async (sql: string, ...p: unknown[]) => (st(sql).reader ? (st(sql).all(...p), 0) : st(sql).run(...p).changes),
    };
  }

  private statement(sql: string): Statement {
    let s = this.prepared.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.prepared.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` at once when no transaction is open, else after the open ones. */
  private when<T>(fn: () => Promise<T>): Promise<T> {
    return this.open ? this.tail.then(fn) : fn();
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.when(() => this.direct.all<T>(sql, ...params));
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.when(() => this.direct.get<T>(sql, ...params));
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.when(() => this.direct.run(sql, ...params));
  }

  tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    const done = this.tail.then(async () => {
      this.open = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await body(this.direct);
        this.db.exec('COMMIT');
        return out;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.open = false;
      }
    });
    this.tail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}
