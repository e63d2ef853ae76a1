// The monitor's snapshots, shared: computed once per burst of changes for every open stream and page refresh of an event.
import type { Change } from '../store/changes.ts';
import type { ChangeFeed } from '../store/change_feed.ts';
import type { KnownCounts, OfficeQueries } from '../store/office_port.ts';
import type { Snapshot } from '../store/office_shapes.ts';

/** Bursts of desk traffic become one snapshot per this many ms, for all open pages together. */
export const SNAPSHOT_BATCH_MS = 100;

/** What a stream is sent: the snapshot, and its one serialization shared by every stream of the event. */
export type SnapshotListener = (s: Snapshot, json: string) => void;
export type SnapshotFailure = (e: unknown) => void;

interface Shared {
  snap: Snapshot;
  json: string;
  /** The feed's count of changes when the computation began: it holds every change up to there. */
  seen: number;
}

interface Computed {
  seen: number;
  value: Promise<Shared>;
}

interface Watcher {
  send: SnapshotListener;
  fail: SnapshotFailure;
  /** The newest `seen` sent: a slower, older computation that ends later is not sent after it. */
  shown: number;
}

/** A kept snapshot older than this gets the time of asking, so that a page sets its clock right. */
const FRESH_MS = 1000;

const keyOf = (eventId: number | undefined) => eventId ?? -1;

/** The changes that may add or remove competitors ('other': another process wrote, what is not known). */
const COMPETITOR_WRITES: ReadonlySet<Change> = new Set<Change>(['competitor', 'other']);

/**
 * A count taken from the snapshot before is read again after this long all the same: a write no feed tells of
 * (a command-line import on PostgreSQL) shows within it.
 */
export const RECOUNT_MS = 1000;

interface Counted {
  counts: KnownCounts;
  /** When the computation that read them began. */
  at: number;
  /** The count of competitor writes heard when the computation that read them began. */
  writes: number;
}

/**
 * While any stream is open the feed is heard and every change only marks the snapshots stale; one timer per burst
 * then computes each watched event's snapshot once and hands it to all its streams. A page's refresh after that
 * change gets the same one. With no stream open nothing listens, and each read computes afresh.
 */
export class SharedSnapshots {
  private changes = 0;
  private competitorWrites = 0;
  private readonly cache = new Map<number, Computed>();
  /** A watched event's counts, reused while no write of competitors was heard since they were read. */
  private readonly counted = new Map<number, Counted>();
  private readonly watchers = new Map<number, Set<Watcher>>();
  private timer: NodeJS.Timeout | null = null;
  private readonly onChange = (c: Change) => {
    this.changes++;
    if (COMPETITOR_WRITES.has(c)) this.competitorWrites++;
    this.timer ??= setTimeout(() => this.push(), SNAPSHOT_BATCH_MS);
  };

  constructor(
    private readonly q: Pick<OfficeQueries, 'snapshot'>,
    private readonly feed: ChangeFeed,
    private readonly recountMs = RECOUNT_MS,
  ) {}

  /** The event's snapshot holding every change heard so far. */
  async get(eventId: number | undefined): Promise<Snapshot> {
    return (await this.computed(eventId)).snap;
  }

  /** Sends the event's snapshot now and after every burst of changes, until the returned function is called. */
  watch(eventId: number | undefined, send: SnapshotListener, fail: SnapshotFailure): () => void {
    const key = keyOf(eventId);
    if (this.watchers.size === 0) this.feed.on('change', this.onChange);
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    const w: Watcher = { send, fail, shown: -1 };
    set.add(w);
    this.deliver(eventId, new Set([w]));
    return () => {
      if (!set.delete(w) || set.size > 0) return;
      this.watchers.delete(key);
      this.cache.delete(key);
      this.counted.delete(key);
      // Writes go unheard from here: a count a computation still running read is not taken again.
      this.competitorWrites++;
      if (this.watchers.size > 0) return;
      this.feed.off('change', this.onChange);
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    };
  }

  /** Ends every stream's watch: the server is closing. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.feed.off('change', this.onChange);
    this.watchers.clear();
    this.cache.clear();
    this.counted.clear();
    this.competitorWrites++;
  }

  private computed(eventId: number | undefined): Promise<Shared> {
    const key = keyOf(eventId);
    const listening = this.watchers.size > 0;
    const c = this.cache.get(key);
    if (listening && c && c.seen === this.changes) {
      return c.value.then((v) => {
        const now = Date.now();
        if (now - v.snap.teraz < FRESH_MS) return v;
        const snap = { ...v.snap, teraz: now };
        const fresh = { snap, json: JSON.stringify(snap), seen: v.seen };
        // The next reads share this one, and what was drawn from it.
        if (this.cache.get(key) === c) c.value = Promise.resolve(fresh);
        return fresh;
      });
    }
    const seen = this.changes;
    const watched = listening && this.watchers.has(key);
    const writes = this.competitorWrites;
    const had = watched ? this.counted.get(key) : undefined;
    const at = Date.now();
    const reuse = had && had.writes === writes && at - had.at < this.recountMs;
    const value = this.q.snapshot(eventId, reuse ? had.counts : undefined).then((snap) => {
      if (!reuse && watched && snap.zawody && this.watchers.has(key) && (this.counted.get(key)?.at ?? -1) <= at) {
        this.counted.set(key, { counts: { zawodnicy: snap.suma.zawodnicy }, at, writes });
      }
      return { snap, json: JSON.stringify(snap), seen };
    });
    // Unheard changes could make any kept copy stale: only a watched event's is kept.
    if (watched) {
      const mine: Computed = { seen, value };
      this.cache.set(key, mine);
      value.catch(() => this.cache.get(key) === mine && this.cache.delete(key));
    }
    return value;
  }

  private push(): void {
    this.timer = null;
    for (const [key, set] of this.watchers) this.deliver(key === -1 ? undefined : key, set);
  }

  private deliver(eventId: number | undefined, to: Set<Watcher>): void {
    const list = [...to];
    this.computed(eventId).then(
      ({ snap, json, seen }) => {
        for (const w of list) {
          if (seen < w.shown) continue;
          w.shown = seen;
          w.send(snap, json);
        }
      },
      (e: unknown) => {
        for (const w of list) w.fail(e);
      },
    );
  }
}
