// The monitor under many phones, the previous server against this one in one run.
/**
 * 1. Snapshot cost: the demo race with N extra desks (phones written straight into the data file, as a flood left
 *    them before the cap), then S open monitor streams. Prints one snapshot's time (`/biuro/api/stan`, no stream
 *    open) and, per change (a desk's help call), the time until the last of the S streams has the new state.
 * 2. Phone flood: new phone codes logging in with one station code without pause, to FLOOD sent, then with one
 *    monitor stream open and the flood going on: a desk's cycles (a ticket, then its number) and `/zdrowie`.
 *
 *   npx tsx bench/monitor.ts [--phones 100,1000,10000] [--streams 1,10,50] [--changes 8] [--flood 20000] [--cycles 20] [--old REF] [--skip snapshot|flood]
 *
 * The old side is the server at REF (default: the commit before the phone cap), taken from git.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEMO } from '../src/demo.ts';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { quantile } from '../test/support/held_desk.ts';
import { deskLoop, healthLoop, officeCookie, openMonitor, phoneFlood, type MonitorStream } from '../test/support/monitor_flood.ts';
import { spawnServer, type ChildServer } from '../test/support/proc.ts';
import { Station, post } from '../test/support/station.ts';
import { BEFORE_PHONE_CAP, demoStart, oldServer } from './old_tree.ts';

const { values } = parseArgs({
  options: {
    phones: { type: 'string' }, streams: { type: 'string' }, changes: { type: 'string' }, flood: { type: 'string' },
    cycles: { type: 'string' }, old: { type: 'string' }, skip: { type: 'string' },
  },
});
const PHONES = (values.phones ?? '100,1000,10000').split(',').map(Number);
const STREAMS = (values.streams ?? '1,10,50').split(',').map(Number);
const CHANGES = Math.max(3, Number(values.changes ?? 8));
const FLOOD = Number(values.flood ?? 20_000);
const CYCLES = Math.max(3, Number(values.cycles ?? 20));
/** Past this a desk's request counts as failed: the old server may take minutes. */
const REQUEST_TIMEOUT_MS = 60_000;

const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (x: number) => (Number.isNaN(x) ? '-' : x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(x < 10 ? 1 : 0)} ms`).padStart(9);
const ratio = (o: number, n: number) => (Number.isNaN(o) || Number.isNaN(n) || n === 0 ? '-' : `${(o / n).toFixed(1)}x`).padStart(8);

async function start(serverDir: string | undefined): Promise<{ server: ChildServer; db: string; dir: string; stop: () => Promise<void> }> {
  const dir = tempDir();
  const s = await demoStart(dir, serverDir);
  const env = { WELKORA_DB: s.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir };
  const server = await spawnServer(env, s.args, 60_000, [], serverDir);
  return {
    server,
    db: s.db,
    dir,
    stop: async () => {
      server.child.kill('SIGTERM');
      await server.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** N desks as a flood left them, each with a last request just now; every tenth gave a number of the pool. */
function addPhones(dbPath: string, n: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  // Not the first code: the desk that makes the changes logs in with it.
  const codes = db.prepare('SELECT id FROM access_codes WHERE event_id = ? AND active = 1 AND code <> ?').pluck().all(DEMO.eventId, DEMO.accessCodes[0].code) as number[];
  const ins = db.prepare(
    `INSERT INTO phones (code, alias, access_code_id, event_id, operator, battery, last_request_at, last_action) VALUES (?, ?, ?, ?, '', -1, ?, 'logowanie')`,
  );
  const free = db.prepare('SELECT id FROM numbers WHERE event_id = ? AND competitor_id IS NULL AND assigned_by IS NULL').pluck().all(DEMO.eventId) as number[];
  const mark = db.prepare('UPDATE numbers SET assigned_by = ?, assigned_at = ? WHERE id = ?');
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const code = `bench-${i}`;
      ins.run(code, `T-${1000 + i}`, codes[i % codes.length], DEMO.eventId, now);
      if (i % 10 === 0 && free.length) mark.run(code, now, free.pop());
    }
  })();
  db.close();
}

async function timeStan(base: string, cookie: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const t0 = performance.now();
    const r = await fetch(`${base}/biuro/api/stan?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    await r.text();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Per change: the desk's help call, then the time until every stream has a state after it. */
async function timeChanges(base: string, streams: MonitorStream[], desk: Station): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const before = streams.map((s) => s.heard);
    const t0 = performance.now();
    await post(base, { akcja: 'pomoc', stan: i % 2 ? 'odwolanie' : 'wezwanie', kod_telefonu: desk.kodtelefonu, imie_operatora: 'Ola' });
    await Promise.all(streams.map((s, j) => s.heardMore(before[j])));
    times.push(performance.now() - t0);
  }
  return median(times);
}

interface SnapshotFigures {
  stan: number;
  change: Map<number, number>;
}

