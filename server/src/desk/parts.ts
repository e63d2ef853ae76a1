// What the desk's step handlers share within one process: the store, the station cache, the last-seen batch, the feed.
import type { ChangeSink } from '../store/changes.ts';
import type { DeskStore, LastSeen } from '../store/desk_store.ts';
import type { LastSeenBatch } from './last_seen.ts';
import type { Stations } from './stations.ts';

export interface DeskParts {
  store: DeskStore;
  stations: Stations;
  seen: LastSeenBatch;
  changes: ChangeSink;
}

/**
 * Records the phone's request: with the number's write when there is one (`inTransaction`), otherwise in the
 * next batch of last-seen times, so that a step that only reads never queues for the writer lock.
 */
export type Touch = (inTransaction?: boolean) => void;

export function toucher(p: DeskParts, phone: string, seen: LastSeen): Touch {
  return (inTransaction = false) => {
    if (!inTransaction) return p.seen.later(phone, seen);
    p.store.touch(phone, seen);
    p.seen.forget(phone);
  };
}
