// Process plumbing: with several workers, the one writer in the primary that takes every desk's number write.
import cluster, { type Worker } from 'node:cluster';
import type { Db } from './db.ts';
import { openDb } from './db.ts';
import { SqliteDeskStore } from './desk_store.ts';
import type { NumberJob } from '../desk_port.ts';
import { BadRequest } from '../../input.ts';
import { SharedFile, isBusy } from './shared_file.ts';
import { busyFailure } from '../store_errors.ts';

// A job crosses from a worker to the one writer, where the guarded UPDATE and the unique index decide,
// exactly as a worker's own transaction would.
export type { NumberJob };

/** `changed` 0: the number or the competitor was taken meanwhile; the worker re-judges from committed data. */
export type NumberResult = { changed: 0 | 1 } | { error: 'busy' } | { error: 'failed'; code?: string; message: string };

export type NumberWriter = (job: NumberJob) => Promise<0 | 1>;

interface JobsMessage {
  welkora: 'numbers';
  jobs: Array<{ id: number; job: NumberJob }>;
}

interface DoneMessage {
  welkora: 'numbers-done';
  results: Array<{ id: number; r: NumberResult }>;
}

/** The same budget a worker's own write has against a locked file; past it the desk gets the clear 503. */
export const WRITE_BUDGET_MS = 1000;

function isJobsMessage(m: unknown): m is JobsMessage {
  return typeof m === 'object' && m !== null && (m as { welkora?: unknown }).welkora === 'numbers' && Array.isArray((m as JobsMessage).jobs);
}

function isDoneMessage(m: unknown): m is DoneMessage {
  return typeof m === 'object' && m !== null && (m as { welkora?: unknown }).welkora === 'numbers-done' && Array.isArray((m as DoneMessage).results);
}

function isJob(j: unknown): j is NumberJob {
  const o = j as Record<string, unknown> | null;
  return (
    typeof o === 'object' && o !== null &&
    Number.isInteger(o.numberId) && Number.isInteger(o.competitorId) && typeof o.phone === 'string' && Number.isFinite(o.at) &&
    typeof o.operator === 'string' && Number.isInteger(o.battery) && typeof o.action === 'string'
  );
}

/** A worker's side: the jobs of one tick go in one message; each answer, or the budget's end, settles its request. */
export function ipcNumberWriter(budgetMs = WRITE_BUDGET_MS): NumberWriter {
  let nextId = 1;
  const pending = new Map<number, { resolve: (c: 0 | 1) => void; reject: (e: unknown) => void; timer: NodeJS.Timeout }>();
  let outgoing: JobsMessage['jobs'] = [];
  const settle = (id: number, r: NumberResult) => {
    const p = pending.get(id);
    if (!p) return; // already answered by the budget's end
    pending.delete(id);
    clearTimeout(p.timer);
    if ('changed' in r) p.resolve(r.changed);
    else if (r.error === 'busy') p.reject(busyFailure());
    else p.reject(Object.assign(new Error(r.message), { code: r.code }));
  };
  process.on('message', (m: unknown) => {
    if (isDoneMessage(m)) for (const { id, r } of m.results) settle(id, r);
  });
  const flush = () => {
    const jobs = outgoing;
    outgoing = [];
    const m: JobsMessage = { welkora: 'numbers', jobs };
    const sent = process.send?.(m, undefined, {}, (e) => {
      if (e) for (const j of jobs) settle(j.id, { error: 'busy' });
    });
    if (!sent && !process.connected) for (const j of jobs) settle(j.id, { error: 'busy' });
  };
  return (job) =>
    new Promise<0 | 1>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => settle(id, { error: 'busy' }), budgetMs);
      pending.set(id, { resolve, reject, timer });
      outgoing.push({ id, job });
      if (outgoing.length === 1) setImmediate(flush);
    });
}

/** Writes a group of jobs: one IMMEDIATE transaction, a savepoint each (SharedFile's group). */
export class NumberStore {
  private readonly file: SharedFile;
  private readonly store: SqliteDeskStore;

  constructor(db: Db) {
    this.file = new SharedFile(db);
    this.store = new SqliteDeskStore(db, this.file);
  }

  write(job: NumberJob): Promise<NumberResult> {
    return this.file.grouped((): NumberResult => ({ changed: this.store.writeNumber(job) })).catch((e: unknown): NumberResult => {
      if (e instanceof BadRequest || isBusy(e)) return { error: 'busy' };
      const code = (e as { code?: unknown }).code;
      return { error: 'failed', code: typeof code === 'string' ? code : undefined, message: e instanceof Error ? e.message : String(e) };
    });
  }
}

export interface PrimaryWriter {
  stop(): void;
}

/**
 * The primary's writer for all workers: its own connection, so that the eight processes no longer take the
 * file's writer lock in turn for every number. A worker gone meanwhile just never hears its answers.
 * `dropReplies` leaves that many answers unsent (a lost message, for tests).
 */
export function startPrimaryWriter(dbPath: string, opts: { dropReplies?: number } = {}): PrimaryWriter {
  const db = openDb(dbPath);
  // Short: SharedFile spins and retries on its own past this.
  db.pragma('busy_timeout = 40');
  db.pragma('wal_autocheckpoint = 0');
  const store = new NumberStore(db);
  let drop = opts.dropReplies ?? 0;
  let stopped = false;
  const onMessage = (worker: Worker, m: unknown) => {
    if (!isJobsMessage(m)) return;
    const results: DoneMessage['results'] = [];
    let left = m.jobs.length;
    const answer = () => {
      if (stopped || !worker.isConnected() || results.length === 0) return;
      const done: DoneMessage = { welkora: 'numbers-done', results };
      worker.send(done, undefined, () => {});
    };
    if (left === 0) return;
    for (const { id, job } of m.jobs) {
      const r = isJob(job) ? store.write(job) : Promise.resolve<NumberResult>({ error: 'failed', message: 'bad job' });
      void r.then((res) => {
        if (drop > 0) drop--;
        else results.push({ id, r: res });
        if (--left === 0) answer();
      });
    }
  };
  cluster.on('message', onMessage);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      cluster.off('message', onMessage);
      db.close();
    },
  };
}
