// The SQLite data file: opening it and its schema's migrations.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { missingFieldColumns } from '../field_columns.ts';
import { pendingVersions, schemaSteps } from '../schema.ts';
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
export function migrate(db: Db, migrations: string[] = SQLITE_MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const v of pendingVersions(current, migrations, 'Data file')) {
    db.transaction(() => {
      db.exec(migrations[v - 1]);
      db.pragma(`user_version = ${v}`);
    }).immediate();
  }
  // Only on the newest schema: an older one may add a column a later step adds.
  if (migrations.length !== SQLITE_MIGRATIONS.length) return;
  const missing = () => missingFieldColumns(new Set((db.pragma('table_info(competitors)') as Array<{ name: string }>).map((c) => c.name)), SQLITE_WORDS.text);
  // Asked again inside the write lock: another process opening the file at once may have just added them.
  if (missing().length) db.transaction(() => missing().forEach((sql) => db.exec(sql))).immediate();
}

export { searchKey } from '../search_key.ts';
export { isUniqueViolation } from '../store_errors.ts';
