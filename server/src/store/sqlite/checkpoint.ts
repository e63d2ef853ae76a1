// Process plumbing: the thread that checkpoints the write-ahead log, away from the desks' requests.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background thread copies the write-ahead log back into the data file. */
export const CHECKPOINT_MS = 500;

// Plain JavaScript: the thread needs no TypeScript loader.
const THREAD = `
const Database = require(process.env.WELKORA_SQLITE_MODULE || ${JSON.stringify('better-sqlite3')});
const { workerData, parentPort } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const tick = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { if (e.code !== 'SQLITE_BUSY') parentPort.postMessage(String(e)); }
};
const timer = setInterval(tick, workerData.ms);
parentPort.on('message', () => { clearInterval(timer); tick(); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL file on a thread of its own. SQLite's automatic checkpoint runs inside whichever
 * request's commit crosses the threshold and syncs the disk twice there, stalling that thread's desks; the
 * server's connections turn it off (`wal_autocheckpoint = 0`) and leave the work to this thread.
 */
export function startCheckpointer(file: string, ms = CHECKPOINT_MS): Checkpointer {
  const require = createRequire(import.meta.url);
  const w = new Worker(THREAD, {
    eval: true,
    workerData: { file, ms },
    env: { ...process.env, WELKORA_SQLITE_MODULE: require.resolve('better-sqlite3') },
  });
  w.on('message', (m: unknown) => console.error(`welkora: checkpoint: ${String(m)}`));
  w.on('error', (e) => console.error('welkora: checkpoint thread:', e));
  w.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        // Held until the last checkpoint is done.
        w.ref();
        w.postMessage('stop');
        // A thread stuck in a disk sync must not hold up the server's stop for long.
        setTimeout(() => void w.terminate(), 5000).unref();
      });
      return stopped;
    },
  };
}
