// The desk's two reads of a number step with and without the distance columns, on the demo data file, side by side.
//   npx tsx bench/distance_reads.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { DEMO, seedDemo } from '../src/demo.ts';

const rounds = Number(process.argv[2] ?? 200_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-bench-'));
const store = await openSqliteStore({ db: path.join(dir, 'bench.sqlite') });
await seedDemo(store.setup);
/**
 * The statements below run directly on the store's own SQLite connection, so the store has to stay
 * open until the last round.
 */
const { db } = store;

const plain = {
  competitor: db.prepare(`SELECT c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
    (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number FROM competitors c WHERE c.event_id = ? AND c.ticket = ?`),
  number: db.prepare('SELECT id, number, competitor_id FROM numbers WHERE event_id = ? AND code = ?'),
};
/**
 * Has the same two keys as the plain pair, so one timing function takes either. The distance name
 * comes from a subquery or a LEFT JOIN, so a row with no distance is still found.
 */
const withDistance = {
  competitor: db.prepare(`SELECT c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
    (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
    c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category
    FROM competitors c WHERE c.event_id = ? AND c.ticket = ?`),
  number: db.prepare('SELECT n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id WHERE n.event_id = ? AND n.code = ?'),
};

/**
 * Gives the mean time of one round, a ticket read plus a number read, in microseconds. The clock
 * counts nanoseconds: 200,000 rounds in 2 s are 2e9 ns, divided by 1e3 and by the rounds, 10 us.
 */
function time(q: typeof plain): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    // The remainder walks the demo lists in a circle, so the rounds can outnumber the tickets and
    // numbers.
    const t = DEMO.tickets[i % DEMO.tickets.length];
    q.competitor.get(DEMO.eventId, t.code);
    q.number.get(DEMO.eventId, DEMO.numbers[i % DEMO.numbers.length]);
  }
  return Number(process.hrtime.bigint() - t0) / 1e3 / rounds;
}

// Alternated, so that a busy moment of the machine falls on both.
const a: number[] = [];
const b: number[] = [];
for (let k = 0; k < 5; k++) {
  a.push(time(plain));
  b.push(time(withDistance));
}
/**
 * Sorts a copy, as sort works in place. Of five values it takes index 2, so one slow pass, such as
 * a cold first one, doesn't move the figure.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
console.log(`ticket + number reads, ${rounds} rounds x 5, median per round:`);
console.log(`  without distance columns: ${median(a).toFixed(2)} us`);
console.log(`  with distance columns:    ${median(b).toFixed(2)} us  (${(median(b) / median(a)).toFixed(2)}x)`);
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
