// Long list reads at once: each gets all its rows in order, and between them they read one range per turn of the
// event loop, so a desk's request waits behind one range, not one of each list.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rowsOf, type ListSource } from '../../src/office/lists.ts';

/** A list of `n` rows read `size` at a time; each read after the first noted in `reads`. */
function source(n: number, size: number, reads: Array<() => void>, later = false): ListSource<number, number> {
  return async (after) => {
    if (later) await new Promise((r) => setImmediate(r));
    if (after !== null) for (const note of reads) note();
    const from = after ?? 0;
    const rows = Array.from({ length: Math.min(size, n - from) }, (_, i) => ({ key: from + i + 1, row: from + i + 1 }));
    return { rows, next: from + size < n ? from + size : null };
  };
}

async function all<T>(g: AsyncIterable<T[]>): Promise<T[]> {
  const out: T[] = [];
  for await (const b of g) out.push(...b);
  return out;
}

const upTo = (n: number) => Array.from({ length: n }, (_, k) => k + 1);

describe('list reads at once', () => {
  it('give each its whole list in order, kept rows only', async () => {
    const lists = [
      { n: 1000, later: false },
      { n: 1000, later: true },
      { n: 7, later: false },
      { n: 0, later: true },
    ];
    const got = await Promise.all(lists.map((l) => all(rowsOf(source(l.n, 10, [], l.later), (r) => r % 2 === 0))));
    for (const [i, l] of lists.entries()) assert.deepEqual(got[i], upTo(l.n).filter((r) => r % 2 === 0), `list ${i}`);
  });

  it('read one range per turn of the event loop between them', async () => {
    let turn = 0;
    let done = false;
    const tick = () => {
      turn++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const turns: number[] = [];
    const reads = [() => turns.push(turn)];
    await Promise.all([1, 2, 3].map(() => all(rowsOf(source(500, 10, reads)))));
    done = true;
    assert.ok(turns.length > 0);
    assert.equal(new Set(turns).size, turns.length, `turns of the reads: ${turns.join(' ')}`);
  });
});
