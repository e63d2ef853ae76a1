// Runs the office under a supervisord of a test's own: the shipped program section, on temporary paths.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_NEW_PHONES_PER_MINUTE, demoDb, tempDir } from './helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEPLOY_DIR = path.join(SERVER_DIR, '..', 'deploy');
export const SUPERVISORD = process.env.SUPERVISORD ?? '/usr/bin/supervisord';

/** Where the shipped files point on a real machine, and what a test puts in their place. */
export interface Paths {
  envFile: string;
  dataDir: string;
  logDir: string;
}

/**
 * The shipped `[program:welkora]` with the machine's paths swapped for the test's, without the service
 * user (the test may not have it), and with `args` after the command. Every other line stays as shipped,
 * so the restart rules under test are the ones an office runs with.
 */
export function programSection(p: Paths, args: string[]): string {
  const shipped = fs.readFileSync(path.join(DEPLOY_DIR, 'supervisor', 'welkora.conf'), 'utf8');
  const swaps: Array<[string, string]> = [
    ['/usr/bin/node', process.execPath],
    ['/etc/welkora/welkora.env', p.envFile],
    ['/opt/welkora/server', SERVER_DIR],
    ['/var/lib/welkora', p.dataDir],
    ['/var/log/welkora', p.logDir],
  ];
  const out: string[] = [];
  for (const line of shipped.split('\n')) {
    if (/^user\s*=/.test(line)) continue;
    let l = line;
    for (const [from, to] of swaps) l = l.split(from).join(to);
    if (/^command\s*=/.test(l)) l += args.map((a) => ` ${a}`).join('');
    out.push(l);
  }
  const text = out.join('\n');
  const left = /^[^;].*(\/etc\/welkora|\/opt\/welkora|\/var\/lib\/welkora|\/var\/log\/welkora)/m.exec(text);
  if (left) throw new Error(`a machine path the test does not swap: ${left[0]}`);
  return text;
}

/**
 * A free port below the kernel's range for outgoing connections. The office keeps one port across its restart,
 * and while it is down any client's connection (the desks' retries among them) may take a port of that range
 * as its own end, which would make the new primary's bind fail.
 */
export async function servicePort(): Promise<number> {
  const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  for (let i = 0; i < 100; i++) {
    const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port below the range for outgoing connections');
}

/** A service's folders in a temporary one: a demo data file, the log folder and a settings file on a free port. */
export interface ServiceFolder extends Paths {
  dir: string;
  dbPath: string;
  base: string;
}

export async function serviceFolder(password: string): Promise<ServiceFolder> {
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  const logDir = path.join(dir, 'log');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(logDir);
  // The shipped program keeps its data file in the data folder, under this name.
  const dbPath = await demoDb(dataDir);
  const port = await servicePort();
  const envFile = path.join(dir, 'welkora.env');
  fs.writeFileSync(envFile, [`WELKORA_OFFICE_PASSWORD='${password}'`, 'WELKORA_HOST=127.0.0.1', `WELKORA_PORT=${port}`, `WELKORA_WEB_DIR=${dir}`, `WELKORA_NEW_PHONES_PER_MINUTE=${TEST_NEW_PHONES_PER_MINUTE}`, ''].join('\n'));
  return { dir, dataDir, logDir, envFile, dbPath, base: `http://127.0.0.1:${port}` };
}

/** On a new connection, so that only a listening office answers (not a dying worker on a kept-alive one). */
export function answers(base: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(new URL('/zdrowie', base), { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export interface Supervised {
  /** The program's current process (the office's primary), once supervisord has started one. */
  primaryPid(): number | undefined;
  log(): string;
  /** supervisord counts the current process as started (up for its `startsecs`): a death now is a crash, not a failed start. */
  running(): boolean;
  /** Processes of the office that left the tree (a dead primary's workers), to be killed at the end if still there. */
  adopt(pids: number[]): void;
  /** Stops supervisord and with it the office; kills both if they do not end within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return []; // ps exits 1 when there is none
  }
}

/** Still running, and still the office (not a process that took over its id). */
export function alive(pid: number): boolean {
  try {
    // A zombie's command line is empty: it is dead.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmd.includes('cli.ts') || cmd.includes('supervisord');
  } catch {
    return false;
  }
}

/**
 * supervisord in the foreground with its own socket, pidfile and logs in `dir`. It runs behind a shell that
 * stops it once its standard input closes, so that it ends with the test's process even when that dies.
 */
export function startSupervised(dir: string, program: string): Supervised {
  const conf = path.join(dir, 'supervisord.conf');
  const pidfile = path.join(dir, 'supervisord.pid');
  const logfile = path.join(dir, 'supervisord.log');
  fs.writeFileSync(path.join(dir, 'program.conf'), program);
  fs.writeFileSync(
    conf,
    [
      '[supervisord]',
      'nodaemon=true',
      `logfile=${logfile}`,
      `pidfile=${pidfile}`,
      `childlogdir=${dir}`,
      '[unix_http_server]',
      `file=${path.join(dir, 'supervisor.sock')}`,
      'chmod=0700',
      '[include]',
      `files=${path.join(dir, 'program.conf')}`,
      '',
    ].join('\n'),
  );
  const guard: ChildProcess = spawn('sh', ['-c', '"$0" -c "$1" </dev/null & s=$!; read _; kill -TERM $s; wait $s', SUPERVISORD, conf], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  guard.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  const ended = new Promise<void>((resolve) => guard.on('exit', () => resolve()));
  const supervisordPid = (): number | undefined => {
    try {
      return Number(fs.readFileSync(pidfile, 'utf8').trim()) || undefined;
    } catch {
      return undefined;
    }
  };
  const seen = new Set<number>();
  const primaryPid = (): number | undefined => {
    const sd = supervisordPid();
    const p = sd === undefined ? undefined : childrenOf(sd)[0];
    if (p !== undefined) seen.add(p);
    return p;
  };
  return {
    primaryPid,
    adopt(pids) {
      for (const p of pids) seen.add(p);
    },
    running() {
      const log = fs.existsSync(logfile) ? fs.readFileSync(logfile, 'utf8') : '';
      const spawned = log.lastIndexOf("spawned: 'welkora'");
      return spawned >= 0 && log.indexOf("success: welkora entered RUNNING state", spawned) > spawned;
    },
    log() {
      const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
      return `${stderr}${read(logfile)}`;
    },
    async stop(graceMs = 30_000) {
      const sd = supervisordPid();
      primaryPid();
      const offices = [...seen].flatMap((p) => [p, ...childrenOf(p)]);
      guard.stdin!.end();
      const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), graceMs).unref());
      if ((await Promise.race([ended, timer])) === 'late') {
        for (const p of [sd, guard.pid]) if (p !== undefined && alive(p)) process.kill(p, 'SIGKILL');
      }
      // Whatever of the office outlived its supervisor: only the processes this run started.
      for (const p of offices) if (alive(p)) process.kill(p, 'SIGKILL');
    },
  };
}
