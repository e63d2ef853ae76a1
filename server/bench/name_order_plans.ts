// How each engine reads the office's lists in Polish order: the plans of Brakujący's range, the rows of one range
// and the desk's search on an event of N competitors, to show that they walk the index `competitors_by_name`
// in its order (no sort of the event) and stop at the range's end.
/**
 *   npx tsx bench/name_order_plans.ts [--rows 20000]                                   SQLite
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/name_order_plans.ts [--rows N]  SQLite and PostgreSQL
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from '../src/store/open_store.ts';
import { missingRangeSql, missingRowsSql } from '../src/store/office_people.ts';
import { deskSql, likePrefix } from '../src/store/desk_sql.ts';
import { FIRST_KEY, keyParams } from '../src/store/list_chunks.ts';
import { SCAN_ROWS } from '../src/office/lists.ts';
import { SQLITE } from '../src/store/sqlite/runner.ts';
import { POSTGRES } from '../src/store/pg/dialect.ts';
import type { Dialect } from '../src/store/sql.ts';
import { orderKey } from '../src/store/order_key.ts';
import { engines, peekDb } from '../test/support/engines.ts';
import { tempDir } from '../test/support/helpers.ts';

const { values } = parseArgs({ options: { rows: { type: 'string' } } });
const ROWS = Number(values.rows ?? 20000);
const EVENT_ID = 1;
const SURNAMES = ['ŻAK', 'ŚLIWA', 'SOWA', 'ŁUKASIK', 'LUTY', 'ZYCH', 'KOWALSKA', 'NOWAK', 'WÓJCIK', 'ĆWIK'];
const FIRST_NAMES = ['JAN', 'ŁUCJA', 'LUCYNA', 'ŻANETA', 'ZOFIA'];

for (const engine of engines()) {
  const dir = tempDir();
  const fresh = await engine.fresh(dir);
  try {
    const store = await openStore({ db: fresh.db });
    await store.setup.seedEvent({
      event: { id: EVENT_ID, name: 'Bieg Duży', date: '2026-05-17' },
      accessCodes: [],
      competitors: Array.from({ length: ROWS }, (_, i) => ({
        ticket: `P-${i}`, surname: `${SURNAMES[i % SURNAMES.length]}${i % 97}`, firstName: FIRST_NAMES[i % FIRST_NAMES.length],
        birthDate: '', town: '', payment: '80 zł', phone: '', email: '',
      })),
      given: [],
      numbers: { lo: 1, hi: 10 },
    });
    await store.close();
    const d: Dialect = engine.name === 'sqlite' ? SQLITE : POSTGRES;
    // A range in the middle of the list, as "Następna strona" asks for it.
    const from = { s: orderKey('ŁUKASIK50'), f: orderKey('JAN'), id: 0 };
    const upTo = { s: orderKey('ŁUKASIK60'), f: FIRST_KEY.f, id: 0 };
    const statements: Array<[string, string, unknown[]]> = [
      ['a range of the list (its keys)', missingRangeSql(d), [EVENT_ID, ...keyParams(from), SCAN_ROWS]],
      ["that range's rows", missingRowsSql(d), [EVENT_ID, ...keyParams(from), ...keyParams(upTo)]],
      ["the desk's search", deskSql(d).search, [EVENT_ID, likePrefix('S'), likePrefix('')]],
    ];
    console.log(`\n${engine.name}, ${ROWS} competitors`);
    await peekDb(fresh.db, async (q) => {
      await q.run('ANALYZE');
      for (const [what, sql, params] of statements) {
        const plan = await q.all<Record<string, unknown>>(`${engine.name === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF)'} ${sql}`, ...params);
        console.log(`  ${what}:`);
        for (const line of plan) console.log(`    ${String(line.detail ?? line['QUERY PLAN'])}`);
      }
    });
  } finally {
    await fresh.drop();
    fs.rmSync(path.resolve(dir), { recursive: true, force: true });
  }
}
