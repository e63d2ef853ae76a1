// The office's store for competitor data: distances and their pools, a competitor's distance and contacts, who has not come, erasing.
import type { Chunk, NameKey } from './list_chunks.ts';
import type { ChangeSink } from './changes.ts';
import type { DistanceRow, Missing } from './office_shapes.ts';

export type { DistanceRow, Missing };

/** A range added at once, at most (the import's limit). */
export const POOL_MAX = 100_000;

export interface CompetitorChange {
  distanceId: number | null;
  category: string;
  phone: string;
  email: string;
}

/** Writes announce their change to `sink`; refusals are BadRequest (400 a bad range, 404 not there, 409 a clash). */
export interface OfficePeople {
  distancesOf(eventId: number): Promise<DistanceRow[]>;
  /**
   * Adds numbers lo..hi to the pool of the distance `name` (made when the event has none of that name), in one
   * transaction. Free numbers the event has outside any distance join it (a number already given keeps its
   * distance); a number of another distance's pool refuses the whole range.
   */
  addDistancePool(sink: ChangeSink, eventId: number, name: string, lo: number, hi: number): Promise<{ id: number; dodane: number }>;
  /** What the office may change of a competitor beside the web editor's fields. */
  updateCompetitor(sink: ChangeSink, eventId: number, id: number, c: CompetitorChange): Promise<void>;
  /** A competitor with the contacts only the office sees, by id. */
  competitorContacts(eventId: number, id: number): Promise<Missing | undefined>;
  /**
   * Paid competitors without a number, in name order; `szukaj` narrows them by a piece of the name (with or
   * without Polish letters), the phone or the e-mail address.
   */
  missingCompetitors(eventId: number, szukaj: string): Promise<Missing[]>;
  /**
   * The same list read a range at a time: the paid competitors without a number among the next `scan` competitors
   * of the event in name order after `after`, and where the range ended (null at the event's end).
   */
  missingChunk(eventId: number, after: NameKey | null, scan: number): Promise<Chunk<Missing>>;
  /**
   * After the race: removes the event's personal data (names, birth dates, towns, contacts, tickets, the names in
   * its log), keeping its competitors as rows, so the counts and the log's numbers stay. Answers how many
   * competitors, and whether the files' rewrite (which takes the old row versions off the disk) is still pending:
   * it is tried once at once, then in the background until it gets its lock.
   */
  erasePersonalData(sink: ChangeSink, eventId: number): Promise<{ changed: number; rewritePending: boolean }>;
  /** An erase's rewrite is still to come. */
  rewritePending(): Promise<boolean>;
  /** A server picks up the rewrite an earlier process left pending. */
  resumeRewrite(): void;
  /** Ends the background tries; the store is closing. */
  stopRewrite(): Promise<void>;
  /** When the event's personal data were removed; null while the office keeps them. */
  erasedAt(eventId: number): Promise<number | null>;
}
