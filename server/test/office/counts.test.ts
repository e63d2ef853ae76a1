// Counts that add up: the numbers each desk gave, with those of the editor, the office and the import, make every
// number given, on Postęp and in its data; and the office's Polish counted forms.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { count } from '../../src/office/client/polish.ts';
import { EDITOR_PATH } from '../../src/editor/pages.ts';
import type { Progress, Snapshot } from '../../src/store/office_shapes.ts';
import { GIVER_NAMES } from '../../src/office/live_parts.ts';
import { engines, peekDb } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';

/**
 * Goes with the one JSON post to the office below; the reads send basicAuth alone.
 */
const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };

describe('Polish counted forms', () => {
  // The last two digits decide, not the last one alone: 2 and 22 take "numery" but 12 and 112 take
  // "numerów". Only 1 itself is singular, so 21 and 101 take "numerów" as well.
  const cases: Array<[number, string]> = [
    [0, '0 numerów'], [1, '1 numer'], [2, '2 numery'], [4, '4 numery'], [5, '5 numerów'], [11, '11 numerów'], [12, '12 numerów'],
    [14, '14 numerów'], [21, '21 numerów'], [22, '22 numery'], [44, '44 numery'], [101, '101 numerów'], [112, '112 numerów'], [123, '123 numery'],
  ];
  it('takes the form the number asks for', () => {
    for (const [n, text] of cases) assert.equal(count(n, 'numer', 'numery', 'numerów'), text, String(n));
  });
});

