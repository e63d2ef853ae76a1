// Which host of a list holds the database's newest history. A promoted standby starts a new timeline; the
// primary it replaced, started again as it was, stays writable on the old one, and whatever is written there is
// lost to the new primary. Hosts are judged by their timeline, and the highest seen is remembered.
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

/** A host's own account: one database cluster (primary and standbys share the id) and the timeline it is on. */
export interface HostHistory {
  standby: boolean;
  system: string;
  timeline: number;
}

/**
 * One round trip. A primary's current WAL file names the timeline it writes (at once after a promotion; the
 * checkpoint's copy follows later); a standby's is the newer of its last restart point's and what it receives.
 * Both control functions are open to any role.
 */
const HISTORY_SQL = `SELECT pg_is_in_recovery() AS standby,
  (SELECT system_identifier FROM pg_control_system())::text AS system,
  CASE WHEN pg_is_in_recovery()
    THEN GREATEST((SELECT timeline_id FROM pg_control_checkpoint()), (SELECT MAX(received_tli) FROM pg_stat_wal_receiver))
    ELSE ('x' || left(pg_walfile_name(pg_current_wal_lsn()), 8))::bit(32)::int
  END AS timeline`;

export async function readHistory(client: pg.ClientBase): Promise<HostHistory> {
  const r = await client.query<{ standby: boolean; system: string; timeline: number }>(HISTORY_SQL);
  const row = r.rows[0];
  if (!row) throw new Error('PostgreSQL gave no account of its history');
  return { standby: row.standby, system: row.system, timeline: Number(row.timeline) };
}

/** A writable host behind another's timeline: a primary that an earlier failover left behind. */
export class StalePrimary extends Error {
  constructor(
    readonly host: string,
    readonly timeline: number,
    readonly newest: number,
  ) {
    super(`the PostgreSQL server at ${host} is writable on timeline ${timeline}, behind timeline ${newest} of this database: a primary left behind by a failover, not used`);
    this.name = 'StalePrimary';
  }
}

/** Databases one record keeps: a test machine meets a new cluster at every run. */
const KEPT_SYSTEMS = 50;

/**
 * The highest timeline seen per database cluster, by every connection of this process, and written to `file`
 * (beside the office's data) so that a server started again still knows it when the new primary is out of reach.
 * Several processes share the file: each write merges what is there, keeping the higher of each.
 */
export class Timelines {
  private readonly highest = new Map<string, number>();

  constructor(private readonly file?: string) {
    for (const [system, tl] of this.readFile()) this.highest.set(system, tl);
  }

  newest(system: string): number {
    return this.highest.get(system) ?? 0;
  }

  /** Remembers `timeline` when it is the highest yet; true when it is not behind. */
  seen(system: string, timeline: number): boolean {
    const was = this.newest(system);
    if (timeline <= was) return timeline === was;
    this.highest.set(system, timeline);
    this.writeFile();
    return true;
  }

  private readFile(): Array<[string, number]> {
    if (!this.file) return [];
    try {
      const v: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (typeof v !== 'object' || v === null) return [];
      return Object.entries(v).filter((e): e is [string, number] => /^\d{1,20}$/.test(e[0]) && Number.isSafeInteger(e[1]) && e[1] > 0);
    } catch {
      return [];
    }
  }

  private writeFile(): void {
    if (!this.file) return;
    const merged = new Map(this.readFile());
    for (const [s, tl] of this.highest) merged.set(s, Math.max(tl, merged.get(s) ?? 0));
    for (const [s, tl] of merged) if (tl > (this.highest.get(s) ?? 0)) this.highest.set(s, tl);
    const kept = [...merged].slice(-KEPT_SYSTEMS);
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, `${JSON.stringify(Object.fromEntries(kept))}\n`);
      fs.renameSync(tmp, this.file);
    } catch (e) {
      // The process still knows it; only a restart while the new primary is away would forget it.
      console.error(`Welkora: the PostgreSQL timeline could not be recorded in ${this.file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

const byFile = new Map<string, Timelines>();

/** One record per file in a process: the pool's and the listener's connections judge by the same. */
export function timelinesAt(file: string | undefined): Timelines {
  const key = file ?? '';
  let t = byFile.get(key);
  if (!t) byFile.set(key, (t = new Timelines(file)));
  return t;
}

/** The record's place beside the office's data. */
export const HISTORY_FILE = 'postgres_timelines.json';
