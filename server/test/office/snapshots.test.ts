// The monitor's snapshots are shared: one per burst of changes for all the streams and refreshes of an event.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChangeFeed } from '../../src/store/change_feed.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { SharedSnapshots } from '../../src/office/snapshots.ts';
import type { Change } from '../../src/store/changes.ts';
import type { KnownCounts } from '../../src/store/office_port.ts';
import { openStore } from '../../src/store/open_store.ts';
import { engines, peekDb } from '../support/engines.ts';
import { tempDir } from '../support/helpers.ts';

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

const walkUp = (surname: string) => ({ surname, firstName: 'Jan', birthDate: '', town: '', payment: '', distanceId: null, category: '', phone: '', email: '' });

for (const engine of engines()) {
  it(`${engine.name}: the count of competitors is read again after each write of competitors, and only then`, async () => {
    const dir = tempDir();
    const fresh = await engine.fresh(dir);
    const store = await openStore({ db: fresh.db });
    try {
      const eventId = await store.setup.seedEvent({
        event: { id: 1, name: 'Bieg', date: '2020-05-17' },
        accessCodes: [],
        competitors: ['A', 'B'].map((t) => ({ ticket: `S-${t}`, surname: `NOWAK${t}`, firstName: 'Ewa', birthDate: '', town: '', payment: '50', phone: '', email: '' })),
        given: [],
        numbers: { lo: 1, hi: 5 },
      });
      // What each computation was given as still true.
      const given: Array<KnownCounts | undefined> = [];
      const q = { snapshot: (id: number | undefined, known?: KnownCounts) => (given.push(known), store.office.snapshot(id, known)) };
      const feed = new ChangeFeed(NO_OTHERS);
      // However slow the machine, a count is not read again for its age here.
      const shared = new SharedSnapshots(q, feed, Infinity);
      const sent: Snapshot[] = [];
      const end = shared.watch(eventId, (s) => sent.push(s), (e) => assert.fail(String(e)));
      const last = () => sent.at(-1)?.suma.zawodnicy;
      /** Announces `change`, waits until the snapshot computed after it was sent, and gives its count. */
      const after = async (change: Change): Promise<number> => {
        const from = given.length;
        feed.announce(change);
        await until(() => given.length > from);
        const s = await shared.get(eventId);
        await until(() => last() === s.suma.zawodnicy);
        return s.suma.zawodnicy;
      };
      await until(() => sent.length === 1);
      assert.equal(last(), 2);
      // Desk traffic writes no competitor: the count is taken from the snapshot before.
      for (const change of ['desk', 'number', 'help', 'withdrawal'] as const) {
        assert.equal(await after(change), 2);
        assert.deepEqual(given.at(-1), { zawodnicy: 2 });
      }
      assert.ok((await store.editor.save(eventId, 0, walkUp('ZIELIŃSKI'), null, null, { alias: 'biuro', operator: 'Ola' })).ok);
      assert.equal(await after('competitor'), 3);
      assert.equal(given.at(-1), undefined);
      // Another process's write is not known: counted again.
      await peekDb(fresh.db, (p) => p.run("DELETE FROM competitors WHERE ticket = 'S-A'"));
      assert.equal(await after('other'), 2);
      // A burst of desk traffic around a walk-up ends with the walk-up counted.
      for (let i = 0; i < 50; i++) feed.announce('desk');
      assert.ok((await store.editor.save(eventId, 0, walkUp('ŻAK'), null, null, { alias: 'biuro', operator: 'Ola' })).ok);
      feed.announce('competitor');
      for (let i = 0; i < 50; i++) feed.announce('desk');
      await until(() => last() === 3);
      assert.equal((await store.office.snapshot(eventId)).suma.zawodnicy, 3);
      end();

      // A write nobody announces (a command-line import on PostgreSQL) shows all the same once the count is old.
      const aging = new SharedSnapshots(store.office, feed, 50);
      let seen = -1;
      const stop = aging.watch(eventId, (s) => (seen = s.suma.zawodnicy), (e) => assert.fail(String(e)));
      await until(() => seen === 3);
      await peekDb(fresh.db, (p) => p.run("DELETE FROM competitors WHERE ticket = 'S-B'"));
      while (seen !== 2) {
        feed.announce('desk');
        await new Promise((r) => setTimeout(r, 5));
      }
      stop();
    } finally {
      await store.close();
      await fresh.drop();
    }
  });
}
