// The SQLite data file: opening it and its schema's migrations.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { missingFieldColumns } from '../field_columns.ts';
import { pendingVersions, schemaSteps, type Migration, type RowFill } from '../schema.ts';
import { SQLITE_WORDS } from './schema_words.ts';

export type Db = Database.Database;

// PRAGMA user_version records how many of the steps a file has run.
export const SQLITE_MIGRATIONS = schemaSteps(SQLITE_WORDS);

export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a killed process; only a power cut may drop the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the file to the newest version, or to the end of `migrations` (a file stopped at an older one). */
export function migrate(db: Db, migrations: Migration[] = SQLITE_MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const v of pendingVersions(current, migrations, 'Data file')) {
    const step = migrations[v - 1];
    db.transaction(() => {
      db.exec(step.sql);
      if (step.fill) fill(db, step.fill);
      db.pragma(`user_version = ${v}`);
    }).immediate();
  }
  // Only on the newest schema: an older one may add a column a later step adds.
  if (migrations.length !== SQLITE_MIGRATIONS.length) return;
  const missing = () => missingFieldColumns(new Set((db.pragma('table_info(competitors)') as Array<{ name: string }>).map((c) => c.name)), SQLITE_WORDS.text);
  // Asked again inside the write lock: another process opening the file at once may have just added them.
  if (missing().length) db.transaction(() => missing().forEach((sql) => db.exec(sql))).immediate();
}

/** A step's computed columns for the rows already there, a batch at a time. */
function fill(db: Db, f: RowFill): void {
  const select = db.prepare(f.select);
  const update = db.prepare(f.update);
  for (let after = 0; ; ) {
    const rows = select.all(after) as Array<Record<string, unknown> & { id: number }>;
    if (!rows.length) return;
    update.run(JSON.stringify(rows.map(f.compute)));
    after = rows[rows.length - 1].id;
  }
}

export { searchKey } from '../search_key.ts';
export { isUniqueViolation } from '../store_errors.ts';
