/**
 * Load benchmark: N simulated desks doing full scan cycles (ticket, then number) against the office
 * server, and in the same run the same request pattern against a bare Node HTTP server that answers a
 * fixed reply. Both servers run in their own processes on 127.0.0.1; the run is bounded in count and time.
 *
 *   npx tsx bench/load.ts [--desks 16] [--cycles 150] [--seconds 30]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from '../src/db.ts';
import { addAccessCode, addCompetitor, addNumberRange, createEvent } from '../src/store.ts';
import { spawnServer } from '../test/proc.ts';
import { PROTOCOL, Station, postRaw } from '../test/station.ts';

const { values } = parseArgs({ options: { desks: { type: 'string' }, cycles: { type: 'string' }, seconds: { type: 'string' } } });
const DESKS = Math.min(200, Number(values.desks ?? 16));
const CYCLES = Math.min(1000, Number(values.cycles ?? 150));
const SECONDS = Math.min(120, Number(values.seconds ?? 30));
const ACCESS = 'BENCH-STANOWISKO-1';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Result {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

function summarise(latencies: number[], ms: number): Result {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { requests: sorted.length, seconds: ms / 1000, rps: sorted.length / (ms / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Runs `desk` for each of DESKS desks at once until each has done its cycles or the time is up. */
async function run(desk: (d: number, timed: <T>(p: () => Promise<T>) => Promise<T>, live: () => boolean) => Promise<void>): Promise<Result> {
  const latencies: number[] = [];
  const deadline = Date.now() + SECONDS * 1000;
  const live = () => Date.now() < deadline;
  const timed = async <T>(p: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const r = await p();
    latencies.push(performance.now() - t0);
    return r;
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: DESKS }, (_, d) => desk(d, timed, live)));
  return summarise(latencies, performance.now() - t0);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const competitors = DESKS * CYCLES;
  const db = openDb(dbPath);
  db.transaction(() => {
    const ev = createEvent(db, 'Bieg Benchmark', '2026-01-01');
    addAccessCode(db, ev, ACCESS, 'Stanowisko B', false);
    for (let i = 1; i <= competitors; i++) {
      addCompetitor(db, ev, { ticket: `BB-${i}`, surname: `ZAWODNIK${i % 97}`, firstName: 'TEST', birthDate: '1990-01-01', town: 'Miasto', payment: '80 zl' });
    }
    addNumberRange(db, ev, 1, competitors);
  })();
  db.close();

  const welkora = await spawnServer({ WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: 'bench-haslo-biura', WELKORA_WEB_DIR: path.join(dir, 'brak') });
  // A representative reply, so that both servers send about as many bytes.
  let sample = '';
  const agents: http.Agent[] = [];
  let wrong = 0;
  const wk = await run(async (d, timed, live) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const st = new Station(welkora.url, undefined, `Desk ${d}`, agent);
    await timed(() => st.scan(ACCESS));
    for (let k = 0; k < CYCLES && live(); k++) {
      const i = d * CYCLES + k + 1;
      await timed(() => st.scan(`BB-${i}`));
      const r = await timed(() => st.scan(String(i)));
      if (!r.blad.includes('OK: NUMER NADANO')) wrong++;
      if (!sample) sample = JSON.stringify([r]);
    }
  });
  welkora.child.kill('SIGTERM');
  await welkora.exited;
  for (const a of agents) a.destroy();

  const bare = spawn(
    process.execPath,
    [
      '-e',
      `const http=require('http');const body=Buffer.from(process.env.REPLY);
       const s=http.createServer((req,res)=>{req.resume();req.on('end',()=>{res.writeHead(200,{'Content-Type':'application/json; charset=utf-8','Content-Length':body.length});res.end(body);});});
       s.listen(0,'127.0.0.1',()=>console.log('PORT '+s.address().port));process.on('SIGTERM',()=>s.close(()=>process.exit(0)));`,
    ],
    { env: { ...process.env, REPLY: sample }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => bare.stdout!.on('data', (b: Buffer) => { const m = /PORT (\d+)/.exec(b.toString()); if (m) resolve(Number(m[1])); }));
  const bareUrl = `http://127.0.0.1:${port}`;
  const bareAgents: http.Agent[] = [];
  const bb = await run(async (d, timed, live) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    bareAgents.push(agent);
    const st = new Station(bareUrl, undefined, `Desk ${d}`, agent);
    const body = JSON.stringify(st.request());
    await timed(() => postRaw(bareUrl, body, { path: PROTOCOL, agent }));
    for (let k = 0; k < CYCLES && live(); k++) {
      await timed(() => postRaw(bareUrl, body, { path: PROTOCOL, agent }));
      await timed(() => postRaw(bareUrl, body, { path: PROTOCOL, agent }));
    }
  });
  bare.kill('SIGTERM');
  for (const a of bareAgents) a.destroy();
  fs.rmSync(dir, { recursive: true, force: true });

  const line = (name: string, r: Result) =>
    `${name.padEnd(22)} ${String(r.requests).padStart(7)} req  ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms`;
  console.log(`Welkora load benchmark: ${DESKS} desks x up to ${CYCLES} cycles (ticket + number), limit ${SECONDS} s, ${os.cpus().length} CPUs, Node ${process.version}`);
  console.log(line('office server', wk));
  console.log(line('bare Node HTTP server', bb));
  console.log(`ratio office/bare: throughput ${(wk.rps / bb.rps).toFixed(2)}, p50 latency ${(wk.p50 / bb.p50).toFixed(2)}x, p99 latency ${(wk.p99 / bb.p99).toFixed(2)}x`);
  if (wrong) console.log(`WARNING: ${wrong} number steps did not answer "OK: NUMER NADANO"`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
