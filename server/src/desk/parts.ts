// What the desk's step handlers share within one process: the store, the station cache, the last-seen batch, the feed.
import type { ChangeSink } from '../store/changes.ts';
import type { CompetitorRow, DeskStore, LastSeen, PooledNumber } from '../store/desk_port.ts';
import type { LastSeenBatch } from './last_seen.ts';
import type { NewPhoneRate } from './new_phones.ts';
import type { RefusalCount } from './refusals.ts';
import type { SentToOffice } from './sent_to_office.ts';
import type { Stations } from './stations.ts';

export interface DeskParts {
  store: DeskStore;
  /** The code sheet's practice codes; without it the desk knows only the race's own. */
  practice?: PracticeCodes;
  stations: Stations;
  seen: LastSeenBatch;
  changes: ChangeSink;
  /** Phones one station code may have logged in. */
  maxPhones: number;
  refused: RefusalCount;
  /** Unpaid competitors the desks sent to the office. */
  sent: SentToOffice;
  /** New phones per client address. */
  newPhones: NewPhoneRate;
}

/**
 * Records the phone's request in the next batch of last-seen times, so that a step that only reads never
 * queues for the writer lock (a number's write stores it itself).
 */
export type Touch = () => void;

export function toucher(p: DeskParts, phone: string, seen: LastSeen): Touch {
  return () => p.seen.later(phone, seen);
}

/**
 * Numbers kept apart from the race's pool (the code sheet's practice numbers): looked up and given here, at once,
 * never through the race's number writer.
 */
export interface NumberSource {
  byCode(code: string): Promise<PooledNumber | undefined>;
  byValue(n: number): Promise<PooledNumber | undefined>;
  /** True when the number was still free and is now the competitor's. */
  give(n: PooledNumber, competitorId: number): Promise<boolean>;
}

/** The code sheet's practice codes as the desk's steps use them (practice.ts). */
export interface PracticeCodes {
  /** The desk's store with the practice runners found beside the race's competitors. */
  over(store: DeskStore): DeskStore;
  byTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined>;
  byId(eventId: number, id: number): Promise<CompetitorRow | undefined>;
  /** The practice numbers of the event, for a practice runner's number step. */
  numbers(eventId: number): NumberSource;
}
