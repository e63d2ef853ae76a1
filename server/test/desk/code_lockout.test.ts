// A printed station code in an attacker's hands: the office closes it to new phones or gives the station a new one,
// drops the phones new on it at once, and the real desks on it work on while none of the attacker's phones gets back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { engines, peekDb } from '../support/engines.ts';
import { startDemoOn } from '../support/helpers.ts';
import { officeCookie, phoneFlood } from '../support/monitor_flood.ts';
import { Station, postRaw } from '../support/station.ts';
import { until } from '../support/wait.ts';

const CAP = 6;
const WITHIN_MS = 60_000;
/** Paid runners of the long distance without a number, and free numbers of its pool. */
const RUNNERS = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name);
const NUMBERS = DEMO.freeNumbers.filter((n) => Number(n) >= DEMO.distances[0].lo && Number(n) <= DEMO.distances[0].hi);

type Mode = 'close' | 'reissue';

for (const engine of engines())
  describe(`a station code taken by an attacker (${engine.name})`, () => {
    for (const mode of ['close', 'reissue'] as Mode[])
      it(`${mode === 'close' ? 'closed to new phones' : 'given a new code'}: the real desks keep working and no attacker's phone gets back in`, async () => {
        const server = await startDemoOn(engine, { maxPhonesPerCode: CAP });
        const flood: Array<ReturnType<typeof phoneFlood>> = [];
        try {
          const cookie = await officeCookie(server.url);
          const office = (path: string) => postRaw(server.url, '', { path, contentType: null, headers: { Cookie: cookie, 'X-Welkora': '1' } });
          const stan = async (): Promise<Snapshot> => (await fetch(`${server.url}/biuro/api/stan?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie } })).json() as Promise<Snapshot>;
          const code = DEMO.accessCodes[0];
          const codeId = (await peekDb(server.dbPath, (q) => q.get<{ id: number }>('SELECT id FROM access_codes WHERE code = ?', code.code)))!.id;
          const logIn = (st: Station, c = code.code) => ((st.trybskanowania = 0), st.scan(c));
          let runner = 0;
          /** A real desk's work: a runner's ticket, then a start number for them. */
          const serve = async (st: Station) => {
            const t = RUNNERS[runner];
            const n = NUMBERS[runner++];
            assert.equal((await st.scan(t.code)).blad, TEXTS.ticketOk, `${st.alias}: ${st.last?.blad}`);
            assert.equal((await st.scan(n)).blad, TEXTS.numberGiven(Number(n)), `${st.alias}: ${st.last?.blad}`);
          };

          const desks = [new Station(server.url), new Station(server.url)];
          for (const d of desks) {
            assert.equal((await logIn(d)).blad, TEXTS.loggedIn);
            await serve(d);
          }
          // The attacker fills the code's places, and a real new desk is locked out.
          const attackers: Station[] = [];
          for (;;) {
            const st = new Station(server.url);
            const w = await logIn(st);
            if (w.blad === TEXTS.tooManyPhones(CAP)) break;
            assert.equal(w.blad, TEXTS.loggedIn);
            attackers.push(st);
          }
          assert.equal(attackers.length, CAP - desks.length);
          assert.equal((await logIn(new Station(server.url))).blad, TEXTS.tooManyPhones(CAP));
          // ... and goes on trying new phones all along.
          flood.push(phoneFlood(server.url, Infinity, 4, code.code));

          // The monitor tells the attacker's phones from the desks: new on the code, no number given.
          const s = await stan();
          const row = s.kody.find((k) => k.id === codeId);
          assert.deepEqual({ telefony: row?.telefony, nowe: row?.nowe }, { telefony: CAP, nowe: attackers.length });
          const monitor = await fetch(`${server.url}/biuro/czesc/monitor?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie } }).then((r) => r.text());
          for (const a of attackers) assert.match(monitor, new RegExp(`data-alias="${a.alias}"[^>]*data-nowy="1"`));
          for (const d of desks) assert.doesNotMatch(monitor, new RegExp(`data-alias="${d.alias}"[^>]*data-nowy`));
          assert.match(monitor, new RegExp(`data-url="/biuro/api/kody/${codeId}/wyloguj-nowe"[^>]*>Wyloguj nowe \\(${attackers.length}\\)`));

          let newCode = '';
          if (mode === 'close') assert.equal((await office(`/biuro/api/kody/${codeId}/zamknij`)).status, 200);
          else {
            const r = await office(`/biuro/api/kody/${codeId}/nowy`);
            assert.equal(r.status, 200, r.text);
            const j = JSON.parse(r.text) as { kod: string; zalogowane: number };
            assert.equal(j.zalogowane, CAP);
            newCode = j.kod;
          }
          const dropped = await office(`/biuro/api/kody/${codeId}/wyloguj-nowe`);
          assert.equal(JSON.parse(dropped.text).wylogowane, attackers.length, dropped.text);

          // However long the attacker keeps at it, with new phones or the dropped ones, none gets in.
          const sentAtDrop = flood[0].tally.sent;
          await until('the attacker to try again many times', () => flood[0].tally.sent >= sentAtDrop + 200, WITHIN_MS);
          for (const a of attackers) {
            assert.equal((await logIn(a)).blad, TEXTS.closedAccess, a.alias);
            a.trybskanowania = 1;
            assert.ok((await a.scan(RUNNERS[runner].code)).blad.includes(TEXTS.plainNotLoggedIn), a.alias);
          }
          await flood[0].stop();
          assert.equal(flood[0].tally.in, 0, 'a flood phone got in');
          assert.equal(flood[0].tally.other, 0, flood[0].tally.firstOther);

          // The real desks work on, and log in again with the code they hold, as the app does at each start.
          for (const d of desks) {
            d.trybskanowania = 1;
            await serve(d);
            assert.equal((await logIn(d)).blad, TEXTS.loggedIn);
            await serve(d);
          }
          const on = await peekDb(server.dbPath, (q) => q.all<{ code: string }>('SELECT code FROM phones WHERE access_code_id = ? ORDER BY code', codeId));
          assert.deepEqual(on.map((p) => p.code), desks.map((d) => d.kodtelefonu).sort());

          // A real new desk gets in again: on the new code, or once the office opens the code again.
          const fresh = new Station(server.url);
          if (mode === 'close') {
            assert.equal((await logIn(fresh)).blad, TEXTS.closedAccess);
            assert.equal((await office(`/biuro/api/kody/${codeId}/otworz`)).status, 200);
            assert.equal((await logIn(fresh)).blad, TEXTS.loggedIn);
          } else {
            assert.equal((await logIn(fresh)).blad, TEXTS.closedAccess, 'the old code lets no new phone in');
            assert.equal((await logIn(fresh, newCode)).blad, TEXTS.loggedIn);
            const sheet = await fetch(`${server.url}/biuro/arkusz?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie } }).then((r) => r.text());
            assert.ok(sheet.includes(newCode) && !sheet.includes(code.code), 'the sheet prints the new code only');
          }
          await serve(fresh);
          const after = (await stan()).kody.find((k) => k.id === codeId);
          assert.equal(after?.zamkniety, false);
          assert.equal(after?.nowe, 0);
        } finally {
          for (const f of flood) await f.stop();
          await server.close();
        }
      });

    it('refuses new phones from one address beyond its rate, and never a phone already on the code', async () => {
      const server = await startDemoOn(engine, { newPhonesPerMinute: 3 });
      try {
        const code = DEMO.accessCodes[1].code;
        const logIn = (st: Station) => ((st.trybskanowania = 0), st.scan(code));
        const first = [new Station(server.url), new Station(server.url), new Station(server.url)];
        for (const st of first) assert.equal((await logIn(st)).blad, TEXTS.loggedIn);
        const next = new Station(server.url);
        const w = await logIn(next);
        assert.equal(w.blad, TEXTS.tooManyNewPhones);
        assert.equal(w.trybskanowania, 0);
        for (const st of first) assert.equal((await logIn(st)).blad, TEXTS.loggedIn, 'a phone on the code is no new phone');
        // Refused before the store: the phone was not written.
        const known = await peekDb(server.dbPath, (q) => q.get<{ n: number }>('SELECT COUNT(*) AS n FROM phones WHERE code = ?', next.kodtelefonu));
        assert.equal(Number(known!.n), 0);
      } finally {
        await server.close();
      }
    });
  });
