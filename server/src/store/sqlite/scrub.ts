// An erase on SQLite reaching the disk: freed bytes zeroed as they are freed, the file written anew, the log emptied.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';
import type { FileRewrite } from '../rewrite.ts';

/** The longest a try waits for the file's lock (on the rewrite's own thread). */
const REWRITE_BUSY_MS = 50;

const isBusyCode = (code: unknown): boolean => typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);

/** What one try got done: the rewrite, and whether the log was emptied too. */
interface Step {
  vacuumed: boolean;
  done: boolean;
}

// Plain JavaScript: the thread needs no TypeScript loader. VACUUM writes the file anew from live rows only; the
// truncating checkpoint empties the log that held the old pages, and cannot while a reader still uses them.
const THREAD = `
const { workerData: w, parentPort } = require('node:worker_threads');
const Database = require(w.module);
const step = { vacuumed: false, done: false };
try {
  const db = new Database(w.file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = ' + w.busyMs);
    if (w.vacuum) {
      db.exec('VACUUM');
      step.vacuumed = true;
    }
    step.done = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
  } finally {
    db.close();
  }
  parentPort.postMessage(step);
} catch (e) {
  parentPort.postMessage({ ...step, code: e && e.code, error: String((e && e.message) || e) });
}
`;

/** One try on a thread of its own with its own connection to the file: the rewrite holds no desk's thread. */
function tryOnThread(file: string, vacuum: boolean): Promise<Step> {
  const require = createRequire(import.meta.url);
  return new Promise<Step>((resolve, reject) => {
    const w = new Worker(THREAD, { eval: true, workerData: { file, vacuum, busyMs: REWRITE_BUSY_MS, module: require.resolve('better-sqlite3') } });
    w.once('message', (m: Step & { code?: unknown; error?: string }) => {
      if (m.error === undefined || isBusyCode(m.code)) resolve({ vacuumed: m.vacuumed, done: m.done });
      else reject(Object.assign(new Error(m.error), { code: m.code }));
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`rewrite thread ended (${code})`)));
  });
}

/** The same try on the connection itself, for a database that lives only in it. */
function tryInPlace(db: Db, vacuum: boolean): Step {
  const step = { vacuumed: false, done: false };
  const busy = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma(`busy_timeout = ${REWRITE_BUSY_MS}`);
  try {
    if (vacuum) {
      db.exec('VACUUM');
      step.vacuumed = true;
    }
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    step.done = r.busy === 0;
  } catch (e) {
    if (!isBusyCode((e as { code?: unknown }).code)) throw e;
  } finally {
    db.pragma(`busy_timeout = ${busy}`);
  }
  return step;
}

/** `db`: the connection the erase's transaction runs on. */
export function sqliteRewrite(db: Db): FileRewrite {
  // The marker whose VACUUM went through, so that a try left only its checkpoint does that alone.
  let vacuumed: string | undefined;
  return {
    async around(erase) {
      const secure = db.pragma('secure_delete', { simple: true }) as number;
      db.pragma('secure_delete = ON');
      try {
        return await erase();
      } finally {
        db.pragma(`secure_delete = ${secure}`);
      }
    },
    async tryOnce(marker) {
      // VACUUM cannot run while this connection's own transaction (the office's span awaits on it) holds the file.
      if (db.inTransaction) return false;
      const vacuum = vacuumed !== marker;
      const step = db.memory ? tryInPlace(db, vacuum) : await tryOnThread(db.name, vacuum);
      if (step.vacuumed) vacuumed = marker;
      return step.done;
    },
  };
}
