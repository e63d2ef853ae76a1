/*
 * Checks that the fragments a live office page fetches for its refresh match what the full page
 * first painted. One demo server serves all the tests, and before them a desk with markup for an
 * operator name scans its way to handing out a number and calls for help. The tests then read
 * pages over HTTP, cut single parts out of the markup and compare them. Later expectations, such
 * as the chart's count of 1 and the number shown by a picker, rest on those first scans, so
 * changing them changes the results.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { basicAuth, get, startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

type Server = Awaited<ReturnType<typeof startDemo>>;

/** The element with `id` and everything in it, as the server wrote it (parts never nest one in another of their kind). */
function part(markup: string, id: string): string {
  // The match is exact: a part's `div` must carry its id and no other attribute, or it is reported
  // as absent.
  const start = markup.indexOf(`<div id="${id}">`);
  assert.ok(start >= 0, `no part ${id}`);
  let depth = 0;
  const re = /<(\/?)div\b[^>]*>/g;
  // The search starts at the part's own opening tag, so that tag brings the depth to 1. For `<div
  // id="x"><div></div></div>` the depth runs 1, 2, 1, 0, and the slice ends just after the last
  // closing tag.
  re.lastIndex = start;
  for (let m = re.exec(markup); m; m = re.exec(markup)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return markup.slice(start, re.lastIndex);
  }
  throw new Error(`part ${id} not closed`);
}

describe('the live pages\' parts', () => {
  let server: Server;
  // The `&amp;` at the end tells real escaping from a shortcut that leaves existing entities
  // alone: shown as typed, it has to become `&amp;amp;`.
  const HOSTILE = '<img src=x onerror="alert(1)">&amp;';
  before(async () => {
    server = await startDemo();
    // A desk whose operator typed markup, with a call and a number given, so every monitor part has a row.
    const s = new Station(server.url, undefined, HOSTILE);
    await s.scan(DEMO.accessCodes[0].code);
    await s.scan(DEMO.tickets[0].code);
    await s.scan(DEMO.freeNumbers[0]);
    await s.pomoc('wezwanie');
  });
  // If the server failed to start, `server` is still undefined here, and the `?.` keeps that first
  // error from being joined by a second.
  after(() => server?.close());

  it('need the office session', async () => {
    for (const p of ['/biuro/czesc/monitor', '/biuro/czesc/postep', '/biuro/czesc/dziennik', '/biuro/czesc/brakujacy', '/biuro/czesc/wybor?szukaj=kowalski']) {
      assert.equal((await get(server.url, p)).status, 401, p);
    }
  });

  // Each page with the ids of the parts that its refresh must bring.
  const PAGES: Array<[string, string[]]> = [
    ['monitor', ['czesc-wezwania', 'czesc-suma', 'czesc-stanowiska', 'czesc-przegapione']],
    ['postep', ['czesc-postep', 'czesc-wykres', 'czesc-tempo']],
    ['dziennik', ['czesc-dziennik']],
    ['brakujacy', ['czesc-brakujacy']],
  ];
  for (const [page, ids] of PAGES) {
    it(`${page}: a refresh brings the very parts of the first paint, with what a desk typed escaped`, async () => {
      const first = await get(server.url, `/biuro/${page}`, basicAuth());
      const refresh = await get(server.url, `/biuro/czesc/${page}`, basicAuth());
      assert.equal(refresh.status, 200);
      assert.match(String(refresh.headers['content-type']), /^text\/html; charset=utf-8/);
      for (const id of ids) {
        // Relative times and the queue's end are drawn at the time of asking; the clock may have moved between the two.
        const strip = (s: string) => s.replace(/\d+ s temu|\d+:\d\d|kolejka skończy się [^<]*/g, 'T');
        // Both sides lose their times first: `12 s temu` and `4:07` each become `T`, so a second
        // passing between the two requests makes no difference.
        assert.equal(strip(part(refresh.text, id)), strip(part(first.text, id)), id);
      }
      assert.ok(!refresh.text.includes('<img'), 'no markup from a desk');
      // The list of missing competitors is left out because the operator's name is not expected
      // there.
      if (page !== 'brakujacy') assert.ok(refresh.text.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;amp;'), 'the operator\'s name shown as typed');
    });
  }

  it('keep the log\'s and the chart\'s chosen desk, and draw each chart column\'s counts for every desk', async () => {
    const alias = 'T-1';
    const log = await get(server.url, `/biuro/czesc/dziennik?stanowisko=${alias}`, basicAuth());
    assert.match(log.text, new RegExp(`<option value="${alias}" selected>`));
    const chart = await get(server.url, `/biuro/czesc/postep?stanowisko=${alias}`, basicAuth());
    assert.match(chart.text, new RegExp(`<option value="${alias}" selected>`));
    // The counts are JSON inside an attribute, so their quotes arrive as `&quot;`. The 1 is the
    // single number given out in `before`.
    assert.match(chart.text, new RegExp(`data-wartosci="\\{&quot;&quot;:\\d+,&quot;${alias}&quot;:1\\}"`));
    // A desk that is not there chooses none.
    assert.doesNotMatch((await get(server.url, '/biuro/czesc/dziennik?stanowisko=T-99', basicAuth())).text, /selected/);
  });

  it('list the competitors a picker finds, named as the confirmations name them, under the picker\'s own id', async () => {
    // This ticket was scanned in `before` and got the first free number, which is why the
    // confirmation text below includes it.
    const jan = DEMO.tickets[0];
    const r = await get(server.url, '/biuro/czesc/wybor?lista=kor&szukaj=' + encodeURIComponent(`${jan.nazwisko} ${jan.imie}`), basicAuth());
    assert.equal(r.status, 200);
    assert.match(r.text, /^<ul class="wybor-lista" id="kor-lista">/);
    assert.match(r.text, new RegExp(`data-kto="${jan.nazwisko} ${jan.imie} \\(numer ${DEMO.freeNumbers[0]}\\)"`));
    const none = await get(server.url, '/biuro/czesc/wybor?lista=kor&szukaj=NIKTTAKI', basicAuth());
    assert.match(none.text, /Nikogo nie znaleziono\./);
    // A list name that is not a plain word never reaches the markup.
    const odd = await get(server.url, '/biuro/czesc/wybor?lista=%22%3E%3Cb%3E&szukaj=x', basicAuth());
    assert.match(odd.text, /^<ul class="wybor-lista" id="wybor-lista">/);
  });
});
