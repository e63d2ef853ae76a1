// Opening the store: the engine is chosen by what names the data, a SQLite file's path or a PostgreSQL URL.
import type { EngineName, Store, StoreOptions } from './store_port.ts';
import { openSqliteStore } from './sqlite_store.ts';

export function engineOf(db: string): EngineName {
  return /^postgres(ql)?:\/\//i.test(db) ? 'postgres' : 'sqlite';
}

export async function openStore(o: StoreOptions): Promise<Store> {
  if (engineOf(o.db) === 'postgres') throw new Error('ta wersja serwera nie obsługuje jeszcze PostgreSQL');
  return openSqliteStore(o);
}
