// Process plumbing: calls from a cluster worker to a service in the primary over IPC: batched per tick, each answered or timed out.
import cluster, { type Worker } from 'node:cluster';

interface CallsMessage {
  welkora: string;
  calls: Array<{ id: number; job: unknown }>;
}

interface AnswersMessage {
  welkora: string;
  answers: Array<{ id: number; r: unknown }>;
}

const answersKind = (kind: string) => `${kind}-done`;

function isCalls(m: unknown, kind: string): m is CallsMessage {
  return typeof m === 'object' && m !== null && (m as { welkora?: unknown }).welkora === kind && Array.isArray((m as CallsMessage).calls);
}

function isAnswers(m: unknown, kind: string): m is AnswersMessage {
  return typeof m === 'object' && m !== null && (m as { welkora?: unknown }).welkora === answersKind(kind) && Array.isArray((m as AnswersMessage).answers);
}

/**
 * A worker's side: the calls of one tick go in one message. A call whose answer does not come within
 * `budgetMs`, or that cannot be sent (the primary is gone), settles with `unanswered()` instead.
 */
export function ipcCaller<J, R>(kind: string, budgetMs: number, unanswered: () => R): (job: J) => Promise<R> {
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: R) => void; timer: NodeJS.Timeout }>();
  let outgoing: CallsMessage['calls'] = [];
  const settle = (id: number, r: R) => {
    const p = pending.get(id);
    if (!p) return; // already settled by the budget's end
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(r);
  };
  process.on('message', (m: unknown) => {
    if (isAnswers(m, kind)) for (const { id, r } of m.answers) settle(id, r as R);
  });
  const flush = () => {
    const calls = outgoing;
    outgoing = [];
    const m: CallsMessage = { welkora: kind, calls };
    const sent = process.send?.(m, undefined, {}, (e) => {
      if (e) for (const c of calls) settle(c.id, unanswered());
    });
    if (!sent && !process.connected) for (const c of calls) settle(c.id, unanswered());
  };
  return (job) =>
    new Promise<R>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => settle(id, unanswered()), budgetMs);
      pending.set(id, { resolve, timer });
      outgoing.push({ id, job });
      if (outgoing.length === 1) setImmediate(flush);
    });
}

export interface IpcService {
  stop(): void;
}

/**
 * The primary's side: every worker's calls of `kind` go to `handle`; the answers of one message go back
 * together. A worker gone meanwhile just never hears them.
 */
export function serveIpcCalls<R>(kind: string, handle: (job: unknown) => Promise<R>): IpcService {
  let stopped = false;
  const onMessage = (worker: Worker, m: unknown) => {
    if (stopped || !isCalls(m, kind) || m.calls.length === 0) return;
    void Promise.all(m.calls.map(async ({ id, job }) => ({ id, r: await handle(job) }))).then((answers) => {
      if (stopped || !worker.isConnected()) return;
      const done: AnswersMessage = { welkora: answersKind(kind), answers };
      worker.send(done, undefined, () => {});
    });
  };
  cluster.on('message', onMessage);
  return {
    stop() {
      stopped = true;
      cluster.off('message', onMessage);
    },
  };
}
