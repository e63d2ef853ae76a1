// Writing a checked CSV file: in short batches under a staging event, so desks keep being served meanwhile.
import { randomBytes } from 'node:crypto';
import { newAccessCode } from '../access_code.ts';
import type { ChangeSink } from '../store/changes.ts';
import { isUniqueViolation } from '../store/store_errors.ts';
import { ImportConflict, type ImportStore, type LateNumber, type NewAccessCode } from '../store/import_port.ts';
import { check, type ImportOptions } from './check.ts';
import { normaliseDate, type CsvSource } from './parse.ts';

export type ImportResult =
  | { ok: true; eventId: number; imported: number; numbersAdded: number; accessCodes: NewAccessCode[] }
  | { ok: false; errors: string[]; errorCount: number };

/** An import whose heartbeat is older than this was left by a process that died. */
const ABANDONED_MS = 120_000;
const DEFAULT_BATCH = 500;

/**
 * The pause after a written batch: as long as the batch held the writer lock (2-20 ms). SQLite's busy wait
 * polls, so a desk in another process waiting for the lock gets it only if the import leaves it free for a while.
 */
const breathe = (since: number) => new Promise<void>((r) => setTimeout(r, Math.min(20, Math.max(2, performance.now() - since))));

/** Removes what imports left behind when their process died midway (their heartbeat stopped). */
async function clearAbandonedImports(store: ImportStore, now = Date.now()): Promise<number> {
  const stale = await store.staleImports(now - ABANDONED_MS);
  for (const id of stale) await dropStaging(store, id, DEFAULT_BATCH);
  return stale.length;
}

/** Deletes a staging event and its rows, a batch per transaction. */
async function dropStaging(store: ImportStore, stagingId: number, batch: number): Promise<void> {
  for (;;) {
    const t0 = performance.now();
    if ((await store.dropNumbers(stagingId, batch)) === 0) break;
    await breathe(t0);
  }
  for (;;) {
    const t0 = performance.now();
    if ((await store.dropCompetitors(stagingId, batch)) === 0) break;
    await breathe(t0);
  }
  await store.dropStaging(stagingId);
}

/** The stations' codes an import makes, numbered after the event's `have` codes; the first `edit` may edit. */
function stationCodes(have: number, count: number, edit: number): NewAccessCode[] {
  const out: NewAccessCode[] = [];
  for (let i = 1; i <= count; i++) {
    out.push({ code: newAccessCode(), stationName: `Stanowisko ${have + i}`, canEdit: i <= edit });
  }
  return out;
}

/**
 * Imports competitors from a CSV file (a header row naming the columns, ";" or "," between fields; UTF-8).
 * Either every line goes in, or none does: all lines are checked first and every fault is counted (the first
 * 100 reported). An aborted `signal` stops the check; the write, once begun, runs to its end.
 *
 * The rows are written in short transactions under a staging event that no access code leads to, so desks
 * keep being served (and another process keeps getting the writer lock) during a big file; one last short
 * transaction turns the staging event into the real one. A failure on the way deletes the staging event.
 * A finished import is announced to `changes` as 'competitor'.
 */
export async function importCsv(store: ImportStore, csv: CsvSource, o: ImportOptions, changes?: ChangeSink, signal?: AbortSignal): Promise<ImportResult> {
  const c = await check(store, csv, o, signal);
  if (c.errorCount) return { ok: false, errors: c.errors, errorCount: c.errorCount };
  const batch = Math.max(1, o.batchSize ?? DEFAULT_BATCH);
  const name = o.eventName.trim();
  const date = normaliseDate(o.eventDate ?? '') ?? '';
  await clearAbandonedImports(store);

  const stagingId = await store.createStaging(`(import w toku) ${name} ${randomBytes(6).toString('hex')}`, date);
  try {
    // New distances are staged with the rest; those the event has already keep their ids.
    const distanceIds = new Map(c.distances.byName);
    const staged = await store.stageDistances(stagingId, (o.distances ?? []).map((d) => d.name).filter((n) => !distanceIds.has(n)));
    for (const [n, id] of staged) distanceIds.set(n, id);
    // New pool numbers are staged too; those the event already has stay where they are.
    const newNumbers = new Map<number, number | null>();
    if (o.numbers) for (let n = o.numbers.lo; n <= o.numbers.hi; n++) if (!c.pool.has(n)) newNumbers.set(n, null);
    for (const d of o.distances ?? []) for (let n = d.lo; n <= d.hi; n++) if (!c.pool.has(n)) newNumbers.set(n, distanceIds.get(d.name)!);
    for (const distanceId of new Set(newNumbers.values())) {
      const ofDistance = [...newNumbers].filter(([, d]) => d === distanceId).map(([n]) => n);
      for (let i = 0; i < ofDistance.length; i += batch) {
        const t0 = performance.now();
        await store.stageNumbers(stagingId, ofDistance.slice(i, i + batch), distanceId);
        await breathe(t0);
      }
    }
    const rows = c.rows.map((r) => ({ ...r, distanceId: r.distance === null ? null : distanceIds.get(r.distance)! }));

    // Numbers of the existing pool are given in the last transaction, where they must still be free.
    const late: LateNumber[] = [];
    for (let i = 0; i < c.rows.length; i += batch) {
      const t0 = performance.now();
      late.push(...(await store.stageCompetitors(stagingId, rows.slice(i, i + batch), c.pool)));
      o.onProgress?.(Math.min(c.rows.length, i + batch), c.rows.length);
      await breathe(t0);
    }

    const done = await store.finish(stagingId, c.existing, name, late, (_eventId, have) => stationCodes(have, o.stations ?? 0, o.editStations ?? 0));
    changes?.announce('competitor');
    return { ok: true, eventId: done.eventId, imported: c.rows.length, numbersAdded: newNumbers.size, accessCodes: done.accessCodes };
  } catch (e) {
    await dropStaging(store, stagingId, batch);
    if (e instanceof ImportConflict) return { ok: false, errors: [e.message], errorCount: 1 };
    if (isUniqueViolation(e)) return { ok: false, errors: [`plik koliduje z danymi zapisanymi w czasie importu: ${(e as Error).message}`], errorCount: 1 };
    throw e;
  }
}
