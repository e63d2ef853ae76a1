// The office's store for competitor data: distances and their pools, a competitor's distance and contacts, who has not come, erasing.
import type { Chunk, NameKey } from './list_chunks.ts';
import type { ChangeSink } from './changes.ts';
import type { DistanceRow, Missing, Payment, SentToOffice } from './office_shapes.ts';
import type { PaperResult, PickupRow } from './office_paper.ts';
import type { StoredName } from '../competitor_fields.ts';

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
  /** Unpaid competitors without a number, in name order, narrowed by `szukaj` as the paid ones are. */
  unpaidCompetitors(eventId: number, szukaj: string): Promise<Missing[]>;
  /** Marks an unpaid competitor paid and logs it; 409 when they are paid already. */
  takePayment(sink: ChangeSink, eventId: number, id: number, p: Payment): Promise<void>;
  /** Takes a payment back with its reason in the log; 409 when there is none, or the competitor holds a number. */
  undoPayment(sink: ChangeSink, eventId: number, id: number, by: string, reason: string): Promise<void>;
  /** The event's competitors by who registered them ('' for the registration file), in name order. */
  registeredBy(eventId: number): Promise<Array<{ kto: string; zawodnicy: number }>>;
  /** How many of the event's competitors of each distance have each value of the field `csv` ("" for none), by distance and value. */
  countByField(eventId: number, csv: StoredName): Promise<Array<{ dystans: string; wartosc: string; zawodnicy: number }>>;
  /** A number handed out on paper, judged as a desk would judge it; the refusal's words when it is not given. */
  givePaper(sink: ChangeSink, eventId: number, competitorId: number, numer: number): Promise<PaperResult>;
  /** Who has no number yet, for the paper pickup lists (unsorted). */
  pickupRows(eventId: number): Promise<PickupRow[]>;
  /** The free numbers by distance, for the paper sheet. */
  freeNumbers(eventId: number): Promise<Array<{ numer: number; dystans: string }>>;
  /** The competitor of the event with this ticket. */
  byTicket(eventId: number, ticket: string): Promise<number | undefined>;
  /** Who a desk sent to the office unpaid and still waits. */
  sentToOffice(eventId: number): Promise<SentToOffice[]>;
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
