// A primary and a streaming standby of Debian's PostgreSQL, made by the test itself on free ports of 127.0.0.1, for failover.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The newest installed PostgreSQL's programs, or undefined. */
export function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const found = (fs.existsSync(root) ? fs.readdirSync(root) : [])
    .map((v) => path.join(root, v, 'bin'))
    .filter((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_basebackup')));
  return found.sort((a, b) => Number(path.basename(path.dirname(b))) - Number(path.basename(path.dirname(a))))[0];
}

const AS_ROOT = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, the programs run as `postgres`. */
async function asPg(bin: string, prog: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  const file = path.join(bin, prog);
  const opts = { env: { ...process.env, ...env }, maxBuffer: 1 << 24 };
  const r = AS_ROOT ? await run('runuser', ['-u', 'postgres', '--', file, ...args], opts) : await run(file, args, opts);
  return r.stdout;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Node {
  dir: string;
  port: number;
}

export interface Pair {
  primary: Node;
  standby: Node;
  /** The office's address: both hosts, primary first, the writable one wanted. */
  url: string;
  /** The same with the hosts in this order. */
  listUrl(order: Node[]): string;
  /** One host's address, for the test's own checks. */
  urlOf(n: Node): string;
  /** The primary's postmaster and every backend killed with SIGKILL at once: a machine that died. */
  killPrimary(): Promise<void>;
  promote(): Promise<void>;
  /** The killed primary started again as it was, on its port: writable, on the timeline it had. */
  restartPrimary(): Promise<void>;
  /** The (promoted) standby stopped: out of reach. */
  stopStandby(): Promise<void>;
  /** Stops both (whatever state they are in) and removes their directories. */
  close(): Promise<void>;
}

export type Replication = 'sync' | 'async';

const PREFIX = 'welkora-ha-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
  } catch {
    return false;
  }
}

