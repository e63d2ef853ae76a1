// Opening the store: the engine is chosen by what names the data, a SQLite file's path or a PostgreSQL URL.
import { isDbUrl } from '../config.ts';
import type { EngineName, Store, StoreOptions } from './store_port.ts';
import { openSqliteStore } from './sqlite/sqlite_store.ts';
import { openPgStore } from './pg/pg_store.ts';

export function engineOf(db: string): EngineName {
  return isDbUrl(db) ? 'postgres' : 'sqlite';
}

export async function openStore(o: StoreOptions): Promise<Store> {
  if (engineOf(o.db) === 'postgres') return openPgStore(o);
  return openSqliteStore(o);
}
