// A count of the competitors by a field's value within each distance, on both engines.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { openStore } from '../../src/store/open_store.ts';
import { engines } from '../support/engines.ts';
import { demoStore, tempDir } from '../support/helpers.ts';

// The callback edits the demo data first; the store under test is then opened on the same
// database, so the counts come from stored rows.
for (const engine of engines()) {
  describe(`counting competitors by a field (${engine.name})`, () => {
    it('counts each value of each distance, an emptied value under "", and nothing for another event', async () => {
      const fresh = await demoStore(engine, tempDir(), async (store) => {
        // Both parts of the pair are emptied: a null distance and a '' category must come back
        // together as ['', ''].
        await store.people.updateCompetitor({ announce: () => {} }, DEMO.eventId, 1, { distanceId: null, category: '', phone: '', email: '' });
      });
      const store = await openStore({ db: fresh.db });
      try {
        const expected = new Map<string, number>();
        for (const t of DEMO.tickets) {
          // Arrays as Map keys compare by identity, so each pair is turned into its JSON text.
          const key = t.idZawodnika === 1 ? JSON.stringify(['', '']) : JSON.stringify([t.dystans, t.kategoria]);
          expected.set(key, (expected.get(key) ?? 0) + 1);
        }
        const got = await store.people.countByField(DEMO.eventId, 'kategoria');
        assert.deepEqual(new Map(got.map((r) => [JSON.stringify([r.dystans, r.wartosc]), r.zawodnicy])), expected);
        // The Map above would merge two lines for one pair and keep the last, so repeated lines
        // need their own check.
        assert.equal(new Set(got.map((r) => JSON.stringify([r.dystans, r.wartosc]))).size, got.length, 'one line for each distance and value');
        assert.deepEqual(await store.people.countByField(DEMO.eventId + 1000, 'kategoria'), []);
      } finally {
        // Closed before the drop, so the database is not removed under an open store.
        await store.close();
        await fresh.drop();
      }
    });
  });
}
