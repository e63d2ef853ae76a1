/**
 * Load benchmark, side by side in one run: the office server with one process, with N worker processes, and
 * a bare Node HTTP server (one process and N processes) answering a fixed reply of the same size. Four client
 * processes drive the desks, so that the client is not what limits the figures. Three scenarios:
 *
 *   cycles     100 desks back to back, each cycle a ticket scan and a number scan: cycles/s, p50/p99
 *   reconnect  1,000 desks each opening a new connection at the same moment: time to first reply p50/p99
 *   pace       1,000 desks scanning every 2 s each: p99
 *
 *   npx tsx bench/load.ts [--workers 8] [--seconds 8] [--clients 4] [--runs 1] [--read-only] [--profile DIR] [--db postgres[://...]] [--only TEXT] [--old REF]
 *
 * With --old REF the office of that git commit runs too (SQLite 1 process and `--workers`, PostgreSQL 1 and
 * `--workers` with --db), each on data made by its own schema code, and the new figures are given as a ratio of the old.
 *
 * With --db postgres the office also runs on PostgreSQL with 1, 4 and `--workers` processes, beside SQLite, on
 * the same data (copied into a template database once): --db postgres://... names the server, plain
 * `postgres` takes WELKORA_TEST_PG_URL (bash scripts/pg_test_server.sh -- npx tsx bench/load.ts --db postgres).
 * "busy cores" is the whole machine's CPU use during the back-to-back cycles.
 *
 * Every desk is logged in beforehand (its phone is written into the data file), so each request is a real step.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { card } from '../src/desk/card.ts';
import { TEXTS, type SkanujReply } from '../src/desk/texts.ts';
import { oldServer } from './old_tree.ts';
import { dropDatabase } from '../test/support/pg_env.ts';
import { spawnServer } from '../test/support/proc.ts';
import pg from 'pg';
import { cpuTicks, treeCpuMs } from './cpu.ts';
import { rowOf, type ClientResult, type ClientTask, type Plan, type Scenario } from './client.ts';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    workers: { type: 'string' },
    seconds: { type: 'string' },
    clients: { type: 'string' },
    runs: { type: 'string' },
    /** Both steps of a cycle scan the ticket (no number is given): what the desks cost without the writer lock. */
    'read-only': { type: 'boolean' },
    /** Writes a CPU profile of each office server process into this folder (node --cpu-prof). */
    profile: { type: 'string' },
    db: { type: 'string' },
    /** Only the servers whose name holds this text ("PG, 8"), for profiling one of them. */
    only: { type: 'string' },
    /** A git commit whose office runs beside this one's, side by side. */
    old: { type: 'string' },
  },
});
const WORKERS = Math.max(2, Math.min(64, Number(values.workers ?? Math.min(8, os.availableParallelism()))));
const SECONDS = Math.max(2, Math.min(60, Number(values.seconds ?? 8)));
const CLIENTS = Math.max(1, Math.min(16, Number(values.clients ?? 4)));
const RUNS = Math.max(1, Math.min(5, Number(values.runs ?? 1)));
const CYCLE_DESKS = 100;
const CROWD = 1000;
const PACE_MS = 2000;
const ACCESS = 'BENCH-STANOWISKO-1';
const PHONE = 'BENCHPHONE';
// Desks 0..99 back to back; 100..1099 reconnect; 1100..2099 at a pace. Enough rows for ~25,000 cycles/s.
const PLAN: Plan = { bigDesks: CYCLE_DESKS, bigCycles: Math.ceil((25_000 * SECONDS) / CYCLE_DESKS), smallCycles: Math.ceil(SECONDS / (PACE_MS / 1000)) + 2 };
const ALL_DESKS = CYCLE_DESKS + 2 * CROWD;
// Every client is 127.0.0.1: the per-address cap must not count the benchmark's own desks as one hall.
const CAPS = { WELKORA_MAX_CONN_PER_IP: '15000', WELKORA_MAX_CONN: '15000' };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `code` (an ES module body) with the server copy in `serverDir` as its `SRC` folder: its own schema and tools. */
function inTree(serverDir: string, code: string, args: string[]): void {
  const src = JSON.stringify(path.join(serverDir, 'src') + '/');
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const SRC = ${src}; const ARGS = ${JSON.stringify(args)};\n${code}`], { cwd: serverDir, stdio: 'inherit' });
}

/**
 * A data file with the event, one access code, every desk's phone logged in and every competitor with a number;
 * its schema made by the server copy in `serverDir` (an older copy's schema may be older than this one's).
 */
function makeTemplate(file: string, serverDir: string): void {
  inTree(serverDir, "const { openStore } = await import(SRC + 'store/open_store.ts'); await (await openStore({ db: ARGS[0] })).close();", [file]);
  const db = new Database(file);
  db.transaction(() => {
    const ev = Number(db.prepare("INSERT INTO events (name, date) VALUES ('Bieg Benchmark', '2026-01-01')").run().lastInsertRowid);
    const access = Number(db.prepare("INSERT INTO access_codes (event_id, code, station_name, can_edit, active) VALUES (?, ?, 'Stanowisko B', 0, 1)").run(ev, ACCESS).lastInsertRowid);
    const rows = rowOf(PLAN, ALL_DESKS - 1, PLAN.smallCycles - 1);
    const comp = db.prepare(
      `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at)
       VALUES (?, ?, ?, 'TEST', '1990-01-01', 'Miasto', '80 zl', ?, 'TEST', 0)`,
    );
    const num = db.prepare('INSERT INTO numbers (event_id, number, code) VALUES (?, ?, ?)');
    for (let i = 1; i <= rows; i++) {
      comp.run(ev, `BB-${i}`, `ZAWODNIK${i % 97}`, `ZAWODNIK${i % 97}`);
      num.run(ev, i, String(i));
    }
    const phone = db.prepare(
      "INSERT INTO phones (code, alias, access_code_id, event_id, operator, battery, last_request_at, last_action) VALUES (?, ?, ?, ?, 'Desk', 77, 0, 'logowanie')",
    );
    for (let d = 0; d < ALL_DESKS; d++) phone.run(`${PHONE}${d}`, `T-${d + 1}`, access, ev);
  })();
  db.close();
}

interface Target {
  name: string;
  bare: boolean;
  /** The SQLite data file it starts from (the old copy's has its own schema). */
  template?: string;
  start(dbFile: string): Promise<{ url: string; pid: number; stop(): Promise<void> }>;
}

/** The bare baseline: node:http, a fixed body, `n` processes through node:cluster like the office server. */
function bareServer(n: number, reply: string, dir: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const code = `
    const cluster = require('node:cluster'); const http = require('node:http');
    const n = Number(process.env.BARE_WORKERS);
    if (cluster.isPrimary && n > 1) {
      let up = 0;
      for (let i = 0; i < n; i++) cluster.fork().on('message', (m) => { if (++up === n) console.log('PORT ' + m); });
      process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
    } else {
      const body = Buffer.from(process.env.REPLY);
      const s = http.createServer((req, res) => { req.resume(); req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }); res.end(body); }); });
      s.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
        if (cluster.isWorker) process.send(s.address().port); else console.log('PORT ' + s.address().port);
      });
      process.on('SIGTERM', () => process.exit(0));
    }`;
  // A file, not -e: node:cluster forks the primary's script.
  const script = path.join(dir, 'bare.cjs');
  fs.writeFileSync(script, code);
  const child: ChildProcess = spawn(process.execPath, [script], { env: { ...process.env, REPLY: reply, BARE_WORKERS: String(n) }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.on('exit', (c) => reject(new Error(`bare server ended with ${c}`)));
    child.stdout!.on('data', (b: Buffer) => {
      const m = /PORT (\d+)/.exec(b.toString());
      if (m)
        resolve({
          url: `http://127.0.0.1:${m[1]}`,
          pid: child.pid!,
          stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
        });
    });
  });
}

