// The list of who has not come on a big event: shown a page at a time, read a range at a time, and the pages and
// the exports together hold exactly the whole list in Polish alphabetical order, whether searched or not; the
// unpaid list in the same order; the log's export too.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { parse } from 'csv-parse/sync';
import readXlsxFile from 'read-excel-file/node';
import { PAGE_ROWS, SCAN_ROWS } from '../../src/office/lists.ts';
import { engines, peekDb } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';

const EVENT_ID = 11;
// More competitors than one range, so pages and exports cross ranges; names repeat so the id settles the order.
const COUNT = Math.max(SCAN_ROWS, PAGE_ROWS) * 6 + 137;
// Names whose Polish order differs from their order without Polish letters (SOWA, ŚLIWA; LUTY, ŁUKASIK; ZYCH, ŻAK),
// and two that the collator finds equal (MÜLLER, MULLER), so the first name and then the id decide.
const SURNAMES = ['ŻAK', 'ŚLIWA', 'ĆWIK', 'SOWA', 'ŁUKASIK', 'ZAJĄC', 'ZYCH', 'LUTY', 'ADAMSKA', 'SZULC', 'CZAJKA', 'MÜLLER', 'ŹRÓDŁO', 'MULLER'];
const FIRST_NAMES = ['JAN', 'ŁUCJA', 'LUCYNA', 'JAN', 'ŻANETA', 'ZOFIA', 'JAN'];

/** The Polish collator, case and other languages' accents aside: the order the office lists people in. */
const POLISH = new Intl.Collator('pl', { sensitivity: 'base' });

/** Every third competitor has paid and has no number; some have not paid, the rest have a number. */
const competitorOf = (i: number) => ({
  id: 5000 + i, ticket: `P-${i}`, surname: SURNAMES[i % SURNAMES.length], firstName: FIRST_NAMES[i % FIRST_NAMES.length], birthDate: '', town: '',
  payment: i % 5 === 4 ? '' : '80 zł', phone: `+48 600 ${String(i).padStart(6, '0')}`, email: '',
});

const rowsOfPart = (text: string): string[] => [...text.matchAll(/<tr><td>([^<]*)<\/td>.*?href="tel:([^"]*)"/g)].map((m) => `${m[1]}|${m[2]}`);
const nextMark = (text: string): string | undefined => /data-od="([^"]+)">Następna strona/.exec(text)?.[1];