for (const engine of engines()) {
  describe(`numbers given, by who gave them (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());

    // Gives exactly four numbers by three routes, then checks one total through the progress data,
    // its table, the monitor and the exports. The next test runs on the same server and needs a
    // desk that has given numbers, which this one leaves behind.
    it('adds the desks, the editor, the office and the import up to every number given', async () => {
      // The first two waiting tickets go to the desks and the third to the office; the editor's
      // walk-up uses none. All are of the first distance, like the free numbers picked below, so
      // ticket and number belong together.
      const waiting = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name);
      const free = DEMO.freeNumbers.filter((n) => Number(n) <= DEMO.distances[0].hi);
      // Two desks, one number each.
      for (const [i, code] of [DEMO.accessCodes[2].code, DEMO.accessCodes[3].code].entries()) {
        // A new Station for each code makes two separate desks. The order of scans matters: the
        // access code logs in, the ticket picks the competitor, and the number is then given to
        // that competitor.
        const s = new Station(server.url);
        await s.scan(code);
        await s.scan(waiting[i].code);
        assert.match((await s.scan(free[i])).blad, /NUMER NADANO/);
      }
      // The editor gives one with a walk-up.
      const form = new URLSearchParams({ qrkoddostepu: DEMO.accessCodes[0].code, idZawodnika: '0', nazwisko: 'PIESZA', imie: 'ALA', wplata: '50', numer: free[2], dystans: '1' });
      // Sent without office credentials: the form brings its own access code, a different one from
      // those the two desks used.
      const ed = await postRaw(server.url, form.toString(), { path: EDITOR_PATH, contentType: 'application/x-www-form-urlencoded' });
      assert.equal(ed.status, 200, ed.text);
      // The office gives one as a correction.
      const r = await postRaw(server.url, JSON.stringify({ idZawodnika: waiting[2].idZawodnika, numer: Number(free[3]), powod: 'numer z kartki' }), {
        path: '/biuro/api/korekty/zmien?zawody=1', contentType: 'application/json', headers: ADMIN,
      });
      assert.equal(r.status, 200, r.text);

      const p = JSON.parse((await get(server.url, '/biuro/api/postep?zawody=1', basicAuth())).text) as Progress;
      // Counted from the demo's own tickets rather than asked of the server, so the expected total
      // does not depend on the code under test. The 4 added below is two desks, one editor and one
      // office.
      const served = DEMO.tickets.filter((t) => t.numer !== null).length;
      assert.equal(p.nadane, served + 4);
      const others = Object.fromEntries(p.inne.map((o) => [o.zrodlo, o.nadane]));
      // The comparison is strict, so an unexpected further source fails it too.
      assert.deepEqual(others, { import: served, edytor: 1, biuro: 1 });
      // The desks' 2 and the others' served + 1 + 1 must make served + 4. Summing the array also
      // catches a source listed twice, which the object built above would fold into one.
      assert.equal(p.stanowiska.reduce((a, s) => a + s.nadane, 0) + p.inne.reduce((a, o) => a + o.nadane, 0), p.nadane);

      const full = (await get(server.url, '/biuro/czesc/postep?zawody=1', basicAuth())).text;
      // Cut from the table's start so that rows of an earlier table cannot enter the sum.
      const page = full.slice(full.indexOf('<table id="tempo"'));
      // Takes the third cell of each row whose first two cells are plain text. The total row has a
      // <b> in its first cell and so does not match; otherwise every number would be counted
      // twice.
      const column = [...page.matchAll(/<tr(?: class="inne")?><td>[^<]*<\/td><td>[^<]*<\/td><td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
      assert.equal(column.reduce((a, n) => a + n, 0), p.nadane, 'the table adds up');
      assert.match(page, new RegExp(`<td><b>Razem</b></td><td></td><td><b>${p.nadane}</b>`));

      // The monitor counts by the same rule: its desks and the rows after them make "Numery nadane".
      const snap = JSON.parse((await get(server.url, '/biuro/api/stan?zawody=1', basicAuth())).text) as Snapshot;
      assert.equal(snap.suma.nadane, p.nadane);
      assert.deepEqual(Object.fromEntries(snap.inne.map((o) => [o.zrodlo, o.nadane])), others);
      const monitor = (await get(server.url, '/biuro/czesc/monitor?zawody=1', basicAuth())).text;
      // The closing tag is searched for from this table's own start, since the first one on the
      // page could belong to a table before it.
      const desks = monitor.slice(monitor.indexOf('<table id="stanowiska"'), monitor.indexOf('</table>', monitor.indexOf('<table id="stanowiska"')));
      // The s flag lets a row or a cell span several lines. The first row is dropped as the
      // header, and each cell keeps its inner markup, which is why the checks below compare with
      // or strip the <b> tags.
      const rows = [...desks.matchAll(/<tr[^>]*>(.*?)<\/tr>/gs)].slice(1).map((m) => [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((c) => c[1]));
      // The count below is read by position, so a row short of a cell would shift another column
      // into its place.
      assert.ok(rows.every((r) => r.length === 8), 'every row fills the table');
      // The total is printed in bold, and Number would turn it into NaN with the tags left on.
      const given = rows.map((r) => Number(r[6].replace(/<\/?b>/g, '')));
      assert.equal(rows.at(-1)?.[0], '<b>Razem</b>');
      assert.equal(given.at(-1), p.nadane);
      // The last row is the total itself, so it is left out of the sum it is compared with.
      assert.equal(given.slice(0, -1).reduce((a, n) => a + n, 0), p.nadane, 'the desks with the others add up');
      assert.ok(rows.some((r) => r[0] === GIVER_NAMES.edytor) && rows.some((r) => r[0] === GIVER_NAMES.biuro));

      // The exports count who is left as the pages do: the paid without a number and the unpaid make "Zostało".
      const lines = async (path: string) => (await get(server.url, path, basicAuth())).text.trim().split(/\r?\n/).length - 1;
      assert.equal(await lines('/biuro/brakujacy.csv?zawody=1') + (await lines('/biuro/nieoplaceni.csv?zawody=1')), snap.suma.zostalo);
      assert.equal(await lines('/biuro/nieoplaceni.csv?zawody=1'), snap.suma.nieoplaceni);
      assert.equal(snap.suma.zostalo, p.zostalo);
    });

    it('counts a desk the monitor no longer lists among the others, so that its table still adds up', async () => {
      const before = JSON.parse((await get(server.url, '/biuro/api/stan?zawody=1', basicAuth())).text) as Snapshot;
      // Relies on the numbers the desks gave in the test before; with none given there would be no
      // desk to find.
      const listed = before.stanowiska.find((d) => d.nadane > 0)!;
      // The desk went quiet long ago: the monitor drops it, its numbers stay given.
      await peekDb(server.dbPath, (q) => q.run('UPDATE phones SET last_request_at = ? WHERE alias = ?', 0, listed.alias));
      const snap = JSON.parse((await get(server.url, '/biuro/api/stan?zawody=1', basicAuth())).text) as Snapshot;
      assert.ok(!snap.stanowiska.some((d) => d.alias === listed.alias));
      // The desk's count has to move from one list to the other: dropped from both, the sum would
      // fall short of the total; kept in both, it would exceed it.
      const all = snap.stanowiska.reduce((a, d) => a + d.nadane, 0) + snap.inne.reduce((a, o) => a + o.nadane, 0);
      assert.equal(all, snap.suma.nadane);
      // No other desk was made quiet, so this row holds that one desk's count and nothing more.
      assert.equal(snap.inne.find((o) => o.zrodlo === 'inne')?.nadane, listed.nadane);
    });
  });
}