const PG_BASE = values.db === undefined ? '' : values.db === 'postgres' ? (process.env.WELKORA_TEST_PG_URL ?? '') : values.db;
if (values.db !== undefined && !/^postgres(ql)?:\/\//.test(PG_BASE)) throw new Error('--db postgres needs WELKORA_TEST_PG_URL, or give --db postgres://...');

const withDatabase = (base: string, name: string) => Object.assign(new URL(base), { pathname: `/${name}` }).toString();

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_BASE });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

const PG_TEMPLATE = 'welkora_bench_template';
const PG_TEMPLATE_OLD = 'welkora_bench_template_old';
const PG_RUN = 'welkora_bench_run';

/** The SQLite template's rows in a PostgreSQL template database, once, by the server copy's own copy tool; each run starts from a copy of it. */
async function makePgTemplate(sqliteTemplate: string, name: string, serverDir: string): Promise<void> {
  await dropDatabase(PG_BASE, name);
  await admin(`CREATE DATABASE ${name}`);
  inTree(serverDir, "const { copyStore } = await import(SRC + 'store/copy_store.ts'); await copyStore(ARGS[0], ARGS[1]);", [sqliteTemplate, withDatabase(PG_BASE, name)]);
}

async function freshPgRun(template: string): Promise<string> {
  await dropDatabase(PG_BASE, PG_RUN);
  await admin(`CREATE DATABASE ${PG_RUN} TEMPLATE ${template}`);
  return withDatabase(PG_BASE, PG_RUN);
}

