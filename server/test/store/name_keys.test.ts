// Every writer of a competitor's name writes its search and order keys from it (the race's set-up, the import, the
// editor's walk-up and its change of a name), and "Usuń dane osobowe" empties them with the names: on both engines.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { importCsv } from '../../src/import/write.ts';
import { openStore } from '../../src/store/open_store.ts';
import { NAME_KEY_COLUMNS, nameKeys } from '../../src/store/search_key.ts';
import { engines, peekDb } from '../support/engines.ts';
import { tempDir } from '../support/helpers.ts';

/**
 * The erasure takes an object with an `announce` callback as its first argument; the test has
 * nobody to tell, so the callback does nothing.
 */
const quiet = { announce: () => {} };
const fields = (surname: string, firstName: string) => ({ surname, firstName, birthDate: '', town: '', payment: '', distanceId: null, category: '', phone: '', email: '' });

for (const engine of engines()) {
  it(`${engine.name}: each writer of a name writes its keys, and erasing the event empties them`, async () => {
    const dir = tempDir();
    const fresh = await engine.fresh(dir);
    try {
      const store = await openStore({ db: fresh.db });
      let seeded: number;
      let imported: number;
      try {
        // `seedEvent` hands back the event's id, which the walk-up, the rename and the erasure
        // below all use.
        seeded = await store.setup.seedEvent({
          event: { id: 1, name: 'Bieg', date: '2020-05-17' },
          accessCodes: [],
          competitors: [{ ticket: 'S-1', surname: 'ŚLIWA', firstName: 'Łucja', birthDate: '', town: '', payment: '', phone: '', email: '' }],
          given: [],
          numbers: { lo: 1, hi: 5 },
        });
        // The file's surnames are in mixed case, yet the rows are expected as `ŻAK` and `MÜLLER`,
        // so keys must come from the name as stored. The import makes an event of its own, which
        // later shows that erasing one event spares another.
        const r = await importCsv(store.import, 'nazwisko;imie;bilet\nżak;źdźisław;I-1\nMüller;Ölaf;I-2\n', { eventName: 'Bieg z pliku' });
        assert.ok(r.ok, JSON.stringify(r));
        imported = r.eventId;
        // Id 0 stands for a competitor not yet in the list, so this save adds a fourth row; the
        // save below passes a real id and changes the name in place.
        const walkUp = await store.editor.save(seeded, 0, fields('ŁUKASIK', 'Żaneta'), null, null, { alias: 'biuro', operator: 'Ola' });
        assert.ok(walkUp.ok);
        const [renamed] = await peekDb(fresh.db, (q) => q.all<{ id: number }>("SELECT id FROM competitors WHERE ticket = 'S-1'"));
        assert.ok((await store.editor.save(seeded, Number(renamed.id), fields('SOWA-ŚLIWA', 'Ćma'), null, null, { alias: 'biuro', operator: 'Ola' })).ok);
      } finally {
        await store.close();
      }
      const rows = await peekDb(fresh.db, (q) => q.all<Record<string, string>>(`SELECT event_id, surname, first_name, ${NAME_KEY_COLUMNS.join(', ')} FROM competitors ORDER BY id`));
      assert.deepEqual(rows.map((r) => r.surname).sort(), ['MÜLLER', 'SOWA-ŚLIWA', 'ŁUKASIK', 'ŻAK'].sort());
      for (const r of rows) {
        // The expected keys are worked out from the row as read back. A rename that kept the old
        // keys would fail here: the row would say SOWA-ŚLIWA while its keys still belonged to
        // ŚLIWA.
        assert.deepEqual(Object.fromEntries(NAME_KEY_COLUMNS.map((c) => [c, r[c]])), nameKeys(r.surname, r.first_name), `${r.surname} ${r.first_name}`);
      }

      const again = await openStore({ db: fresh.db });
      try {
        await again.people.erasePersonalData(quiet, seeded);
      } finally {
        await again.close();
      }
      const left = await peekDb(fresh.db, (q) => q.all<Record<string, unknown>>(`SELECT event_id, ${NAME_KEY_COLUMNS.join(', ')} FROM competitors ORDER BY id`));
      for (const r of left) {
        const blank = Number(r.event_id) === seeded;
        // The comparison cuts both ways: keys of the seeded event must be empty, and keys of the
        // imported event must still be filled.
        for (const c of NAME_KEY_COLUMNS) assert.equal(r[c] === '', blank, `${c} of event ${r.event_id}${Number(r.event_id) === imported ? ' (imported, kept)' : ''}`);
      }
    } finally {
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
