// The competitor fields' one table against what is written by hand beside it: the README, and the template the office hands out.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPETITOR_FIELDS, CSV_NAMES, PLAIN_FIELDS } from '../../src/competitor_fields.ts';
import { checkCsv } from '../../src/import/check.ts';
import { importCsv } from '../../src/import/write.ts';
import { openStore } from '../../src/store/open_store.ts';
import { engines, peekDb } from '../support/engines.ts';
import { CSV_TEMPLATE } from '../../src/office/pages/admin/upload.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { tempDir } from '../support/helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('competitor fields', () => {
  it("the README's CSV import names every column of the table, in its order, and the required ones", () => {
    const readme = fs.readFileSync(path.join(SERVER_DIR, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## CSV import'));
    const listed = /Header row with any of `([^`]+)`/.exec(section);
    assert.ok(listed, 'the README lists the CSV columns');
    assert.deepEqual(listed[1].split(';'), CSV_NAMES);
    for (const f of COMPETITOR_FIELDS.filter((f) => 'required' in f)) assert.match(section, new RegExp('`' + f.csv + '` required'));
  });

  it('the template passes the check, and its preview shows each example where its field says', async () => {
    const dir = tempDir();
    const store = await openSqliteStore({ db: path.join(dir, 'welkora.sqlite') });
    try {
      const r = await checkCsv(store.import, Buffer.from(CSV_TEMPLATE, 'utf8'), { eventName: 'Szablon' });
      assert.ok(r.ok, JSON.stringify(r.errors));
      assert.equal(r.preview.length, 2);
      r.preview.forEach((row, i) => {
        for (const f of COMPETITOR_FIELDS) {
          const typed = f.example[i];
          // Names are stored in capitals and dates as RRRR-MM-DD: the rest as written.
          const stored = f.read === 'upper' ? typed.toLocaleUpperCase('pl') : f.read === 'date' ? typed.replace(/^(\d\d)\.(\d\d)\.(\d{4})$/, '$3-$2-$1') : typed;
          assert.equal(row[f.csv], stored, `${f.csv} of line ${i + 2}`);
        }
      });
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const engine of engines()) {
    it(`${engine.name}: a store without a field's column gets it when opened, and the import fills it`, async () => {
      const dir = tempDir();
      const fresh = await engine.fresh(dir);
      try {
        await (await openStore({ db: fresh.db })).close();
        const f = PLAIN_FIELDS[PLAIN_FIELDS.length - 1];
        // As a store made before the field was declared: its numbered migrations all ran, and the column is not there.
        await peekDb(fresh.db, (q) => q.run(`ALTER TABLE competitors DROP COLUMN ${f.column}`));
        const store = await openStore({ db: fresh.db });
        try {
          const r = await importCsv(store.import, `nazwisko;${f.csv}\nNOWAK;wpisane\nKOWALSKI;\n`, { eventName: 'Nowe pole' });
          assert.ok(r.ok, JSON.stringify(r));
        } finally {
          await store.close();
        }
        const rows = await peekDb(fresh.db, (q) => q.all<Record<string, string>>(`SELECT surname, ${f.column} AS v FROM competitors ORDER BY surname`));
        assert.deepEqual(rows.map((r) => [r.surname, r.v]), [['KOWALSKI', ''], ['NOWAK', 'wpisane']]);
      } finally {
        await fresh.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
