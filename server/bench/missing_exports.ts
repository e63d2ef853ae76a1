// A desk on a big event while the office reads it: the previous server against this one in one run.
/**
 * The demo race grown by N paid competitors without a number (Brakujący lists them all) and N log lines. A desk
 * scans tickets and gives numbers without pause while another desk calls for help and cancels every 100 ms, so
 * the monitor's state moves on as on a race morning. Per phase (of the same length for both), the desk's
 * requests' p99 and longest, one started every 10 ms at most, and the server's highest resident memory
 * (sampled every 100 ms):
 *   idle; 1 and 5 Brakujący viewers (the stream open, the list's part fetched after every state, one fetch at a
 *   time with one more after it, as the page does); each export alone, fetched back to back; all four at once.
 *
 *   npx tsx bench/missing_exports.ts [--sizes 20000,100000] [--seconds 8] [--old REF] [--phases idle,'1 viewer','5 viewers']
 *
 * The old side is the server at REF (default: main), taken from git.
 */
import fs from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEMO } from '../src/demo.ts';
import { searchKey } from '../src/store/search_key.ts';
import { orderKey } from '../src/store/order_key.ts';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { quantile } from '../test/support/held_desk.ts';
import { officeCookie, openMonitor, type MonitorStream } from '../test/support/monitor_flood.ts';
import { spawnServer, type ChildServer } from '../test/support/proc.ts';
import { Station } from '../test/support/station.ts';
import { demoStart, oldServer } from './old_tree.ts';
import { timedDesk } from './timed_desk.ts';

const { values } = parseArgs({ options: { sizes: { type: 'string' }, seconds: { type: 'string' }, old: { type: 'string' }, phases: { type: 'string' } } });
const SIZES = (values.sizes ?? '20000,100000').split(',').map(Number);
const PHASE_MS = Number(values.seconds ?? 8) * 1000;
const EXPORTS = ['dziennik.csv', 'dziennik.xlsx', 'brakujacy.csv', 'brakujacy.xlsx'] as const;
const ALL_PHASES = ['idle', '1 viewer', '5 viewers', ...EXPORTS, '4 exports'] as const;
type Phase = (typeof ALL_PHASES)[number];
/** The phases run (idle always, as the others' measure), in their order. */
const asked = values.phases?.split(',').map((p) => p.trim());
for (const p of asked ?? []) if (!(ALL_PHASES as readonly string[]).includes(p)) throw new Error(`--phases: no phase "${p}" (${ALL_PHASES.join(', ')})`);
const PHASES = ALL_PHASES.filter((p) => p === 'idle' || !asked || asked.includes(p));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** N paid competitors without a number, and N log lines, written beside the running server (with order keys where its schema has them). */
function grow(dbPath: string, n: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  const ordered = (db.pragma('table_info(competitors)') as Array<{ name: string }>).some((c) => c.name === 'surname_order');
  const names = ['KOWALSKI', 'NOWAK', 'WIŚNIEWSKA', 'WÓJCIK', 'KAMIŃSKI', 'LEWANDOWSKA', 'ZIELIŃSKI', 'SZYMAŃSKA', 'ŚLIWA', 'ŁUKASIK', 'ŻAK'];
  const firsts = ['JAN', 'ANNA', 'PIOTR', 'MAŁGORZATA', 'KRZYSZTOF', 'EWA'];
  const add = db.prepare(
    `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at, phone, email, category${ordered ? ', surname_order, first_name_order' : ''})
     VALUES (?, ?, ?, ?, '1980-01-01', 'Łódź', '80 zł', ?, ?, ?, ?, ?, 'M40'${ordered ? ', ?, ?' : ''})`,
  );
  const log = db.prepare(
    `INSERT INTO assignment_log (event_id, at, kind, alias, operator, competitor_id, competitor, number) VALUES (?, ?, 'nadanie', 'T-9', 'Ola', ?, ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const s = `${names[i % names.length]}${i % 97}`;
      const f = firsts[i % firsts.length];
      const keys = ordered ? [orderKey(s), orderKey(f)] : [];
      const id = Number(add.run(DEMO.eventId, `BIG-${i}`, s, f, searchKey(s), searchKey(f), now, `+48 600 ${String(i).padStart(6, '0')}`, `z${i}@example.com`, ...keys).lastInsertRowid);
      log.run(DEMO.eventId, now - i, id, `${s} ${f}`, 10_000 + i);
    }
  })();
  db.close();
}

/** The highest resident memory of `pid` while sampling runs, in MB. */
function memorySampler(pid: number): { peak: () => number; reset: () => void; stop: () => void } {
  let peak = 0;
  const read = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  };
  const t = setInterval(read, 100);
  return { peak: () => (read(), peak), reset: () => (peak = 0), stop: () => clearInterval(t) };
}

/** The exports' runs: each one's time and size, by file. */
const fetched = new Map<string, Array<{ ms: number; bytes: number }>>();

/** GET `path` with the office's cookie, the body drained; its time. */
function fetchOffice(base: string, path: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, base), { headers: { Cookie: cookie }, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode}`));
          const ms = performance.now() - t0;
          const file = new URL(path, base).pathname;
          fetched.set(file, [...(fetched.get(file) ?? []), { ms, bytes }]);
          resolve(ms);
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Runs `body` again and again until stopped. */
function loop(body: () => Promise<unknown>): { stop: () => Promise<void>; runs: () => number } {
  let stopped = false;
  let runs = 0;
  const done = (async () => {
    while (!stopped) {
      try {
        await body();
        runs++;
      } catch (e) {
        if (!stopped) console.error(`  (${e instanceof Error ? e.message : String(e)})`);
        await sleep(100);
      }
    }
  })();
  return { stop: async () => ((stopped = true), await done), runs: () => runs };
}

