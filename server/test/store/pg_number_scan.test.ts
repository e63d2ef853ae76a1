// The number step as PostgreSQL runs it, one statement that reads, judges and gives: it gives only where the desk's
// judging would, blank payments of any kind alike.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { engines, peekDb } from '../support/engines.ts';
import { startDemoOn } from '../support/helpers.ts';
import { pgDescribe } from '../support/pg_env.ts';
import { Station } from '../support/station.ts';

const POSTGRES = engines().find((e) => e.name === 'postgres');
const [LONG, SHORT] = DEMO.distances;
const CODE = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;
const fresh = (distance: string, skip: number) => DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === distance)[skip];
const freeOf = (d: { lo: number; hi: number }, skip: number) => DEMO.freeNumbers.filter((n) => Number(n) >= d.lo && Number(n) <= d.hi)[skip];

pgDescribe('the one-statement number step', () => {
  let server: Awaited<ReturnType<typeof startDemoOn>>;
  before(async () => {
    server = await startDemoOn(POSTGRES!);
  });
  after(() => server.close());

  const holder = (n: string) => peekDb(server.dbPath, (q) => q.get<{ competitor_id: number | null }>('SELECT competitor_id FROM numbers WHERE event_id = ? AND number = ?', DEMO.eventId, Number(n)));

  const cases: Array<{ what: string; payment?: string; distance: typeof LONG; number: typeof LONG; skip: number; blad: RegExp; given: boolean }> = [
    { what: 'a number of another distance', distance: SHORT, number: LONG, skip: 0, blad: /JEST Z INNEGO DYSTANSU/, given: false },
    // Blank to the desk (a no-break space): unpaid, and the statement agrees.
    { what: 'a payment of only a no-break space', payment: '\u00a0', distance: SHORT, number: SHORT, skip: 1, blad: /NIEOPLACONY/, given: false },
    // Paid: anything but blanks, a dash too.
    { what: 'a payment of only a dash', payment: '\u2014', distance: SHORT, number: SHORT, skip: 2, blad: /OK: NUMER NADANO/, given: true },
    { what: 'a plain paid competitor', distance: SHORT, number: SHORT, skip: 3, blad: /OK: NUMER NADANO/, given: true },
  ];
  for (const c of cases) {
    it(`${c.what}: ${c.given ? 'given' : 'refused, nothing written'}, scanned and typed alike`, async () => {
      for (const [k, send] of [[0, (s: Station, n: string) => s.scan(n)], [1, (s: Station, n: string) => s.typeNumber(Number(n))]] as const) {
        const runner = fresh(c.distance.name, c.skip * 2 + k);
        const number = freeOf(c.number, c.skip * 2 + k);
        if (c.payment !== undefined) await peekDb(server.dbPath, (q) => q.run('UPDATE competitors SET payment = ? WHERE id = ?', c.payment, runner.idZawodnika));
        const s = new Station(server.url);
        await s.scan(CODE);
        // Chosen by id (step 5): the desk sends the number step for that competitor even where the choice itself
        // answered "unpaid", as a request repeated from an older screen would.
        assert.equal((await s.choose(runner.idZawodnika)).idZawodnika, runner.idZawodnika);
        s.trybskanowania = 3;
        const r = await send(s, number);
        assert.match(r.blad, c.blad, `${k ? 'typed' : 'scanned'}: ${r.blad}`);
        assert.equal((await holder(number))?.competitor_id ?? null, c.given ? runner.idZawodnika : null);
      }
    });
  }
});
