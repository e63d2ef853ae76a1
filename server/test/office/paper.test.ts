// The paper fallback: each station's letters, its printed pickup list in Polish order, the free numbers, and the
// numbers handed out on paper entered afterwards, each judged as a desk would judge it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { letterRanges } from '../../src/office/pages/papier/paper.ts';
import type { PickupRow } from '../../src/store/office_paper.ts';
import type { Progress } from '../../src/store/office_shapes.ts';
import { engines } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { postRaw } from '../support/station.ts';

/**
 * Posts send X-Welkora beside the basic credentials, while the page and JSON reads below send the
 * credentials alone.
 */
const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };
const EVENT_ID = 11;
/**
 * Only the surname varies, so a difference between two results of letterRanges can come from
 * nothing but the surnames and the stations.
 */
const row = (nazwisko: string): PickupRow => ({ idZawodnika: 0, nazwisko, imie: '', dataur: '', miasto: '', bilet: '', dystans: '', wplata: '' });

describe('the stations\' letter ranges', () => {
  // Each word is one letter and a count: 'S2' becomes two rows with the surname 'SX'. The letter
  // has to be a single UTF-16 unit, because w[0] takes just one and slice(1) must leave a plain
  // number.
  const names = (spec: string) => spec.split(' ').flatMap((w) => Array.from({ length: Number(w.slice(1)) }, () => row(w[0] + 'X')));
  // Each case holds a name, the stations, the spec and the expected first letter, last letter and
  // head count. In the Polish case seven runners over three stations make about 2.3 each: S gives
  // 2, Ś with Z gives 3, Ź with Ż gives 2. The spec names Ż before Ź, so the expected order cannot
  // come from the input. With K3 one range is expected for three stations: a station left without
  // letters gets no entry.
  const cases: Array<[string, string[], string, Array<[string, string, number]>]> = [
    ['an even split', ['1', '2'], 'A2 B2 C2 D2', [['A', 'B', 4], ['C', 'D', 4]]],
    ['a letter is never split', ['1', '2'], 'A5 B1', [['A', 'A', 5], ['B', 'B', 1]]],
    ['Polish letters in their place', ['1', '2', '3'], 'S2 Ś2 Z1 Ż1 Ź1', [['S', 'S', 2], ['Ś', 'Z', 3], ['Ź', 'Ż', 2]]],
    ['more stations than letters', ['1', '2', '3'], 'K3', [['K', 'K', 3]]],
    ['one station takes all', ['1'], 'A1 M1 Ż1', [['A', 'Ż', 3]]],
  ];
  it('gives each station whole letters, in Polish order, about as many runners each', () => {
    for (const [name, stations, spec, expected] of cases) {
      const got = letterRanges(stations, names(spec)).map((r) => [r.od, r.do, r.zawodnicy]);
      assert.deepEqual(got, expected, name);
    }
  });
});