/** A Brakujący page: after every state, its list's part, one fetch at a time and one more after it. */
function viewer(base: string, cookie: string, stream: MonitorStream): { stop: () => Promise<void> } {
  let seen = 0;
  return loop(async () => {
    await stream.heardMore(seen);
    seen = stream.heard;
    await fetchOffice(base, `/biuro/czesc/brakujacy?zawody=${DEMO.eventId}`, cookie);
  });
}

interface Figures {
  p99: number;
  max: number;
  requests: number;
  peakMb: number;
  /** An export phase's runs: how many, the median's time and the file's size. */
  runs: number;
  runMs: number;
  mb: number;
}

async function side(serverDir: string | undefined, n: number): Promise<Map<Phase, Figures>> {
  const dir = tempDir();
  const s = await demoStart(dir, serverDir);
  const server: ChildServer = await spawnServer({ WELKORA_DB: s.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, s.args, 60_000, [], serverDir);
  const mem = memorySampler(server.child.pid!);
  const out = new Map<Phase, Figures>();
  try {
    const base = server.url;
    grow(s.db, n);
    const cookie = await officeCookie(base);
    const helper = new Station(base, undefined, 'Pomoc');
    await helper.scan(DEMO.accessCodes[1].code);
    let call = 0;
    const changes = loop(async () => {
      await helper.pomoc(call++ % 2 ? 'odwolanie' : 'wezwanie');
      await sleep(100);
    });
    try {
      for (const phase of PHASES) {
        const streams: MonitorStream[] = [];
        const load: Array<{ stop: () => Promise<void> }> = [];
        const viewers = phase === '1 viewer' ? 1 : phase === '5 viewers' ? 5 : 0;
        for (let i = 0; i < viewers; i++) {
          const m = await openMonitor(base, cookie);
          streams.push(m);
          load.push(viewer(base, cookie, m));
        }
        const files = phase === '4 exports' ? [...EXPORTS] : (EXPORTS as readonly string[]).includes(phase) ? [phase] : [];
        for (const f of files) load.push(loop(() => fetchOffice(base, `/biuro/${f}?zawody=${DEMO.eventId}`, cookie)));
        // The load settles before the desk is timed.
        await sleep(500);
        mem.reset();
        const desk = timedDesk(base);
        await sleep(PHASE_MS);
        await desk.stop();
        const peakMb = mem.peak();
        await Promise.all(load.map((l) => l.stop()));
        for (const m of streams) m.close();
        const runs = (EXPORTS as readonly string[]).includes(phase) ? (fetched.get(`/biuro/${phase}`) ?? []) : [];
        out.set(phase, { p99: quantile(desk.times, 0.99), max: Math.max(...desk.times), requests: desk.times.length, peakMb, runs: runs.length, runMs: quantile(runs.map((r) => r.ms), 0.5), mb: (runs[0]?.bytes ?? 0) / 1e6 });
        fetched.clear();
      }
    } finally {
      await changes.stop();
    }
    return out;
  } finally {
    mem.stop();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (x: number) => (Number.isNaN(x) ? '-' : x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(x < 10 ? 1 : 0)} ms`).padStart(9);
const ref = values.old ?? 'main';
const old = oldServer(ref);
try {
  console.log(`old: ${ref}   new: this checkout   ${PHASE_MS / 1000} s per phase: a desk's p99 and longest request, the server's highest RSS in the phase`);
  for (const n of SIZES) {
    const o = await side(old.dir, n);
    const w = await side(undefined, n);
    const idleOld = o.get('idle')!.p99;
    const idleNew = w.get('idle')!.p99;
    console.log(`\n${n} competitors without a number, ${n} log lines`);
    console.log(
      `${'phase'.padEnd(15)} ${'old p99'.padStart(9)} ${'x idle'.padStart(7)} ${'old max'.padStart(9)} ${'old RSS'.padStart(8)} ${'new p99'.padStart(9)} ${'x idle'.padStart(7)} ${'new max'.padStart(9)} ${'new RSS'.padStart(8)} ${'p99 old/new'.padStart(11)}   requests old/new`,
    );
    for (const phase of PHASES) {
      const a = o.get(phase)!;
      const b = w.get(phase)!;
      console.log(
        `${phase.padEnd(15)} ${fmt(a.p99)} ${`${(a.p99 / idleOld).toFixed(1)}x`.padStart(7)} ${fmt(a.max)} ${`${a.peakMb.toFixed(0)} MB`.padStart(8)} ${fmt(b.p99)} ${`${(b.p99 / idleNew).toFixed(1)}x`.padStart(7)} ${fmt(b.max)} ${`${b.peakMb.toFixed(0)} MB`.padStart(8)} ${`${(a.p99 / b.p99).toFixed(1)}x`.padStart(11)}   ${a.requests}/${b.requests}${a.runs ? `   export: ${a.runs} runs ${fmt(a.runMs).trim()} ${a.mb.toFixed(1)} MB / ${b.runs} runs ${fmt(b.runMs).trim()} ${b.mb.toFixed(1)} MB` : ''}`,
      );
    }
  }
} finally {
  old.dispose();
}
