// The monitor's snapshots are shared: one per burst of changes for all the streams and refreshes of an event.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChangeFeed } from '../../src/store/change_feed.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { SharedSnapshots } from '../../src/office/snapshots.ts';

const NO_OTHERS = { watching: false, watchOthers: () => {}, stopWatching: () => {} };

/** A store whose snapshot counts its calls and says which call made it (in `suma.nadane`), each taking `ms`. */
function countingStore(ms = 0) {
  const calls: Array<number | undefined> = [];
  return {
    calls,
    snapshot: (eventId: number | undefined): Promise<Snapshot> => {
      calls.push(eventId);
      const n = calls.length;
      const s = { teraz: Date.now(), zawody: null, wszystkieZawody: [], wezwania: [], stanowiska: [], przegapione: [], odmowy: [], kody: [], inne: [], suma: { zawodnicy: 0, nadane: n, zostalo: 0, nieoplaceni: 0, wolneNumery: 0 } };
      return new Promise((r) => setTimeout(() => r(s), ms));
    },
  };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
};

describe('shared monitor snapshots', () => {
  it('computes one snapshot per burst of changes for every stream of an event, and one for each other event', async () => {
    const store = countingStore();
    const feed = new ChangeFeed(NO_OTHERS);
    const shared = new SharedSnapshots(store, feed);
    const got = new Map<string, number[]>();
    const watch = (key: string, eventId: number) =>
      shared.watch(
        eventId,
        (s) => got.set(key, [...(got.get(key) ?? []), s.suma.nadane]),
        (e) => assert.fail(String(e)),
      );
    const ends = [...Array.from({ length: 50 }, (_, i) => watch(`a${i}`, 1)), watch('b', 2)];
    await until(() => got.size === 51);
    // The streams that joined while the first computation ran got that one.
    assert.deepEqual(store.calls.sort(), [1, 2]);
    for (let i = 0; i < 200; i++) feed.announce('desk');
    await until(() => [...got.values()].every((v) => v.length === 2));
    assert.equal(store.calls.length, 4);
    // A page's refresh after the burst reads the snapshot the streams got.
    const refresh = await shared.get(1);
    assert.equal(refresh.suma.nadane, got.get('a0')![1]);
    assert.equal(store.calls.length, 4);
    for (const end of ends) end();
    // Nobody watches: the feed is no longer heard, and a read computes afresh.
    assert.equal(feed.listenerCount('change'), 0);
    await shared.get(1);
    assert.equal(store.calls.length, 5);
  });

  it('never sends a stream an older snapshot after a newer one', async () => {
    // Each computation ends when the test says so.
    const pending: Array<(s: Snapshot) => void> = [];
    const store = {
      snapshot: (): Promise<Snapshot> => new Promise((r) => pending.push(r)),
    };
    const made = (n: number): Snapshot => ({ teraz: Date.now(), zawody: null, wszystkieZawody: [], wezwania: [], stanowiska: [], przegapione: [], odmowy: [], kody: [], inne: [], suma: { zawodnicy: 0, nadane: n, zostalo: 0, nieoplaceni: 0, wolneNumery: 0 } });
    const feed = new ChangeFeed(NO_OTHERS);
    const shared = new SharedSnapshots(store, feed);
    const sent: number[] = [];
    const end = shared.watch(1, (s) => sent.push(s.suma.nadane), (e) => assert.fail(String(e)));
    // The first computation is still running when a change asks for the next, and the next ends first.
    feed.announce('desk');
    await until(() => pending.length === 2);
    pending[1](made(2));
    await until(() => sent.length === 1);
    pending[0](made(1));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent, [2]);
    end();
  });
});