// The two tests share one seeded server per engine and depend on their order: the printed counts
// hold only while ADAMSKA alone has a number, and the second test gives out three more.
for (const engine of engines()) {
  describe(`the paper fallback (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async ({ setup }) => {
          // The defaults make a paid runner on 10 km, so a seed line spells out only what differs:
          // 4004 has an empty payment and counts as unpaid, 4007 runs 5 km.
          const c = (id: number, surname: string, firstName: string, payment = '50', distance = '10 km') => ({ id, ticket: `P-${id}`, surname, firstName, birthDate: '1990-01-02', town: 'Łódź', payment, distance });
          // The two NOWAK ADAM entries make a lookup by name ambiguous. Number 1 is already held
          // by 4008, which takes that runner off the pickup lists and that number out of the free
          // ones.
          await setup.seedEvent({
            event: { id: EVENT_ID, name: 'Bieg Papierowy', date: '' },
            accessCodes: [{ code: 'KOD-PAP-1', stationName: 'Stół 1', canEdit: false, active: true }, { code: 'KOD-PAP-2', stationName: 'Stół 2', canEdit: false, active: true }],
            distances: [{ name: '10 km', lo: 1, hi: 20 }, { name: '5 km', lo: 21, hi: 30 }],
            competitors: [
              c(4001, 'ŚWIĄTEK', 'ANNA'), c(4002, 'SZYMAŃSKA', 'EWA'), c(4003, 'ŻAK', 'OLA'), c(4004, 'ZAWADA', 'JAN', ''),
              c(4005, 'NOWAK', 'ADAM'), c(4006, 'NOWAK', 'ADAM'), c(4007, 'KOS', 'PIOTR', '50', '5 km'), c(4008, 'ADAMSKA', 'IGA'),
            ],
            given: [{ number: 1, competitorId: 4008, by: 'import' }],
          });
        },
      });
    });
    after(() => server.close());

    const page = async (path: string) => {
      const r = await get(server.url, path, basicAuth());
      assert.equal(r.status, 200, r.text);
      return r.text;
    };

    it('prints each station\'s pickup list in Polish order, with an empty box for the number, and the free numbers', async () => {
      const office = await page(`/biuro/papier?zawody=${EVENT_ID}`);
      // Seven runners still wait: KOS, two NOWAK and SZYMAŃSKA make 4, then ŚWIĄTEK, ZAWADA and
      // ŻAK make 3. The first range starts at K because ADAMSKA already has a number.
      assert.match(office, /Stół 1<\/td><td>K–S<\/td><td>4</);
      assert.match(office, /Stół 2<\/td><td>Ś–Ż<\/td><td>3</);
      // The range asked for starts at S, wider than this station's own Ś–Ż, so SZYMAŃSKA must
      // appear too: the query decides the letters.
      const list = await page(`/biuro/papier/lista?zawody=${EVENT_ID}&od=S&do=${encodeURIComponent('Ż')}&stanowisko=${encodeURIComponent('Stół 2')}`);
      // The pattern covers a whole row, down to the empty box. A row of another shape is not
      // matched, and its name is then missing from the comparison. Group 5 is the paid mark.
      const names = [...list.matchAll(/<tr><td>([^<]+)<\/td><td>(\d{4})<\/td><td>Łódź<\/td><td>(P-\d+)<\/td><td>([^<]*)<\/td><td>(tak|<b>NIE<\/b>)<\/td><td class="pole"><\/td><\/tr>/g)].map((m) => [m[1], m[5]]);
      assert.deepEqual(names, [['SZYMAŃSKA EWA', 'tak'], ['ŚWIĄTEK ANNA', 'tak'], ['ZAWADA JAN', '<b>NIE</b>'], ['ŻAK OLA', 'tak']]);
      assert.match(list, /Bieg Papierowy: Stół 2, litery S–Ż/);
      const free = await page(`/biuro/papier/wolne?zawody=${EVENT_ID}`);
      // The 10 km pool of 1 to 20 has 20 numbers less the one given, so 19; the 5 km pool of 21 to
      // 30 is untouched, so 10.
      assert.match(free, /10 km: 19 wolnych numerów/);
      assert.match(free, /5 km: 10 wolnych numerów/);
      assert.doesNotMatch(free, /<span>1<\/span>/, 'a given number is not free');
    });

    it('enters numbers handed out on paper, giving what a desk would and listing every refusal', async () => {
      // The order matters, since a line is judged after those above it took effect: 'P-4003 3'
      // fails because 3 has just gone to SZYMAŃSKA. 'P-4007 5' is refused and 'P-4007 21'
      // accepted, so a refusal does not bar the runner from a later line.
      const lines: Array<[string, boolean, RegExp]> = [
        ['P-4001 2', true, /ŚWIĄTEK ANNA: numer 2/],
        ['szymańska ewa; 3', true, /SZYMAŃSKA EWA: numer 3/],
        ['P-4003 3', false, /numer 3 ma już inny zawodnik/],
        ['P-4004 4', false, /nieopłacony/],
        ['P-4007 5', false, /numer 5 jest z puli dystansu 10 km, a dystans zapisu to 5 km/],
        ['P-4008 6', false, /ma już numer 1/],
        ['P-4003 99', false, /numeru 99 nie ma w tych zawodach/],
        ['NOWAK ADAM 7', false, /2 zawodników o tym nazwisku i imieniu: podaj bilet/],
        ['KTOŚ INNY 8', false, /nie ma takiego biletu ani zawodnika/],
        ['P-4003', false, /brak numeru/],
        ['P-4007 21', true, /KOS PIOTR: numer 21/],
      ];
      // The reply is 200 although eight of the eleven lines are refused. The blank lines added at
      // the end must yield no result, which the length check below proves.
      const r = await postRaw(server.url, JSON.stringify({ wiersze: lines.map((l) => l[0]).join('\n') + '\n\n' }), { path: `/biuro/api/papier?zawody=${EVENT_ID}`, contentType: 'application/json', headers: ADMIN });
      assert.equal(r.status, 200, r.text);
      const got = (JSON.parse(r.text) as { wiersze: Array<{ wiersz: number; ok: boolean; wynik: string }> }).wiersze;
      assert.equal(got.length, lines.length);
      for (const [i, [text, ok, why]] of lines.entries()) {
        assert.equal(got[i].ok, ok, text);
        assert.match(got[i].wynik, why, text);
        // Lines are counted from 1, as a person reading the sheet would count them.
        assert.equal(got[i].wiersz, i + 1);
      }
      const p = JSON.parse((await get(server.url, `/biuro/api/postep?zawody=${EVENT_ID}`, basicAuth())).text) as Progress;
      assert.deepEqual(Object.fromEntries(p.inne.map((o) => [o.zrodlo, o.nadane])), { import: 1, papier: 3 });
      const log = JSON.parse((await get(server.url, `/biuro/api/dziennik?zawody=${EVENT_ID}`, basicAuth())).text) as { wpisy: Array<{ rodzaj: string; stanowisko: string; numer: number }> };
      // Without a comparator sort() compares the pairs as text, which puts 'nadanie,21' before
      // 'nadanie,3'. The full comparison also shows that refused lines leave no entry under this
      // station.
      assert.deepEqual(log.wpisy.filter((w) => w.stanowisko === 'papier').map((w) => [w.rodzaj, w.numer]).sort(), [['nadanie', 2], ['nadanie', 21], ['nadanie', 3]]);
      // Input of nothing but white space is an error, not an empty list of results.
      const empty = await postRaw(server.url, JSON.stringify({ wiersze: ' \n ' }), { path: `/biuro/api/papier?zawody=${EVENT_ID}`, contentType: 'application/json', headers: ADMIN });
      assert.equal(empty.status, 400);
    });
  });
}