/** `serverDir`: an older copy of the server package, with its own PostgreSQL template. */
function officeServer(n: number, dir: string, engine: 'sqlite' | 'postgres' = 'sqlite', serverDir?: string) {
  return async (dbFile: string) => {
    const db: Record<string, string> = engine === 'postgres' ? { WELKORA_DB_URL: await freshPgRun(serverDir ? PG_TEMPLATE_OLD : PG_TEMPLATE) } : { WELKORA_DB: dbFile };
    const s = await spawnServer(
      { ...db, WELKORA_OFFICE_PASSWORD: 'bench-haslo-biura', WELKORA_WEB_DIR: path.join(dir, 'brak'), WELKORA_WORKERS: String(n), ...CAPS },
      ['--quiet'],
      60_000,
      values.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`] : [],
      serverDir,
    );
    return {
      url: s.url,
      pid: s.child.pid!,
      stop: async () => {
        s.child.kill('SIGTERM');
        await s.exited;
      },
    };
  };
}

/** What a desk gets back for a ticket, so that the bare server sends as many bytes. */
function sampleReply(): string {
  const c = { id: 1, event_id: 1, ticket: 'BB-1', surname: 'ZAWODNIK1', first_name: 'TEST', birth_date: '1990-01-01', town: 'Miasto', payment: '80 zl', number: null, distance_id: null, distance: null, category: '' };
  const r: SkanujReply = {
    naglowek: '<b>Bieg Benchmark</b><br>Stanowisko B',
    tekst: `${card(c)}<br>Wskanuj numer startowy dla: <b>ZAWODNIK1 TEST</b>`,
    blad: TEXTS.ticketOk,
    tost: '',
    trybskanowania: 3,
    czyedycja: '',
    idZawodnika: 1,
    idZawodow: 1,
    idZawodnikanr: 0,
    alias_telefonu: 'T-1',
  };
  return JSON.stringify([r]);
}

interface Figures {
  /** The server's own CPU time (all its processes) per cycle, in µs: steadier than cycles/s on a shared machine. */
  cpuUsPerCycle: number;
  /** Cores busy on the whole machine during the back-to-back cycles. */
  busyCores: number;
  cyclesPerS: number;
  cycleP50: number;
  cycleP99: number;
  reconnectP50: number;
  reconnectP99: number;
  reconnectErrors: number;
  paceP99: number;
  paceErrors: number;
  wrong: number;
  firstError?: string;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-bench-'));
  let old: ReturnType<typeof oldServer> | undefined;
  const clients = Array.from({ length: CLIENTS }, () => fork(path.join(BENCH_DIR, 'client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const template = path.join(dir, 'template.sqlite');
    const t0 = Date.now();
    const SERVER_DIR = path.join(BENCH_DIR, '..');
    makeTemplate(template, SERVER_DIR);
    old = values.old === undefined ? undefined : oldServer(values.old);
    const oldDir = old?.dir;
    const oldTemplate = path.join(dir, 'template-old.sqlite');
    if (old) makeTemplate(oldTemplate, old.dir);
    console.log(`data file: ${rowOf(PLAN, ALL_DESKS - 1, PLAN.smallCycles - 1)} competitors and numbers, ${ALL_DESKS} logged-in desks (${Date.now() - t0} ms)`);
    if (PG_BASE) {
      const t1 = Date.now();
      await makePgTemplate(template, PG_TEMPLATE, SERVER_DIR);
      if (old) await makePgTemplate(oldTemplate, PG_TEMPLATE_OLD, old.dir);
      console.log(`PostgreSQL template database: the same rows (${Date.now() - t1} ms)`);
    }
    const PG_PROCS = [1, 4, WORKERS];
    const reply = sampleReply();
    const SQLITE_1 = 'office, 1 process';
    const SQLITE_N = `office, ${WORKERS} workers`;
    const pgName = (k: number) => `office on PG, ${k} proc${k > 1 ? 's' : ''}`;
    const BARE_1 = 'bare node:http, 1 proc';
    const BARE_N = `bare node:http, ${WORKERS} procs`;
    const targets: Target[] = [
      { name: SQLITE_1, bare: false, start: officeServer(1, dir) },
      { name: SQLITE_N, bare: false, start: officeServer(WORKERS, dir) },
      ...(PG_BASE ? PG_PROCS.map((k) => ({ name: pgName(k), bare: false, start: officeServer(k, dir, 'postgres') })) : []),
      { name: BARE_1, bare: true, start: () => bareServer(1, reply, dir) },
      { name: BARE_N, bare: true, start: () => bareServer(WORKERS, reply, dir) },
      // After the rest, so that the rows above keep their places in the summary.
      ...(oldDir
        ? [
            { name: `OLD ${SQLITE_1}`, bare: false, template: oldTemplate, start: officeServer(1, dir, 'sqlite', oldDir) },
            { name: `OLD ${SQLITE_N}`, bare: false, template: oldTemplate, start: officeServer(WORKERS, dir, 'sqlite', oldDir) },
            ...(PG_BASE ? [1, WORKERS].map((k) => ({ name: `OLD ${pgName(k)}`, bare: false, template: oldTemplate, start: officeServer(k, dir, 'postgres', oldDir) })) : []),
          ]
        : []),
    ].filter((t) => values.only === undefined || t.name.includes(values.only));

    const scenario = async (url: string, bare: boolean, sc: Scenario, first: number, desks: number, seconds: number): Promise<ClientResult & { ms: number }> => {
      const startAt = Date.now() + 300;
      const per = Math.ceil(desks / CLIENTS);
      const parts = await Promise.all(
        clients.map((c, k) => {
          const count = Math.max(0, Math.min(per, desks - k * per));
          const task: ClientTask = { scenario: sc, url, first: first + k * per, count, startAt, seconds, bare, phonePrefix: PHONE, access: ACCESS, plan: PLAN, paceMs: PACE_MS, readOnly: Boolean(values['read-only']) };
          return new Promise<ClientResult>((resolve) => {
            c.once('message', (m) => resolve(m as ClientResult));
            c.send(task);
          });
        }),
      );
      const ms = Date.now() - startAt;
      return {
        latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
        cycles: parts.reduce((s, p) => s + p.cycles, 0),
        errors: parts.reduce((s, p) => s + p.errors, 0),
        wrong: parts.reduce((s, p) => s + p.wrong, 0),
        firstError: parts.find((p) => p.firstError)?.firstError,
        ms,
      };
    };

    const all: Array<{ name: string; f: Figures }> = [];
    for (let run = 1; run <= RUNS; run++) {
      // Every other run goes backwards: whichever server runs first in a run tends to come out a little slower.
      const order = targets.map((_, i) => i);
      if (run % 2 === 0) order.reverse();
      const got: Array<{ name: string; f: Figures }> = [];
      for (const i of order) {
        const target = targets[i];
        const file = path.join(dir, `run.sqlite`);
        for (const ext of ['', '-wal', '-shm']) fs.rmSync(file + ext, { force: true });
        fs.copyFileSync(target.template ?? template, file);
        const server = await target.start(file);
        try {
          const cpu0 = cpuTicks();
          const own0 = treeCpuMs(server.pid);
          const cyc = await scenario(server.url, target.bare, 'cycles', 0, CYCLE_DESKS, SECONDS);
          const own1 = treeCpuMs(server.pid);
          const cpu1 = cpuTicks();
          const rec = await scenario(server.url, target.bare, 'reconnect', CYCLE_DESKS, CROWD, 0);
          const pace = await scenario(server.url, target.bare, 'pace', CYCLE_DESKS + CROWD, CROWD, SECONDS);
          const f: Figures = {
            busyCores: ((cpu1.busy - cpu0.busy) / (cpu1.total - cpu0.total)) * os.availableParallelism(),
            cyclesPerS: cyc.cycles / (cyc.ms / 1000),
            cpuUsPerCycle: ((own1 - own0) * 1000) / cyc.cycles,
            cycleP50: percentile(cyc.latencies, 50),
            cycleP99: percentile(cyc.latencies, 99),
            reconnectP50: percentile(rec.latencies, 50),
            reconnectP99: percentile(rec.latencies, 99),
            reconnectErrors: rec.errors + (CROWD - rec.latencies.length - rec.errors),
            paceP99: percentile(pace.latencies, 99),
            paceErrors: pace.errors,
            wrong: cyc.wrong + rec.wrong + pace.wrong,
            firstError: cyc.firstError ?? rec.firstError ?? pace.firstError,
          };
          if (cyc.errors) f.firstError = `${cyc.errors} errors in cycles: ${cyc.firstError}`;
          got[i] = { name: target.name, f };
        } finally {
          await server.stop();
        }
      }
      all.push(...got);
    }

    const n = (v: number, w = 7, d = 1) => v.toFixed(d).padStart(w);
    console.log(
      `\nWelkora load benchmark: ${os.availableParallelism()} CPUs (shared machine), Node ${process.version}, ${CLIENTS} client processes, ${SECONDS} s per timed scenario, ${RUNS} run(s)${values['read-only'] ? ', READ-ONLY cycles (two ticket scans)' : ''}`,
    );
    console.log(`${'server'.padEnd(26)} | ${CYCLE_DESKS} desks back to back: cycles/s   p50 ms   p99 ms  busy cores | ${CROWD} reconnect at once: p50 ms   p99 ms  errors | ${CROWD} desks every 2 s: p99 ms  errors`);
    for (const { name, f } of all) {
      console.log(
        `${name.padEnd(26)} | ${n(f.cyclesPerS, 30, 0)} ${n(f.cycleP50, 8, 2)} ${n(f.cycleP99, 8, 2)} ${n(f.busyCores, 11)} | ${n(f.reconnectP50, 32)} ${n(f.reconnectP99, 8)} ${String(f.reconnectErrors).padStart(7)} | ${n(f.paceP99, 25, 2)} ${String(f.paceErrors).padStart(7)}` +
          (f.wrong ? `  (${f.wrong} unexpected replies)` : '') +
          (f.firstError ? `  [${f.firstError}]` : ''),
      );
    }
    // Each old figure beside this copy's: the new one as a share of the old (cycles/s: higher is better; p99: lower).
    for (const oldName of new Set(all.filter((x) => x.name.startsWith('OLD ')).map((x) => x.name))) {
      const olds = all.filter((y) => y.name === oldName);
      const rates: number[] = [];
      const cpus: number[] = [];
      for (const [k, x] of all.filter((y) => y.name === oldName.slice(4)).entries()) {
        const was = (olds[k] ?? olds[0]).f;
        rates.push(x.f.cyclesPerS / was.cyclesPerS);
        cpus.push(was.cpuUsPerCycle / x.f.cpuUsPerCycle);
        console.log(`new / old, ${x.name.padEnd(22)}: cycles/s ${(x.f.cyclesPerS / was.cyclesPerS).toFixed(2)}x (${n(x.f.cyclesPerS, 0, 0)} vs ${n(was.cyclesPerS, 0, 0)}, ${n(1e6 / x.f.cyclesPerS, 0, 0)} vs ${n(1e6 / was.cyclesPerS, 0, 0)} µs a cycle; server CPU ${n(x.f.cpuUsPerCycle, 0, 0)} vs ${n(was.cpuUsPerCycle, 0, 0)} µs a cycle, old/new ${(was.cpuUsPerCycle / x.f.cpuUsPerCycle).toFixed(2)}x), old/new cycle p99 ${(was.cycleP99 / x.f.cycleP99).toFixed(2)}x, pace p99 ${(was.paceP99 / x.f.paceP99).toFixed(2)}x`);
      }
      // One run's pair is at the mercy of whatever else the machine did meanwhile; the median of several less so.
      if (rates.length > 1) console.log(`new / old, ${oldName.slice(4).padEnd(22)}: median of ${rates.length} runs: cycles/s ${median(rates).toFixed(2)}x, server CPU a cycle (old/new) ${median(cpus).toFixed(2)}x`);
    }
    for (let run = 0; run < RUNS && values.only === undefined; run++) {
      const row = all.slice(run * targets.length, (run + 1) * targets.length);
      // By name: the old server's rows come after the bare ones.
      const of = (name: string): Figures => row.find((x) => x.name === name)!.f;
      const one = of(SQLITE_1);
      const many = of(SQLITE_N);
      const bare1 = of(BARE_1);
      const bareN = of(BARE_N);
      console.log(
        `run ${run + 1}: ${WORKERS} workers / 1 process: ${(many.cyclesPerS / one.cyclesPerS).toFixed(2)}x cycles/s; office / bare: 1 process ${(one.cyclesPerS / bare1.cyclesPerS).toFixed(2)}, ${WORKERS} processes ${(many.cyclesPerS / bareN.cyclesPerS).toFixed(2)}`,
      );
      if (PG_BASE) {
        const pg1 = of(pgName(1));
        const pgs = PG_PROCS.map((k) => `${k}: ${(of(pgName(k)).cyclesPerS / pg1.cyclesPerS).toFixed(2)}x`).join(', ');
        console.log(`run ${run + 1}: PostgreSQL processes / 1 process: ${pgs}; PostgreSQL ${WORKERS} / SQLite ${WORKERS} workers: ${(of(pgName(WORKERS)).cyclesPerS / many.cyclesPerS).toFixed(2)}x`);
      }
    }
  } finally {
    for (const c of clients) c.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    old?.dispose();
    if (PG_BASE) for (const d of [PG_RUN, PG_TEMPLATE, PG_TEMPLATE_OLD]) await dropDatabase(PG_BASE, d).catch(() => {});
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
