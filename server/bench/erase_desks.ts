// A desk of one event while the office erases another, big one: the previous server against this one in one run.
/**
 * The demo race beside a finished event of N competitors (and N log lines). A desk of the demo race scans tickets
 * and gives numbers without pause; per side, its requests' p99 and longest for PHASE seconds idle, then from the
 * erase of the big event until its file rewrite is done (the pending mark gone from the data file), with the
 * erase's own answer time and the rewrite's.
 *
 *   npx tsx bench/erase_desks.ts [--sizes 100000] [--seconds 8] [--old REF]
 *
 * The old side is the server at REF (default: main), taken from git.
 */
import fs from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEMO } from '../src/demo.ts';
import { searchKey } from '../src/store/search_key.ts';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { quantile } from '../test/support/held_desk.ts';
import { officeCookie } from '../test/support/monitor_flood.ts';
import { spawnServer, type ChildServer } from '../test/support/proc.ts';
import { demoStart, oldServer } from './old_tree.ts';
import { timedDesk } from './timed_desk.ts';

const { values } = parseArgs({ options: { sizes: { type: 'string' }, seconds: { type: 'string' }, old: { type: 'string' } } });
const SIZES = (values.sizes ?? '100000').split(',').map(Number);
const PHASE_MS = Number(values.seconds ?? 8) * 1000;
const BIG_EVENT = 'Bieg Zakończony';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finished event of N competitors and N log lines, written beside the running server; its id. */
function grow(dbPath: string, n: number): number {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  const eventId = Number(db.prepare("INSERT INTO events (name, date) VALUES (?, '2026-06-01')").run(BIG_EVENT).lastInsertRowid);
  const add = db.prepare(
    `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at, phone, email, category)
     VALUES (?, ?, ?, ?, '1980-01-01', 'Łódź', '80 zł', ?, ?, ?, ?, ?, 'M40')`,
  );
  const log = db.prepare(`INSERT INTO assignment_log (event_id, at, kind, alias, operator, competitor_id, competitor, number) VALUES (?, ?, 'nadanie', 'T-9', 'Ola', ?, ?, ?)`);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const s = `NAZWISKO${i}`;
      const id = Number(add.run(eventId, `END-${i}`, s, 'JAN', searchKey(s), searchKey('JAN'), now, `+48 600 ${String(i).padStart(6, '0')}`, `z${i}@example.com`).lastInsertRowid);
      log.run(eventId, now - i, id, `${s} JAN`, 10_000 + i);
    }
  })();
  db.close();
  return eventId;
}

function pending(dbPath: string): boolean {
  const db = new Database(dbPath, { readonly: true });
  try {
    db.pragma('busy_timeout = 10000');
    return db.prepare("SELECT 1 FROM settings WHERE key = 'erase_rewrite_pending'").get() !== undefined;
  } finally {
    db.close();
  }
}

function erase(base: string, cookie: string, eventId: number): Promise<{ status: number; ms: number }> {
  const body = JSON.stringify({ potwierdzenie: BIG_EVENT });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/biuro/api/zawody/${eventId}/usun-dane`, base),
      { method: 'POST', agent: false, headers: { Cookie: cookie, 'X-Welkora': '1', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  idle: { p99: number; max: number; n: number };
  erase: { p99: number; max: number; n: number };
  answerMs: number;
  rewriteMs: number;
}

const stats = (t: number[]) => ({ p99: quantile(t, 0.99), max: Math.max(...t), n: t.length });

async function side(serverDir: string | undefined, n: number): Promise<Figures> {
  const dir = tempDir();
  const s = await demoStart(dir, serverDir);
  const server: ChildServer = await spawnServer({ WELKORA_DB: s.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, s.args, 60_000, [], serverDir);
  try {
    const eventId = grow(s.db, n);
    const cookie = await officeCookie(server.url);
    const desk = timedDesk(server.url);
    await sleep(500);
    const idleFrom = desk.times.length;
    await sleep(PHASE_MS);
    const idle = desk.times.slice(idleFrom);
    const eraseFrom = desk.times.length;
    const t0 = performance.now();
    const r = await erase(server.url, cookie, eventId);
    if (r.status !== 200) throw new Error(`erase: ${r.status}`);
    while (pending(s.db)) await sleep(20);
    const rewriteMs = performance.now() - t0;
    // At least a few of the desk's requests fall inside, however fast the rewrite was.
    while (desk.times.length < eraseFrom + 20) await sleep(10);
    const during = desk.times.slice(eraseFrom);
    await desk.stop();
    return { idle: stats(idle), erase: stats(during), answerMs: r.ms, rewriteMs };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`.padStart(9);
const ref = values.old ?? 'main';
const old = oldServer(ref);
try {
  console.log(`old: ${ref}   new: this checkout   a desk's p99 and longest request idle (${PHASE_MS / 1000} s) and from the erase until its rewrite is done`);
  for (const n of SIZES) {
    const o = await side(old.dir, n);
    const w = await side(undefined, n);
    console.log(`\n${n} competitors and ${n} log lines erased (SQLite)`);
    console.log(`${''.padEnd(7)} ${'idle p99'.padStart(9)} ${'erase p99'.padStart(9)} ${'x idle'.padStart(7)} ${'erase max'.padStart(9)} ${'answer'.padStart(9)} ${'rewrite'.padStart(9)}   desk requests idle/erase`);
    for (const [name, f] of [['old', o], ['new', w]] as const) {
      console.log(`${name.padEnd(7)} ${ms(f.idle.p99)} ${ms(f.erase.p99)} ${`${(f.erase.p99 / f.idle.p99).toFixed(1)}x`.padStart(7)} ${ms(f.erase.max)} ${ms(f.answerMs)} ${ms(f.rewriteMs)}   ${f.idle.n}/${f.erase.n}`);
    }
    console.log(`old/new: erase p99 ${(o.erase.p99 / w.erase.p99).toFixed(1)}x, erase max ${(o.erase.max / w.erase.max).toFixed(1)}x`);
  }
} finally {
  old.dispose();
}
