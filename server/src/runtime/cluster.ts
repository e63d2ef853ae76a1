// Process plumbing: the primary that starts the workers, restarts a dead one and shares the port.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';

/** More processes than this only add writer-lock contention on the one data file. */
export const MAX_DEFAULT_WORKERS = 8;

/** `--workers` over `WELKORA_WORKERS` over the number of CPUs (capped); 1 keeps a single process. */
export function workerCount(flag: string | undefined, env: NodeJS.ProcessEnv): number {
  const raw = flag ?? env.WELKORA_WORKERS;
  if (raw === undefined || raw === '') return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism()));
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) throw new Error(`--workers / WELKORA_WORKERS: liczba 1..256, nie "${raw}"`);
  return Number(raw);
}

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  welkora: 'listening';
  url: string;
  port: number;
}

export function isListeningMessage(m: unknown): m is ListeningMessage {
  return typeof m === 'object' && m !== null && (m as { welkora?: unknown }).welkora === 'listening';
}

/** Set in the environment of the forks, so that the same entry point knows it runs as a worker. */
export const WORKER_ENV = 'WELKORA_CLUSTER_WORKER';

const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 15_000;
/** A worker that lived this long was healthy: its successor starts without waiting. */
const HEALTHY_MS = 30_000;

export interface Primary {
  /** The address, once every worker listens. */
  listening: Promise<ListeningMessage>;
  /** Stops every worker (SIGTERM, then SIGKILL after `graceMs`) and resolves when all have ended. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * The command line a worker is started with: this process's own, less `--db` and its value, which reach the
 * workers in their environment. Any user of the machine can read a process's command line, not its environment.
 */
export function workerArgs(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--') {
      out.push(...argv.slice(i));
      break;
    }
    if (argv[i] === '--db') i++;
    else if (!argv[i].startsWith('--db=')) out.push(argv[i]);
  }
  return out;
}

/**
 * Forks `n` workers of the current entry point with `env` added and `args` as their command line, restarts one
 * that dies (waiting longer after each quick death), and stops them all on request. A worker that dies before all
 * listened fails the start.
 */
export function startPrimary(n: number, env: Record<string, string>, args: string[]): Primary {
  cluster.setupPrimary({ args });
  // Node's round robin hands each connection to a worker over IPC and waits for its reply before the next: under a
  // flood of connections the primary's queue grows without bound and a desk waits seconds behind it. The workers
  // take connections from the kernel's one queue themselves instead, each as fast as it can.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let anyListened = false;
  let resolveListening!: (m: ListeningMessage) => void;
  let rejectListening!: (e: Error) => void;
  const listening = new Promise<ListeningMessage>((res, rej) => ((resolveListening = res), (rejectListening = rej)));
  const backoff = new Map<number, number>();
  const listened = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();

  /** The slot's next start, after its backoff: longer after each quick death or failed start, none after a long life. */
  const again = (slot: number, lived: number, why: string): void => {
    const wait = lived >= HEALTHY_MS ? 0 : Math.min(BACKOFF_MAX_MS, (backoff.get(slot) ?? BACKOFF_FIRST_MS / 2) * 2);
    backoff.set(slot, wait || BACKOFF_FIRST_MS / 2);
    console.error(`Welkora: proces roboczy ${slot} ${why}; nowy za ${wait} ms`);
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopping) fork(slot);
    }, wait);
    timers.add(t);
  };

  const fork = (slot: number): void => {
    // Out of file descriptors or processes (a flood elsewhere in this process) the start fails, at once or as an
    // 'error' without 'exit': the office goes on with the workers it has and tries again later.
    let w: Worker;
    try {
      w = cluster.fork({ ...env, [WORKER_ENV]: String(slot) });
    } catch (e) {
      return again(slot, 0, `nie wystartował (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    }
    const born = Date.now();
    let gone = false;
    w.on('error', (e: NodeJS.ErrnoException) => {
      if (gone || w.process.pid !== undefined) return void console.error(`Welkora: proces roboczy ${slot}: ${e.code ?? e.message}`);
      gone = true;
      again(slot, 0, `nie wystartował (${e.code ?? e.message})`);
    });
    w.on('message', (m: unknown) => {
      if (!isListeningMessage(m) || anyListened) return;
      // Ready once every worker takes connections, so that none of the first desks waits on a slow start.
      listened.add(slot);
      if (listened.size === n) {
        anyListened = true;
        resolveListening(m);
      }
    });
    w.on('exit', (code, signal) => {
      if (stopping || gone) return;
      gone = true;
      if (!anyListened) {
        rejectListening(new Error(`proces roboczy ${slot} zakończył się (${signal ?? code}) przed startem`));
        void stop();
        return;
      }
      again(slot, Date.now() - born, `zakończył się (${signal ?? code})`);
    });
  };

  const stop = async (graceMs = 10_000): Promise<void> => {
    stopping = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    await Promise.all(
      alive.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), graceMs);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  for (let i = 1; i <= n; i++) fork(i);
  return { listening, stop };
}
