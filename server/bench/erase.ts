// Erasing an event's personal data: the blanking UPDATE alone (what the erase did before) against the whole erase
// that also wipes the freed bytes (SQLite: secure_delete, VACUUM, truncating checkpoint; PostgreSQL: VACUUM FULL).
//   npx tsx bench/erase.ts [competitors]      (PostgreSQL too when WELKORA_TEST_PG_URL names a server)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/store/open_store.ts';
import type { Store } from '../src/store/store_port.ts';
import { freshDatabase, PG_URL } from '../test/support/pg_env.ts';
import { peekDb } from '../test/support/engines.ts';

const competitors = Number(process.argv[2] ?? 5000);
/**
 * Takes one parameter, the event's id. The rows themselves stay, and so does their payment.
 */
const BLANK = `UPDATE competitors SET surname = '', first_name = '', birth_date = '', town = '', phone = '', email = '', ticket = NULL,
  surname_key = '', first_name_key = '' WHERE event_id = ?`;

/**
 * Fills a database with one event of the asked size and returns its id. The store is closed even
 * when seeding fails, so no connection from here is open during the measurement.
 */
async function seeded(db: string): Promise<number> {
  const store: Store = await openStore({ db });
  try {
    return await store.setup.seedEvent({
      event: { name: `Bieg ${Math.random()}`, date: '2026-05-17' },
      accessCodes: [],
      competitors: Array.from({ length: competitors }, (_, i) => ({
        ticket: `T-${i}`, surname: `NAZWISKO${i}`, firstName: 'STANISŁAW', birthDate: '1980-01-01', town: 'Łódź', payment: '80 zł', phone: `+48 600 ${i}`, email: `x${i}@example.com`,
      })),
      given: [],
    });
  } finally {
    await store.close();
  }
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Each way of erasing gets a database of its own: in a shared one the second would work on what
 * the first had already changed. Seeding stays outside both times.
 */
async function run(engine: string, fresh: () => Promise<{ db: string; drop: () => Promise<void> }>): Promise<void> {
  const a = await fresh();
  const b = await fresh();
  try {
    const ea = await seeded(a.db);
    // The time covers the whole peekDb call, not just the statement.
    const old = await time(() => peekDb(a.db, (q) => q.run(BLANK, ea)));
    const eb = await seeded(b.db);
    const store = await openStore({ db: b.db, use: 'server' });
    // The store is already open when the clock starts, and the announcement goes nowhere, so
    // neither opening nor informing others counts.
    const now = await time(() => store.people.erasePersonalData({ announce: () => {} }, eb));
    await store.close();
    // The ratio is the whole erase over the bare UPDATE: 40 ms against 200 ms prints 5.0.
    console.log(`${engine.padEnd(10)} ${String(competitors).padStart(7)} competitors   UPDATE only ${old.toFixed(0).padStart(6)} ms   erase with wipe ${now.toFixed(0).padStart(6)} ms   ratio ${(now / old).toFixed(1)}`);
  } finally {
    await a.drop();
    await b.drop();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-erase-'));
let n = 0;
try {
  // The counter gives each call a new file, e0.sqlite and then e1.sqlite. Dropping does nothing
  // here because the whole folder is removed at the end.
  await run('sqlite', async () => ({ db: path.join(dir, `e${n++}.sqlite`), drop: async () => {} }));
  if (PG_URL) await run('postgres', async () => {
    const d = await freshDatabase();
    return { db: d.url, drop: d.drop };
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
