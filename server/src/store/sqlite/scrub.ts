// An erase on SQLite reaching the disk: freed bytes zeroed as they are freed, the file written anew, the log emptied.
import type { Db } from './db.ts';
import type { Scrub } from '../office_people.ts';

/** `db`: the connection the erase's transaction runs on. */
export function sqliteScrub(db: Db): Scrub {
  return async (erase) => {
    const secure = db.pragma('secure_delete', { simple: true }) as number;
    db.pragma('secure_delete = ON');
    try {
      const r = await erase();
      // VACUUM writes the file anew from live rows only; the truncating checkpoint empties the log that held the old pages.
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
      return r.changed;
    } finally {
      db.pragma(`secure_delete = ${secure}`);
    }
  };
}
