// An erase on SQLite reaching the disk: freed bytes zeroed as they are freed, the file written anew, the log emptied.
import type { Db } from './db.ts';
import type { FileRewrite } from '../rewrite.ts';

/** The longest a try waits for the file's lock: the thread waits with it. */
const REWRITE_BUSY_MS = 50;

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
      // VACUUM cannot run inside a transaction, and the office's span awaits on this connection.
      if (db.inTransaction) return false;
      const busy = Number(db.pragma('busy_timeout', { simple: true }));
      db.pragma(`busy_timeout = ${REWRITE_BUSY_MS}`);
      try {
        // VACUUM writes the file anew from live rows only; the truncating checkpoint empties the log that held the
        // old pages, and cannot while a reader still uses them.
        if (vacuumed !== marker) {
          db.exec('VACUUM');
          vacuumed = marker;
        }
        const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
        return r.busy === 0;
      } catch (e) {
        if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY') || (e as { code?: string }).code?.startsWith('SQLITE_LOCKED')) return false;
        throw e;
      } finally {
        db.pragma(`busy_timeout = ${busy}`);
      }
    },
  };
}
