// "copy": the whole office into an empty store, from SQLite to PostgreSQL or back.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isDbUrl } from '../config.ts';
import { maskDbUrl } from '../store/pg/pool.ts';
import { copyStore, CopyRefused } from '../store/copy_store.ts';
import { USAGE } from './usage.ts';

export async function copyCommand(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !values.to) {
    console.error(USAGE);
    return 2;
  }
  const show = (db: string) => (isDbUrl(db) ? maskDbUrl(db) : path.resolve(db));
  try {
    const counts = await copyStore(values.from, values.to);
    console.log(`Skopiowano ${show(values.from)} do ${show(values.to)}:`);
    for (const c of counts) console.log(`  ${c.table.padEnd(16)} ${String(c.from).padStart(8)} -> ${String(c.to).padStart(8)}`);
    return counts.every((c) => c.from === c.to) ? 0 : 1;
  } catch (e) {
    if (e instanceof CopyRefused) {
      console.error(`Nic nie skopiowano: w ${show(values.to)} są już zawody (cel musi być pusty)`);
      return 1;
    }
    throw e;
  }
}
