// Moving a whole race office between engines: every table of one store copied into an empty other (SQLite file <-> PostgreSQL).
import type { Db } from './sqlite/db.ts';
import { openStore } from './open_store.ts';
import { PgStore } from './pg/pg_store.ts';
import { POSTGRES } from './pg/dialect.ts';
import { Sql } from './pg/query.ts';
import { inTransaction } from './pg/retry.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';

/**
 * Parents before children. Sessions and the password throttle stay behind: they belong to the server that
 * made them (a copy logs the office out once). The schema's own tables (versions, config_version) are each
 * engine's. The counts of log-ins refused by a code's cap (phone_refusals) stay behind too: a flood's record.
 */
export const COPIED_TABLES = ['events', 'distances', 'access_codes', 'retired_codes', 'competitors', 'numbers', 'phones', 'help_calls', 'withdrawals', 'settings', 'assignment_log'] as const;
type Table = (typeof COPIED_TABLES)[number];
type Row = Record<string, unknown>;

const WITH_IDS: ReadonlySet<Table> = new Set(['events', 'distances', 'access_codes', 'competitors', 'numbers', 'help_calls', 'withdrawals', 'assignment_log']);
/** Rows per statement: PostgreSQL takes at most 65535 parameters in one. */
const BATCH = 1000;

/** Refused: the target already holds a race. */
export class CopyRefused extends Error {}

interface Side {
  rows(t: Table): Promise<Row[]>;
  count(t: Table): Promise<number>;
  /** All tables written in one transaction: a copy that fails leaves the target empty. */
  writeAll(tables: Array<[Table, Row[]]>): Promise<void>;
}

function sqliteSide(db: Db): Side {
  return {
    rows: async (t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Row[],
    count: async (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    writeAll: async (tables) =>
      db.transaction(() => {
        for (const [t, rows] of tables) {
          if (!rows.length) continue;
          const cols = Object.keys(rows[0]);
          const ins = db.prepare(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
          for (const r of rows) ins.run(...cols.map((c) => r[c] ?? null));
        }
      }).immediate(),
  };
}

function pgSide(store: PgStore): Side {
  const q = new Sql(store.pool);
  return {
    rows: (t) => q.all<Row>(`SELECT * FROM ${t} ORDER BY ${t === 'settings' ? 'key' : t === 'phones' || t === 'retired_codes' ? 'code' : 'id'}`),
    count: async (t) => (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n,
    writeAll: (tables) =>
      inTransaction(store.pool, async (client) => {
        const tx = new Sql(client);
        for (const [t, rows] of tables) {
          if (!rows.length) continue;
          const cols = Object.keys(rows[0]);
          for (let i = 0; i < rows.length; i += BATCH) {
            const part = rows.slice(i, i + BATCH);
            const values = part.map(() => `(${cols.map(() => '?').join(', ')})`).join(', ');
            await tx.run(`INSERT INTO ${t} (${cols.join(', ')}) VALUES ${values}`, ...part.flatMap((r) => cols.map((c) => r[c] ?? null)));
          }
          if (WITH_IDS.has(t)) await tx.run(POSTGRES.catchUpIds!(t));
        }
      }),
  };
}

function sideOf(store: unknown): Side {
  if (store instanceof SqliteStore) return sqliteSide(store.db);
  if (store instanceof PgStore) return pgSide(store);
  throw new Error('unknown store engine');
}

/** Copies every race of `from` into `to`, which must hold none; returns each table's row count in both, after. */
export async function copyStore(from: string, to: string): Promise<Array<{ table: Table; from: number; to: number }>> {
  const src = await openStore({ db: from });
  try {
    const dst = await openStore({ db: to });
    try {
      if (!(await dst.setup.isEmpty())) throw new CopyRefused('the target already holds events');
      const a = sideOf(src);
      const b = sideOf(dst);
      const tables: Array<[Table, Row[]]> = [];
      for (const t of COPIED_TABLES) tables.push([t, await a.rows(t)]);
      await b.writeAll(tables);
      const out = [];
      for (const t of COPIED_TABLES) out.push({ table: t, from: await a.count(t), to: await b.count(t) });
      return out;
    } finally {
      await dst.close();
    }
  } finally {
    await src.close();
  }
}
