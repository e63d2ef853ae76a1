// What the desk's step handlers share within one process: the store, the station cache, the last-seen batch, the feed.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore, LastSeen } from '../store/desk_port.ts';
import type { LastSeenBatch } from './last_seen.ts';
import type { RefusalCount } from './refusals.ts';
import type { Stations } from './stations.ts';

export interface DeskParts {
  store: DeskStore;
  stations: Stations;
  seen: LastSeenBatch;
  changes: ChangeSink;
  /** Phones one station code may have logged in. */
  maxPhones: number;
  refused: RefusalCount;
}

/**
 * Records the phone's request in the next batch of last-seen times, so that a step that only reads never
 * queues for the writer lock (a number's write stores it itself).
 */
export type Touch = () => void;

export function toucher(p: DeskParts, phone: string, seen: LastSeen): Touch {
  return () => p.seen.later(phone, seen);
}
