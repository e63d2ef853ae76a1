// A station code's phones: a bounded number logs in, the monitor counts the refused, the office forgets one, idle ones age out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { PHONE_AGE_OUT_MS } from '../../src/store/desk_port.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { engines, peekDb } from '../support/engines.ts';
import { startDemoOn } from '../support/helpers.ts';
import { officeCookie } from '../support/monitor_flood.ts';
import { Station, postRaw } from '../support/station.ts';

const CAP = 3;
const [CODE, OTHER] = [DEMO.accessCodes[2], DEMO.accessCodes[3]];

for (const engine of engines()) {
  describe(`phones per station code (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    let cookie: string;
    before(async () => {
      server = await startDemoOn(engine, { maxPhonesPerCode: CAP });
      cookie = await officeCookie(server.url);
    });
    after(() => server?.close());

    const stan = async (): Promise<Snapshot> => {
      const r = await fetch(`${server.url}/biuro/api/stan?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie } });
      assert.equal(r.status, 200);
      return (await r.json()) as Snapshot;
    };
    /** The monitor's state once `ok` holds: the refusal counts are stored shortly after, not at once. */
    const stanOnce = async (ok: (s: Snapshot) => boolean): Promise<Snapshot> => {
      for (;;) {
        const s = await stan();
        if (ok(s)) return s;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const logIn = async (st: Station, code = CODE.code) => {
      st.trybskanowania = 0;
      return st.scan(code);
    };
    const desksOf = (s: Snapshot, name: string) => s.stanowiska.filter((d) => d.stanowisko === name && d.zalogowany);
    const action = (alias: string, what: 'zapomnij' | 'wyloguj') =>
      postRaw(server.url, '', { path: `/biuro/api/stanowiska/${encodeURIComponent(alias)}/${what}`, contentType: null, headers: { Cookie: cookie, 'X-Welkora': '1' } });

    let first: Station[];
    let late: Station[];

    it('lets the cap in, refuses the next with the desk text, and counts the refusals on the monitor', async () => {
      first = Array.from({ length: CAP }, () => new Station(server.url));
      for (const st of first) assert.equal((await logIn(st)).blad, TEXTS.loggedIn);
      late = [new Station(server.url), new Station(server.url)];
      for (const st of late) {
        const w = await logIn(st);
        assert.equal(w.blad, TEXTS.tooManyPhones(CAP));
        assert.equal(w.trybskanowania, 0);
        assert.equal(w.alias_telefonu, '');
      }
      // A phone already on the code is no newcomer; another code has room of its own.
      assert.equal((await logIn(first[0])).blad, TEXTS.loggedIn);
      assert.equal((await logIn(late[0], OTHER.code)).blad, TEXTS.loggedIn);
      // Refused phones were not stored: the alias counter did not move past them.
      const known = await peekDb(server.dbPath, (q) => q.get<{ n: number }>('SELECT COUNT(*) AS n FROM phones WHERE code = ?', late[1].kodtelefonu));
      assert.equal(Number(known!.n), 0);
      const s = await stanOnce((x) => x.odmowy.some((o) => o.stanowisko === CODE.stationName && o.odmowy === 2));
      assert.equal(desksOf(s, CODE.stationName).length, CAP);
      const monitor = await fetch(`${server.url}/biuro/czesc/monitor?zawody=${DEMO.eventId}`, { headers: { Cookie: cookie } }).then((r) => r.text());
      assert.match(monitor, new RegExp(`id="odmowy"[^]*${CODE.stationName}</b> - odmów: 2 `));
    });

    it('forgetting a phone frees its place and takes it off the monitor', async () => {
      const gone = first[1];
      assert.equal((await action(gone.alias, 'zapomnij')).status, 200);
      assert.ok(!(await stan()).stanowiska.some((d) => d.alias === gone.alias));
      assert.equal((await logIn(late[1])).blad, TEXTS.loggedIn);
      // The forgotten phone is a newcomer again, and the code is full.
      assert.equal((await logIn(gone)).blad, TEXTS.tooManyPhones(CAP));
      // Logged out (not forgotten) it still shows, and its place is free too.
      assert.equal((await action(first[2].alias, 'wyloguj')).status, 200);
      assert.ok((await stan()).stanowiska.some((d) => d.alias === first[2].alias && !d.zalogowany));
      assert.equal((await logIn(gone)).blad, TEXTS.loggedIn);
    });

    it('an idle phone ages out of the monitor and no longer holds its place', async () => {
      const idle = first[0];
      await peekDb(server.dbPath, (q) => q.run('UPDATE phones SET last_request_at = ? WHERE code = ?', Date.now() - PHONE_AGE_OUT_MS - 60_000, idle.kodtelefonu));
      assert.ok(!(await stan()).stanowiska.some((d) => d.alias === idle.alias));
      const newcomer = new Station(server.url);
      assert.equal((await logIn(newcomer)).blad, TEXTS.loggedIn);
      // The idle phone is still logged in: it keeps working, and shows again once it is heard from.
      idle.trybskanowania = 1;
      assert.match((await idle.scan(DEMO.tickets[0].code)).blad, /BILET|NUMER|NIEOPLACONY/);
      await stanOnce((s) => s.stanowiska.some((d) => d.alias === idle.alias));
    });
  });
}
