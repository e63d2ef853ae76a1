// An erase on PostgreSQL reaching the disk: the tables written anew from live rows once no older snapshot can read the old ones.
import type { Scrub } from '../office_people.ts';
import type { PgDb } from './query.ts';

/** How many times, 100 ms apart, the erase waits for older snapshots to end before its VACUUM. */
const ERASE_WAIT_TRIES = 50;

export function pgScrub(db: PgDb): Scrub {
  return async (erase) => {
    const r = await erase();
    if (r.marker !== undefined) await untilNoOlderSnapshot(db, r.marker);
    // An UPDATE leaves the old row versions in the table's pages; VACUUM FULL writes the tables and their indexes
    // anew from live rows and drops the old files (their disk blocks and old WAL segments are not overwritten).
    await db.run('VACUUM FULL competitors, assignment_log');
    return r.changed;
  };
}

/**
 * VACUUM keeps the row versions that a transaction begun before the erase may still read: it waits (a little)
 * until no session it can see holds so old a snapshot.
 */
async function untilNoOlderSnapshot(db: PgDb, xid: string): Promise<void> {
  for (let i = 0; i < ERASE_WAIT_TRIES; i++) {
    const held = await db.get(
      `SELECT 1 AS held FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND backend_xmin IS NOT NULL AND age(backend_xmin) >= age(?::xid) LIMIT 1`,
      xid,
    );
    if (!held) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}