/** Pairs of runs killed before they could stop their servers: their owner is gone. */
async function removeLeftovers(bin: string): Promise<void> {
  for (const name of fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(PREFIX))) {
    const work = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      if (fs.statSync(work).uid !== process.getuid?.()) continue;
      owner = Number(fs.readFileSync(path.join(work, 'owner'), 'utf8'));
    } catch {
      continue;
    }
    if (alive(owner)) continue;
    for (const n of ['primary', 'standby']) {
      const dir = path.join(work, n);
      if (fs.existsSync(path.join(dir, 'postmaster.pid'))) await asPg(bin, 'pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const ROLE = 'welkora';
const DB = 'welkora';
const STANDBY_NAME = 'standby1';

/**
 * A primary and its standby, streaming; with `sync`, every commit waits until the standby has flushed it
 * (synchronous_standby_names). Resolves once the standby streams (and, for `sync`, is the synchronous one).
 */
export async function startPair(mode: Replication): Promise<Pair> {
  const bin = pgBin();
  if (!bin) throw new Error('no PostgreSQL under /usr/lib/postgresql (apt-get install postgresql)');
  await removeLeftovers(bin);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  fs.chmodSync(work, 0o755);
  fs.writeFileSync(path.join(work, 'owner'), String(process.pid));
  const password = crypto.randomBytes(16).toString('hex');
  const nodes: Node[] = [];
  const started: Node[] = [];
  const stop = async (n: Node) => {
    await asPg(bin, 'pg_ctl', ['-D', n.dir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
  };
  const close = async () => {
    for (const n of started) if (fs.existsSync(path.join(n.dir, 'postmaster.pid'))) await stop(n);
    fs.rmSync(work, { recursive: true, force: true });
  };
  const start = async (n: Node, extra: string[], samePort = false) => {
    // Another process may take the port between the look and the start: then the next one.
    for (let i = 0; ; i++) {
      if (!samePort) n.port = await freePort();
      const opts = ['-p', String(n.port), '-k', n.dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=200', ...extra].join(' ');
      try {
        await asPg(bin, 'pg_ctl', ['-D', n.dir, '-l', path.join(n.dir, 'server.log'), '-w', '-t', '60', '-o', opts, 'start']);
        started.push(n);
        return;
      } catch (e) {
        if (i >= 4 || samePort) throw new Error(`PostgreSQL did not start: ${fs.readFileSync(path.join(n.dir, 'server.log'), 'utf8').slice(-2000)}`, { cause: e });
      }
    }
  };
  try {
    const primary: Node = { dir: path.join(work, 'primary'), port: 0 };
    const standby: Node = { dir: path.join(work, 'standby'), port: 0 };
    nodes.push(primary, standby);
    for (const n of nodes) {
      fs.mkdirSync(n.dir, { mode: 0o700 });
      if (AS_ROOT) await run('chown', ['postgres', n.dir]);
    }
    const pwFile = path.join(work, 'pw');
    fs.writeFileSync(pwFile, password, { mode: 0o600 });
    if (AS_ROOT) await run('chown', ['postgres', pwFile]);
    await asPg(bin, 'initdb', ['-D', primary.dir, '--no-sync', '-U', ROLE, `--pwfile=${pwFile}`, '--auth-local=peer', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8']);
    fs.rmSync(pwFile);
    await start(primary, []);
    const urlOf = (n: Node, db = DB) => `postgres://${ROLE}:${password}@127.0.0.1:${n.port}/${db}`;
    const admin = new pg.Client({ connectionString: urlOf(primary, 'postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${DB} OWNER ${ROLE}`).finally(() => admin.end());

    // The copy, taken while the primary runs; the password goes in through the environment, never a command line.
    await asPg(bin, 'pg_basebackup', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', ROLE, '-D', standby.dir, '-X', 'stream', '-c', 'fast', '--no-sync'], { PGPASSWORD: password });
    fs.writeFileSync(path.join(standby.dir, 'standby.signal'), '');
    fs.appendFileSync(
      path.join(standby.dir, 'postgresql.auto.conf'),
      `primary_conninfo = 'host=127.0.0.1 port=${primary.port} user=${ROLE} password=${password} application_name=${STANDBY_NAME}'\n`,
    );
    await start(standby, ['-c', 'hot_standby=on']);

    const watch = new pg.Client({ connectionString: urlOf(primary) });
    await watch.connect();
    try {
      // Only now: with a synchronous standby named and not yet there, every commit would wait for it.
      if (mode === 'sync') {
        await watch.query(`ALTER SYSTEM SET synchronous_standby_names = '${STANDBY_NAME}'`);
        await watch.query('SELECT pg_reload_conf()');
      }
      const wanted = mode === 'sync' ? 'sync' : 'async';
      const deadline = Date.now() + 60_000;
      for (;;) {
        const r = await watch.query(`SELECT 1 FROM pg_stat_replication WHERE application_name = $1 AND state = 'streaming' AND sync_state = $2`, [STANDBY_NAME, wanted]);
        if (r.rowCount) break;
        if (Date.now() > deadline) throw new Error('the standby did not start streaming');
        await sleep(50);
      }
    } finally {
      await watch.end();
    }

    const listUrl = (order: Node[]) => `postgres://${ROLE}:${password}@${order.map((n) => `127.0.0.1:${n.port}`).join(',')}/${DB}?target_session_attrs=read-write`;
    return {
      primary,
      standby,
      url: listUrl([primary, standby]),
      listUrl,
      urlOf: (n) => urlOf(n),
      async killPrimary() {
        const pm = Number(fs.readFileSync(path.join(primary.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
        const children = fs
          .readdirSync('/proc')
          .filter((d) => /^\d+$/.test(d))
          .filter((d) => {
            try {
              // ppid is the 4th field, after the name in parentheses
              return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === pm;
            } catch {
              return false;
            }
          })
          .map(Number);
        for (const pid of [pm, ...children]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            /* gone already */
          }
        }
        while (alive(pm)) await sleep(5);
        fs.rmSync(path.join(primary.dir, 'postmaster.pid'), { force: true });
      },
      async promote() {
        await asPg(bin, 'pg_ctl', ['-D', standby.dir, '-w', '-t', '60', 'promote']);
      },
      async stopStandby() {
        await stop(standby);
      },
      async restartPrimary() {
        // The dead postmaster's socket and its lock stay behind, as in a /tmp that no reboot cleared.
        for (const f of [`.s.PGSQL.${primary.port}`, `.s.PGSQL.${primary.port}.lock`]) fs.rmSync(path.join(primary.dir, f), { force: true });
        await start(primary, [], true);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