function download(base: string, p: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, base), { headers: basicAuth() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${p}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** A file's rows as "SURNAME FIRST NAME", read by its header. */
function namesOf(rows: unknown[][]): string[] {
  const [head, ...lines] = rows.map((r) => r.map(String));
  const at = (names: string[]) => head.findIndex((h) => names.includes(h));
  const [s, f] = [at(['nazwisko', 'Nazwisko']), at(['imie', 'Imię'])];
  assert.ok(s >= 0 && f >= 0, head.join(';'));
  return lines.map((l) => `${l[s]} ${l[f]}`);
}

for (const engine of engines()) {
  describe(`the paged list of who has not come (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    let expected: string[];
    let unpaid: string[];
    before(async () => {
      const all = Array.from({ length: COUNT }, (_, i) => competitorOf(i));
      const numbered = all.filter((_, i) => i % 3 !== 0 && i % 5 !== 4);
      server = await startDemoOn(engine, {
        prepare: async ({ setup }) => {
          await setup.seedEvent({
            event: { id: EVENT_ID, name: 'Bieg Duży', date: '2026-05-17' },
            accessCodes: [],
            competitors: all,
            given: numbered.map((c, i) => ({ number: i + 1, competitorId: c.id, by: 'import' })),
            numbers: { lo: 1, hi: numbered.length },
          });
        },
      });
      const given = new Set(numbered.map((c) => c.id));
      // Polish order of the surname, then of the first name, then the id.
      const inOrder = (list: typeof all) =>
        [...list].sort((a, b) => POLISH.compare(a.surname, b.surname) || POLISH.compare(a.firstName, b.firstName) || a.id - b.id);
      expected = inOrder(all.filter((c) => c.payment && !given.has(c.id))).map((c) => `${c.surname} ${c.firstName}|${c.phone.replace(/[^\d+]/g, '')}`);
      unpaid = inOrder(all.filter((c) => !c.payment)).map((c) => `${c.surname} ${c.firstName}`);
    });
    after(() => server.close());

    const part = (q: string) => get(server.url, `/biuro/czesc/brakujacy?zawody=${EVENT_ID}${q}`, basicAuth());

    it('walks the whole list page by page from the server\'s own marks', async () => {
      const seen: string[] = [];
      let mark: string | undefined = '';
      let pages = 0;
      while (mark !== undefined) {
        const r = await part(mark ? `&od=${mark}` : '');
        assert.equal(r.status, 200);
        const rows = rowsOfPart(r.text);
        assert.ok(rows.length <= PAGE_ROWS);
        if (pages) assert.match(r.text, /Pierwsza strona/);
        seen.push(...rows);
        mark = nextMark(r.text);
        pages++;
      }
      assert.deepEqual(seen, expected);
      assert.ok(pages > 1);
      // The orders that folding the letters would give wrongly, each seen across the pages.
      const firstAt = (surname: string) => seen.findIndex((r) => r.startsWith(surname + ' '));
      for (const [before, later] of [['SOWA', 'ŚLIWA'], ['SZULC', 'ŚLIWA'], ['LUTY', 'ŁUKASIK'], ['ZYCH', 'ŹRÓDŁO'], ['ŹRÓDŁO', 'ŻAK'], ['CZAJKA', 'ĆWIK']]) {
        assert.ok(firstAt(before) >= 0 && firstAt(before) < firstAt(later), `${before} before ${later}`);
      }
    });

    it('counts what a search finds over the whole list and pages through it', async () => {
      const first = await part('&szukaj=' + encodeURIComponent('łucja'));
      const wanted = expected.filter((r) => r.includes('ŁUCJA'));
      assert.match(first.text, new RegExp(`Znaleziono: ${wanted.length}\\.`));
      const second = await part('&szukaj=' + encodeURIComponent('łucja') + (nextMark(first.text) ? `&od=${nextMark(first.text)}` : ''));
      assert.deepEqual([...rowsOfPart(first.text), ...(nextMark(first.text) ? rowsOfPart(second.text) : [])], wanted);
    });

    it('refuses a mark it did not make, naming the field', async () => {
      for (const bad of ['!!', Buffer.from('{"x":1}').toString('base64url'), Buffer.from('["A","B",1,-1]').toString('base64url'), Buffer.from('["A","B",1]').toString('base64url'), 'x'.repeat(2000)]) {
        const r = await part(`&od=${bad}`);
        assert.equal(r.status, 400, bad);
        assert.match(r.text, /od/);
      }
    });

    it('exports every row of the list, searched as the page is, across ranges', async () => {
      const csv = await get(server.url, `/biuro/brakujacy.csv?zawody=${EVENT_ID}`, basicAuth());
      assert.equal(csv.status, 200);
      const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
      assert.equal(lines.length, expected.length + 1);
      const names = expected.map((r) => r.split('|')[0]);
      assert.deepEqual(namesOf(parse(csv.text.replace(/^\uFEFF/, ''), { delimiter: ';' }) as string[][]), names);
      const searched = await get(server.url, `/biuro/brakujacy.csv?zawody=${EVENT_ID}&szukaj=${encodeURIComponent('ŁUCJA')}`, basicAuth());
      assert.equal(searched.text.trim().split('\r\n').length, expected.filter((r) => r.includes('ŁUCJA')).length + 1);
      const xlsx = await get(server.url, `/biuro/brakujacy.xlsx?zawody=${EVENT_ID}`, basicAuth());
      assert.equal(xlsx.status, 200);
      assert.equal(xlsx.text.slice(0, 2), 'PK');
      const [sheet] = await readXlsxFile(await download(server.url, `/biuro/brakujacy.xlsx?zawody=${EVENT_ID}`), { trim: false });
      assert.deepEqual(namesOf(sheet.data), names);
    });

    it('lists the unpaid, and exports them, in the same order', async () => {
      const r = await get(server.url, `/biuro/api/nieoplaceni?zawody=${EVENT_ID}`, basicAuth());
      assert.equal(r.status, 200);
      assert.deepEqual((JSON.parse(r.text) as Array<{ nazwisko: string; imie: string }>).map((m) => `${m.nazwisko} ${m.imie}`), unpaid);
      const csv = (await download(server.url, `/biuro/nieoplaceni.csv?zawody=${EVENT_ID}`)).toString('utf8').replace(/^\uFEFF/, '');
      assert.deepEqual(namesOf(parse(csv, { delimiter: ';' }) as string[][]), unpaid);
    });

    it('exports the whole log, newest first, each line once across ranges', async () => {
      const want = await peekDb(server.dbPath, (q) => q.all<{ n: number }>('SELECT number AS n FROM assignment_log WHERE event_id = ? ORDER BY at DESC, id DESC', EVENT_ID));
      assert.ok(want.length > SCAN_ROWS * 2);
      const csv = await get(server.url, `/biuro/dziennik.csv?zawody=${EVENT_ID}`, basicAuth());
      const [head, ...lines] = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
      const at = head.split(';').indexOf('numer');
      assert.deepEqual(lines.map((l) => Number(l.split(';')[at])), want.map((w) => Number(w.n)));
    });
  });
}
