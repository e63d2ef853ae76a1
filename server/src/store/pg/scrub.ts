// An erase on PostgreSQL reaching the disk: the tables written anew from live rows once no older snapshot can read
// the old ones, with a short lock wait, so nothing queues long behind the rewrite's lock.
import type { FileRewrite } from '../rewrite.ts';
import { withClient } from './pool.ts';
import type { PgDb } from './query.ts';

const TABLES = ['competitors', 'assignment_log'] as const;
/** The longest a try waits for the tables' lock; reads that arrive meanwhile wait behind it as long at most. */
const REWRITE_LOCK_WAIT = '200ms';
const LOCK_NOT_AVAILABLE = '55P03';

export function pgRewrite(db: PgDb): FileRewrite {
  return {
    around: (erase) => erase(),
    async tryOnce(xid) {
      if (await olderSnapshot(db, xid)) return false;
      // An UPDATE leaves the old row versions in the table's pages; VACUUM FULL writes the tables and their indexes
      // anew from live rows and drops the old files (their disk blocks and old WAL segments are not overwritten).
      return withClient(db.pool, async (c) => {
        await c.query(`SET lock_timeout = '${REWRITE_LOCK_WAIT}'`);
        try {
          await c.query(`VACUUM FULL ${TABLES.join(', ')}`);
          return true;
        } catch (e) {
          if ((e as { code?: string }).code === LOCK_NOT_AVAILABLE) return false;
          throw e;
        } finally {
          await c.query('RESET lock_timeout');
        }
      });
    },
  };
}

/**
 * VACUUM keeps the row versions that a transaction begun before the erase may still read (a backup's snapshot), and
 * those of any transaction older than the erase still running, snapshot or not (a write between its statements):
 * while one is open the rewrite would leave them, and wait on its lock besides, so it is tried later.
 */
async function olderSnapshot(db: PgDb, xid: string): Promise<boolean> {
  const held = await db.get(
    `SELECT 1 AS held FROM pg_stat_activity
     WHERE pid <> pg_backend_pid()
       AND ((backend_xmin IS NOT NULL AND age(backend_xmin) >= age(?::xid))
         OR (backend_xid IS NOT NULL AND age(backend_xid) > age(?::xid)))
     LIMIT 1`,
    xid,
    xid,
  );
  return held !== undefined;
}
