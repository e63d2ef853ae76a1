// The CSV import's store: the target event's pool and tickets, the staging event and its batches.
import type { PlainProp } from '../competitor_fields.ts';

/** A competitor line as the import stores it; the fields kept as written (category, contacts) empty when absent. */
export interface StagedCompetitor extends Partial<Record<PlainProp, string>> {
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
  ticket: string | null;
  number: number | null;
  distanceId?: number | null;
}

/** An event's distances by name, and the distance of each number of its pool that has one. */
export interface DistancePools {
  byName: Map<string, number>;
  ofNumber: Map<number, string>;
}

/** A competitor staged with a number of the event's existing pool, which is given only when the import ends. */
export interface LateNumber {
  competitorId: number;
  number: number;
}

export interface NewAccessCode {
  code: string;
  stationName: string;
  canEdit: boolean;
}

export interface EventRef {
  id: number;
  name: string;
  date: string;
}

/** The data changed under a running import in a way that makes the file no longer fit. */
export class ImportConflict extends Error {}

/**
 * The rows go in under a staging event (its `importing` column holds the import's heartbeat), which no access
 * code leads to; one last transaction turns it into the real event or moves its rows there. Each method that
 * writes is one transaction of its own.
 */
export interface ImportStore {
  event(name: string): Promise<EventRef | undefined>;
  /** The event's numbers, each with its competitor or null. */
  pool(eventId: number): Promise<Map<number, number | null>>;
  /** The event's competitors with a ticket, by ticket: the compared fields under their CSV names. */
  tickets(eventId: number): Promise<Map<string, Record<string, string>>>;
  /** Staging events whose heartbeat stopped before `before`. */
  staleImports(before: number): Promise<number[]>;
  createStaging(label: string, date: string): Promise<number>;
  distancePools(eventId: number): Promise<DistancePools>;
  /** New distances, under the staging event until the import ends; their ids by name. */
  stageDistances(stagingId: number, names: string[]): Promise<Map<string, number>>;
  /** New pool numbers (codes = digits), of the distance when one is given, with the heartbeat. */
  stageNumbers(stagingId: number, numbers: number[], distanceId?: number | null): Promise<void>;
  /**
   * A batch of competitors, with the heartbeat; a number of the staged pool is given at once, one of the
   * event's existing pool (`pool`) is returned to be given at the end.
   */
  stageCompetitors(stagingId: number, rows: StagedCompetitor[], pool: Map<number, number | null>): Promise<LateNumber[]>;
  /**
   * The last transaction: the staged rows (and distances) join the existing event (`existing`), with its late numbers, or the
   * staging event becomes the event `name`; then the event's new access codes, as `codes` makes them from the
   * event's id and the number of codes it has. Rejects with ImportConflict when the data no longer fits.
   */
  finish(
    stagingId: number,
    existing: { id: number } | undefined,
    name: string,
    late: LateNumber[],
    codes: (eventId: number, have: number) => NewAccessCode[],
  ): Promise<{ eventId: number; accessCodes: NewAccessCode[] }>;
  /** Deletes up to `batch` of the staging event's own numbers; returns how many. */
  dropNumbers(stagingId: number, batch: number): Promise<number>;
  /** Frees the numbers of up to `batch` staged competitors and deletes them; returns how many. */
  dropCompetitors(stagingId: number, batch: number): Promise<number>;
  /** After its numbers and competitors: the staging event's distances, then the event. */
  dropStaging(stagingId: number): Promise<void>;
}
