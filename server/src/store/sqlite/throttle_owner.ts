// Process plumbing: with several workers, the login throttle's one owner in the primary, and the workers' store that calls it.
import { openDb } from './db.ts';
import { throttleTransactions } from './throttle.ts';
import type { Admission, ThrottleJudge, ThrottleRules, ThrottleStore } from '../session_port.ts';
import { busyFailure, isBusyFailure } from '../store_errors.ts';
import { ipcCaller, serveIpcCalls, type IpcService } from '../../runtime/ipc_calls.ts';
import { SharedFile, isBusy } from './shared_file.ts';

/** A worker's wait for the owner's answer; the owner's own budget on a locked file (1 s) fits inside it. */
export const THROTTLE_CALL_BUDGET_MS = 1500;

const KIND = 'throttle';
type Job = { op: 'decide'; client: string; sweepBefore?: number; rules: ThrottleRules; now: number } | { op: 'clear'; client: string };
type Answer = { admission: Admission } | { cleared: true } | { busy: true } | { failed: string };

const RULE_KEYS = ['freeTries', 'baseMs', 'maxMs', 'forgetMs', 'perSecond', 'burst'] as const;
const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

function isJob(j: unknown): j is Job {
  const o = j as Record<string, unknown> | null;
  if (typeof o !== 'object' || o === null || typeof o.client !== 'string' || o.client.length > 100) return false;
  if (o.op === 'clear') return true;
  const rules = o.rules as Record<string, unknown> | null;
  return (
    o.op === 'decide' && finite(o.now) && (o.sweepBefore === undefined || finite(o.sweepBefore)) &&
    typeof rules === 'object' && rules !== null && RULE_KEYS.every((k) => finite(rules[k]))
  );
}

/**
 * A worker's throttle store: every decision is the primary's (see `startPrimaryThrottle`), the tries of one tick
 * in one message. No answer in time, or a busy file there, is the store's busy failure.
 */
export function ipcThrottleStore(budgetMs = THROTTLE_CALL_BUDGET_MS): ThrottleStore {
  const call = ipcCaller<Job, Answer>(KIND, budgetMs, () => ({ busy: true }));
  const settled = async (job: Job): Promise<Answer> => {
    const r = await call(job);
    if ('busy' in r) throw busyFailure();
    if ('failed' in r) throw new Error(`login throttle: ${r.failed}`);
    return r;
  };
  return {
    async decide(client, sweepBefore, judge) {
      const r = await settled({ op: 'decide', client, sweepBefore, rules: judge.rules, now: judge.now });
      if (!('admission' in r)) throw new Error('login throttle: no admission');
      return r.admission;
    },
    async clear(client) {
      await settled({ op: 'clear', client });
    },
  };
}

/**
 * The one owner of the throttle for all workers, in the primary, on a connection of its own: the workers no
 * longer take the file's writer lock in turn for every password tried. `judgeOf` makes a worker's judge again
 * from its rules and time.
 */
export function startPrimaryThrottle(dbPath: string, judgeOf: (rules: ThrottleRules, now: number) => ThrottleJudge): IpcService {
  const db = openDb(dbPath);
  // Short: SharedFile spins and retries on its own past this.
  db.pragma('busy_timeout = 40');
  db.pragma('wal_autocheckpoint = 0');
  const file = new SharedFile(db);
  const t = throttleTransactions(db);
  const service = serveIpcCalls(KIND, async (job): Promise<Answer> => {
    if (!isJob(job)) return { failed: 'bad job' };
    try {
      if (job.op === 'clear') {
        await file.grouped(() => t.clear(job.client));
        return { cleared: true };
      }
      const judge = judgeOf(job.rules, job.now);
      return { admission: await file.grouped(() => t.decide(job.client, job.sweepBefore, judge)) };
    } catch (e) {
      if (isBusyFailure(e) || isBusy(e)) return { busy: true };
      return { failed: e instanceof Error ? e.message : String(e) };
    }
  });
  return {
    stop() {
      service.stop();
      db.close();
    },
  };
}