async function snapshotSide(serverDir: string | undefined, phones: number): Promise<SnapshotFigures> {
  const s = await start(serverDir);
  try {
    const base = s.server.url;
    addPhones(s.db, phones);
    const desk = new Station(base);
    const w = await desk.scan(DEMO.accessCodes[0].code);
    if (!w.blad.includes('ZALOGOWANO')) throw new Error(`the bench's desk: ${w.blad}`);
    const cookie = await officeCookie(base);
    const stan = await timeStan(base, cookie);
    const change = new Map<number, number>();
    for (const n of STREAMS) {
      const streams = await Promise.all(Array.from({ length: n }, () => openMonitor(base, cookie)));
      try {
        await Promise.all(streams.map((m) => m.heardMore(0)));
        change.set(n, await timeChanges(base, streams, desk));
      } finally {
        for (const m of streams) m.close();
      }
    }
    return { stan, change };
  } finally {
    await s.stop();
  }
}

interface FloodFigures {
  floodMs: number;
  phonesIn: number;
  refused: number;
  cycles: number;
  failed: number;
  p50: number;
  p99: number;
  healthMax: number;
  healthFailed: number;
}

async function floodSide(serverDir: string | undefined): Promise<FloodFigures> {
  const s = await start(serverDir);
  try {
    const base = s.server.url;
    const t0 = performance.now();
    const flood = phoneFlood(base);
    while (flood.tally.sent < FLOOD) await new Promise((r) => setTimeout(r, 50));
    const floodMs = performance.now() - t0;
    const monitor = await openMonitor(base, await officeCookie(base));
    await monitor.after(0);
    const health = healthLoop(base, 100, REQUEST_TIMEOUT_MS);
    const desk = deskLoop(base, '127.0.0.100', 200, REQUEST_TIMEOUT_MS);
    while (desk.times.length + desk.failures.length < CYCLES) await new Promise((r) => setTimeout(r, 50));
    await Promise.all([desk.stop(), health.stop(), flood.stop()]);
    monitor.close();
    return {
      floodMs,
      phonesIn: flood.tally.in,
      refused: flood.tally.refused,
      cycles: desk.times.length,
      failed: desk.failures.length,
      p50: quantile(desk.times, 0.5),
      p99: quantile(desk.times, 0.99),
      healthMax: Math.max(...health.times),
      healthFailed: health.failures.length,
    };
  } finally {
    await s.stop();
  }
}

const ref = values.old ?? BEFORE_PHONE_CAP;
const old = oldServer(ref);
const skip = new Set((values.skip ?? '').split(','));
try {
  console.log(`old: ${ref}   new: this checkout   ${CHANGES} changes per figure, medians`);
  if (!skip.has('snapshot')) {
    console.log('\nSnapshot: one /biuro/api/stan, and a change until the last of S streams has it');
    console.log(`${'phones'.padStart(7)} ${'what'.padEnd(14)} ${'old'.padStart(9)} ${'new'.padStart(9)} ${'old/new'.padStart(8)}`);
    for (const n of PHONES) {
      const o = await snapshotSide(old.dir, n);
      const w = await snapshotSide(undefined, n);
      console.log(`${String(n).padStart(7)} ${'api/stan'.padEnd(14)} ${ms(o.stan)} ${ms(w.stan)} ${ratio(o.stan, w.stan)}`);
      for (const sN of STREAMS) {
        const a = o.change.get(sN)!;
        const b = w.change.get(sN)!;
        console.log(`${''.padStart(7)} ${`${sN} streams`.padEnd(14)} ${ms(a)} ${ms(b)} ${ratio(a, b)}`);
      }
    }
  }
  if (!skip.has('flood')) {
    console.log(`\nPhone flood: ${FLOOD} new phone codes with one station code, then ${CYCLES} desk cycles (one per 200 ms) with a monitor open and the flood going on`);
    const rows: Array<[string, FloodFigures]> = [
      ['old', await floodSide(old.dir)],
      ['new', await floodSide(undefined)],
    ];
    console.log(`${'side'.padEnd(5)} ${'flood'.padStart(9)} ${'in'.padStart(6)} ${'refused'.padStart(8)} ${'cycles'.padStart(7)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'zdrowie max'.padStart(12)} ${'zdrowie failed'.padStart(15)}`);
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(5)} ${ms(f.floodMs)} ${String(f.phonesIn).padStart(6)} ${String(f.refused).padStart(8)} ${`${f.cycles}/${f.cycles + f.failed}`.padStart(7)} ${ms(f.p50)} ${ms(f.p99)} ${ms(f.healthMax).padStart(12)} ${String(f.healthFailed).padStart(15)}`,
      );
    }
    console.log(`p99 old/new: ${ratio(rows[0][1].p99, rows[1][1].p99)}`);
  }
} finally {
  old.dispose();
}
