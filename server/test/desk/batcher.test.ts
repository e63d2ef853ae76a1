// The desks' batched notes: stored on close and on the timer, in the order noted, and nothing lost when a write fails.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Batcher, type BatchOptions } from '../../src/desk/batcher.ts';
import { busyFailure } from '../../src/store/store_errors.ts';
import { until } from '../support/wait.ts';

type Count = { n: number; at: number };

/** A store whose writes are recorded and whose next outcomes the test decides (a failure, or one held open). */
function fakeStore() {
  // Holds only the batches that were stored; a failed write leaves no trace here, so the cases can
  // tell a retry from a double write.
  const writes: Array<Array<[string, Count]>> = [];
  const failures: unknown[] = [];
  const held: Array<() => void> = [];
  let holdNext = false;
  const s = {
    open: true,
    writes,
    failNext: (e: unknown) => void failures.push(e),
    holdNext: () => void (holdNext = true),
    release: () => held.shift()?.(),
    held: () => held.length,
    write: async (batch: Array<[string, Count]>) => {
      // The flag is cleared before the wait, so just one write is held and later ones pass. The
      // failure is taken after the release, which lets a case add or forget notes while a write
      // that is going to fail is still open.
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((r) => held.push(r));
      }
      const e = failures.shift();
      if (e !== undefined) throw e;
      writes.push(batch);
    },
  };
  return s;
}

/**
 * `o` is spread last, so a case can replace any option, such as the timer's interval. The count is
 * returned as a function because a plain number would stay at 0.
 */
function counter(store: ReturnType<typeof fakeStore>, o: Partial<BatchOptions<string, Count>> = {}) {
  let written = 0;
  const b = new Batcher<string, Count>({
    // Only close and explicit flushes store, unless a case asks for the timer.
    flushMs: 3_600_000,
    write: store.write,
    merge: (a, c) => ({ n: a.n + c.n, at: Math.max(a.at, c.at) }),
    written: () => void written++,
    // Asked anew on each call, so a case can close the store in the middle of a write.
    isOpen: () => store.open,
    what: 'test notes not stored',
    ...o,
  });
  return { b, written: () => written };
}

/**
 * Writes a note as key, sum and latest time: two notes of 1 under `b`, at 10 and 12, read
 * `b=2@12`.
 */
const keys = (batch: Array<[string, Count]> | undefined) => batch?.map(([k, v]) => `${k}=${v.n}@${v.at}`);

describe('batched desk notes', () => {
  it('close stores everything pending in one write, in the order first noted, merged per key', async () => {
    const store = fakeStore();
    const { b, written } = counter(store);
    b.add('b', { n: 1, at: 10 });
    b.add('a', { n: 1, at: 11 });
    // Merges into the first `b` without moving it behind `a`: the key keeps the place of its first
    // note, while the time becomes the later one.
    b.add('b', { n: 1, at: 12 });
    b.add('c', { n: 1, at: 13 });
    await b.close();
    assert.deepEqual(store.writes.map(keys), [['b=2@12', 'a=1@11', 'c=1@13']]);
    assert.equal(written(), 1);
    // Nothing left: a second close writes nothing.
    await b.close();
    assert.equal(store.writes.length, 1);
  });

  it('the timer stores a note without a close', async () => {
    const store = fakeStore();
    const { b } = counter(store, { flushMs: 1 });
    b.add('x', { n: 1, at: 1 });
    await until('the timer stored the note', () => store.writes.length === 1, 10_000);
    assert.deepEqual(keys(store.writes[0]), ['x=1@1']);
    await b.close();
  });

  // Both failures must keep the notes; they differ only in the log. A busy store is passed over in
  // silence, any other fault is logged once.
  for (const [name, failure, logs] of [
    ['busy', busyFailure(), false],
    ['another fault', new Error('disk I/O error'), true],
  ] as const) {
    it(`a failed write (${name}) is put back ahead of later notes and stored by the next write, nothing lost or doubled`, async () => {
      const store = fakeStore();
      const { b, written } = counter(store);
      const logged: unknown[] = [];
      const error = console.error;
      // Replaced for the whole process, hence the `finally` that restores it even when an
      // assertion fails.
      console.error = (...a: unknown[]) => void logged.push(a);
      try {
        b.add('a', { n: 1, at: 1 });
        b.add('b', { n: 2, at: 2 });
        store.failNext(failure);
        store.holdNext();
        const first = b.flush();
        // Not awaited until the write is held open: a note added earlier would join the failing
        // batch itself and the merge on return would go untested.
        await until('the failing write started', () => store.held() === 1, 10_000);
        // Noted while the write is under way: merged into the batch put back, a new key after it.
        b.add('c', { n: 1, at: 3 });
        b.add('a', { n: 5, at: 4 });
        // `has` must see the notes inside the running write as well as those waiting behind it.
        assert.ok(b.has('a') && b.has('b') && b.has('c'));
        store.release();
        await first;
        assert.equal(store.writes.length, 0);
        assert.equal(written(), 0);
        assert.equal(logged.length, logs ? 1 : 0);
        // The close does the retry. `a` was 1 at time 1 in the failed batch and 5 at time 4 since,
        // so it is stored as 6 at 4, still ahead of `b` and `c`, and `written` is called once, for
        // the write that succeeded.
        await b.close();
      } finally {
        console.error = error;
      }
      assert.deepEqual(store.writes.map(keys), [['a=6@4', 'b=2@2', 'c=1@3']]);
      assert.equal(written(), 1);
    });
  }

  it('batches reach the store one at a time, in order, even when a flush comes while one is under way', async () => {
    const store = fakeStore();
    const { b } = counter(store);
    b.add('a', { n: 1, at: 1 });
    store.holdNext();
    const first = b.flush();
    await until('the first write started', () => store.held() === 1, 10_000);
    b.add('a', { n: 1, at: 2 });
    const second = b.flush();
    // The second flush was asked for while the first write was still held. The first batch had
    // already been handed over, so the later note must arrive as a second write, not as one merged
    // `a=2@2`.
    store.release();
    await Promise.all([first, second]);
    assert.deepEqual(store.writes.map(keys), [['a=1@1'], ['a=1@2']]);
    await b.close();
  });

  it('a key forgotten while its write fails is not put back; a closing store drops a failed batch', async () => {
    const store = fakeStore();
    const { b } = counter(store);
    b.add('a', { n: 1, at: 1 });
    b.add('b', { n: 1, at: 1 });
    store.failNext(busyFailure());
    store.holdNext();
    const first = b.flush();
    await until('the write started', () => store.held() === 1, 10_000);
    // `a` is in the batch being written, so forgetting must also reach notes that have left the
    // waiting list; otherwise the failure would bring it back.
    b.forget('a');
    assert.equal(b.has('a'), false);
    store.release();
    await first;
    assert.deepEqual([b.has('a'), b.has('b')], [false, true]);

    store.failNext(busyFailure());
    store.holdNext();
    const closing = b.close();
    await until('the last write started', () => store.held() === 1, 10_000);
    // Closed after the write began and before it fails. The batch is then dropped, not put back,
    // so `close` can finish with nothing stored and no further attempt.
    store.open = false;
    store.release();
    await closing;
    assert.equal(b.has('b'), false);
    assert.equal(store.writes.length, 0);
  });
});
