// One contender in the number contest: its own process and pool, a desk giving numbers as fast as it can.
import { giveNumber } from '../../src/store/pg/numbers.ts';
import { openPool } from '../../src/store/pg/pool.ts';

interface Orders {
  url: string;
  phone: string;
  competitorIds: number[];
  numberIds: number[];
}

function shuffled<T>(xs: T[]): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

const orders = JSON.parse(process.argv[2]) as Orders;
const pool = openPool({ url: orders.url, origin: `contest-${process.pid}`, max: 4 });
await pool.query('SELECT 1');
// Every contender starts at the parent's word, so that the processes really overlap.
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

const given: Array<{ numberId: number; competitorId: number }> = [];
let taken = 0;
let busy = 0;
let free = shuffled(orders.numberIds);
// Two desks at a time per process, each competitor tried against every number still free for this desk.
const queue = shuffled(orders.competitorIds);
async function desk(): Promise<void> {
  for (let c = queue.pop(); c !== undefined; c = queue.pop()) {
    for (const n of shuffled(free)) {
      const r = await giveNumber(pool, { numberId: n, competitorId: c, phone: orders.phone, at: Date.now(), operator: 'op', battery: 50, action: 'numer' });
      if ('error' in r) busy++;
      else if (r.changed === 1) {
        given.push({ numberId: n, competitorId: c });
        free = free.filter((x) => x !== n);
        break;
      } else taken++;
    }
  }
}
await Promise.all([desk(), desk()]);
await pool.end();
process.stdout.write(JSON.stringify({ given, taken, busy }) + '\n');
