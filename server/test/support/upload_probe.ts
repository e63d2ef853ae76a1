// Sends one CSV upload to an office server in its own process and measures it: the answer, the server's peak memory, and a desk's waits meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { OFFICE_PASSWORD, basicAuth } from './helpers.ts';
import { Station } from './station.ts';

export interface Office {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `cli.ts --demo` of the server folder `serverDir` (this one, or an older copy for a comparison) on a free port. */
export function startOffice(serverDir: string, dbPath: string): Promise<Office> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), '--demo', '--quiet'], {
    cwd: serverDir,
    env: { ...process.env, WELKORA_HOST: '127.0.0.1', WELKORA_PORT: '0', WELKORA_WORKERS: '1', WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 30 s:\n${out}`)), 30_000);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Aplikacja:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/** Resident memory of a process in MB; `peak` since the last reset. */
function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
/** Starts the peak (VmHWM) afresh at the present size. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

export interface DeskWaits {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/** One desk scanning a ticket again and again until stopped, each wait recorded. */
export async function busyDesk(url: string): Promise<{ stop(): Promise<DeskWaits> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const st = new Station(url, undefined, 'Ola', agent);
  const login = await st.scan(DEMO.accessCodes[0].code);
  if (st.trybskanowania !== 1) throw new Error(`the desk did not log in: ${login.blad}`);
  const ticket = DEMO.tickets.find((t) => t.paid && !t.numer)!.code;
  const waits: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      st.trybskanowania = 1;
      const t0 = performance.now();
      await st.scan(ticket);
      waits.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      const s = [...waits].sort((a, b) => a - b);
      return { count: s.length, p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN };
    },
  };
}

export interface UploadFigures {
  /** HTTP status, or 0 when no answer came within the time limit. */
  status: number;
  ms: number;
  answerBytes: number;
  errorLines: number;
  /** How far the server's resident memory rose over what it held before the upload. */
  memoryRiseMb: number;
  desk: DeskWaits;
}

/** POSTs `csv` to the check route while a desk works; gives up after `timeoutMs`. */
export async function measureUpload(office: Office, csv: Buffer, timeoutMs: number, route = '/biuro/api/import/sprawdz?zawody=Bieg%20Zly'): Promise<UploadFigures> {
  const pid = office.child.pid!;
  const before = memoryMb(pid, 'VmRSS');
  resetPeak(pid);
  const desk = await busyDesk(office.url);
  const t0 = performance.now();
  const answer = await new Promise<{ status: number; body: Buffer }>((resolve) => {
    const req = http.request(
      new URL(route, office.url),
      { method: 'POST', headers: { ...basicAuth(), 'X-Welkora': '1', 'Content-Type': 'text/csv', 'Content-Length': csv.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    req.end(csv);
  });
  const ms = performance.now() - t0;
  const waits = await desk.stop();
  const peak = memoryMb(pid, 'VmHWM');
  let errorLines = 0;
  try {
    errorLines = (JSON.parse(answer.body.toString('utf8')) as { errors?: unknown[] }).errors?.length ?? 0;
  } catch {
    errorLines = 0;
  }
  return { status: answer.status, ms, answerBytes: answer.body.length, errorLines, memoryRiseMb: peak - before, desk: waits };
}

/** The two worst files a wrong spreadsheet gives: one endless header line, and millions of lines each a field too long. */
export const WORST_FILES: Array<{ name: string; csv: () => Buffer }> = [
  { name: '1,000,000-column header (2 MB)', csv: () => Buffer.from('a;'.repeat(1_000_000) + '\n') },
  { name: '3,000,000 lines, a field too many (18 MB)', csv: () => Buffer.from('nazwisko;imie\n' + 'A;B;C\n'.repeat(3_000_000)) },
];

export const SMALL_FILE = Buffer.from('nazwisko;imie;bilet\nNOWAK;JAN;S-1\nKOWALSKA;ANNA;S-2\n');
