// Payment at the office: a runner a desk refused as unpaid waits on the monitor, is found among the unpaid, pays,
// and the desk then gives the number; a payment is taken back with a reason; each step is in the log and the files.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { engines, peekDb } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';

const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };
const EVENT_ID = 9;
const CODE = 'KOD-KASA-1';

// The tests build on each other within one engine's server: the first pays for 2001 and gives it
// number 7, the second leaves an unpaid PIESZY, and the third expects both.
for (const engine of engines()) {
  describe(`payment at the office (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async ({ setup }) => {
          // An empty payment means unpaid, so at the start 2002 alone could be given a number;
          // 2001 and 2003 would be refused.
          const c = (id: number, surname: string, payment: string) => ({ id, ticket: `B-${id}`, surname, firstName: 'ANNA', birthDate: '', town: 'Łódź', payment, distance: '10 km' });
          await setup.seedEvent({
            event: { id: EVENT_ID, name: 'Bieg Kasowy', date: '2026-09-01' },
            accessCodes: [{ code: CODE, stationName: 'A-K', canEdit: false, active: true }],
            competitors: [c(2001, 'ĆWIK', ''), c(2002, 'NOWAK', '80'), c(2003, 'ŻAK', '')],
            distances: [{ name: '10 km', lo: 1, hi: 50 }, { name: '5 km', lo: 51, hi: 99 }],
            given: [],
          });
        },
      });
    });
    after(() => server.close());

    // The status is handed back unchecked because many calls here expect a refusal. An empty reply
    // body is read as an empty object, so r.json can be used either way.
    const act = async (path: string, body: unknown) => {
      const r = await postRaw(server.url, JSON.stringify(body), { path: `/biuro${path}?zawody=${EVENT_ID}`, contentType: 'application/json', headers: ADMIN });
      return { status: r.status, json: JSON.parse(r.text || '{}') as Record<string, unknown> };
    };
    // A path may bring its own query: '/api/nieoplaceni?szukaj=cwik' gets '&zawody=9' and a bare
    // path gets '?zawody=9'. Unlike act, this insists on 200.
    const data = async <T>(path: string): Promise<T> => {
      const r = await get(server.url, `/biuro${path}${path.includes('?') ? '&' : '?'}zawody=${EVENT_ID}`, basicAuth());
      assert.equal(r.status, 200, r.text);
      return JSON.parse(r.text) as T;
    };
    const names = async (path: string) => (await data<Array<{ nazwisko: string }>>(path)).map((m) => m.nazwisko);
    // Reads again every 20 ms and returns the very value that passed, so the caller's assertions
    // look at the same read that ended the wait.
    const until = async <T>(what: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
      for (;;) {
        const v = await what();
        if (ok(v)) return v;
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    it('takes the payment of a runner the desk sent to the office, after which the desk gives the number', async () => {
      // A desk has to scan its access code before tickets; the same desk is kept to the end, so
      // the later scan shows its answer changing after the payment.
      const desk = new Station(server.url);
      await desk.scan(CODE);
      const refused = await desk.scan('B-2001');
      assert.match(refused.blad, /NIEOPLACONY/);

      // The entry is polled for, not expected the moment the desk has answered. It carries the
      // desk's alias, which tells the office where the runner was turned away.
      const waiting = await until(() => data<Array<{ idZawodnika: number; stanowisko: string }>>('/api/do-oplaty'), (w) => w.length > 0);
      assert.deepEqual(waiting.map((w) => [w.idZawodnika, w.stanowisko]), [[2001, desk.alias]]);
      // ŻAK is unpaid but has been to no desk, so this list has a name that the waiting list
      // lacks.
      assert.deepEqual(await names('/api/nieoplaceni'), ['ĆWIK', 'ŻAK']);
      assert.deepEqual(await names('/api/nieoplaceni?szukaj=cwik'), ['ĆWIK'], 'found without Polish letters');
      // This list holds runners who have paid and have no number yet, which at this point leaves
      // NOWAK alone.
      assert.deepEqual(await names('/api/brakujacy'), ['NOWAK']);

      // Each body spoils or omits one field and keeps the others valid, so the pattern shows which
      // field caused the refusal. None may leave a payment behind, or the valid one below would
      // get 409 instead of 200.
      const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
        ['no amount', { sposob: 'gotówka', przyjal: 'Ewa' }, /Kwota/],
        ['a word for an amount', { kwota: 'osiemdziesiąt', sposob: 'gotówka', przyjal: 'Ewa' }, /Kwota/],
        ['an unknown method', { kwota: '80', sposob: 'bitcoin', przyjal: 'Ewa' }, /Sposób wpłaty/],
        ['nobody who took it', { kwota: '80', sposob: 'karta' }, /Przyjął/],
      ];
      for (const [name, body, text] of refusals) {
        const r = await act('/api/zawodnicy/2001/wplata', body);
        assert.equal(r.status, 400, name);
        assert.match(String(r.json.blad), text, name);
      }
      // The currency is dropped and the comma kept: '80,50 zł' is read back below as '80,50'.
      assert.equal((await act('/api/zawodnicy/2001/wplata', { kwota: '80,50 zł', sposob: 'gotówka', przyjal: 'Ewa' })).status, 200);
      const again = await act('/api/zawodnicy/2001/wplata', { kwota: '80', sposob: 'karta', przyjal: 'Ewa' });
      assert.equal(again.status, 409, 'paid once only');
      assert.equal((await act('/api/zawodnicy/9999/wplata', { kwota: '80', sposob: 'karta', przyjal: 'Ewa' })).status, 404);

      // One payment clears the runner from both lists and moves the name to those awaiting a
      // number.
      assert.deepEqual(await data('/api/do-oplaty'), []);
      assert.deepEqual(await names('/api/nieoplaceni'), ['ŻAK']);
      const paid = (await data<Array<Record<string, string>>>('/api/brakujacy')).find((m) => m.nazwisko === 'ĆWIK');
      assert.equal(paid?.wplata, '80,50');
      assert.equal(paid?.sposob_wplaty, 'gotówka');
      assert.equal(paid?.wplate_przyjal, 'Ewa');
      // Only the shape of the time is checked, as its value depends on when the test runs.
      assert.match(paid?.kiedy_wplata ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      assert.match((await desk.scan('B-2001')).blad, /BILET OK/);
      assert.match((await desk.typeNumber(7)).blad, /NUMER NADANO 7/);

      const log = await data<{ wpisy: Array<{ rodzaj: string; szczegoly: string; operator: string; zawodnik: string }> }>('/api/dziennik');
      // Other entries share the log, so one matching entry is looked for. The operator is the
      // person named in przyjal, not the login.
      assert.ok(log.wpisy.some((w) => w.rodzaj === 'korekta' && w.szczegoly === 'wpłata 80,50 (gotówka)' && w.operator === 'Ewa' && w.zawodnik === 'ĆWIK ANNA'), JSON.stringify(log.wpisy));
      const file = await get(server.url, `/biuro/dziennik.csv?zawody=${EVENT_ID}`, basicAuth());
      assert.ok(file.text.includes('wpłata 80,50 (gotówka)'));
    });

    it('registers a walk-up at the office with a distance, paid at once or listed unpaid, logged as the office user', async () => {
      // The seed names distances without ids, so the id the store gave '5 km' is read from the
      // database; the form wants it as text.
      const short = String((await peekDb(server.dbPath, (db) => db.get<{ id: number }>("SELECT id FROM distances WHERE event_id = ? AND name = '5 km'", EVENT_ID)))!.id);
      // Complete but for the distance, so the 'no distance' case needs no change and the other
      // cases add one fault each. 31.02.1990 has the right form but is no real day.
      const base = { nazwisko: 'pieszy', imie: 'jan', dataur: '17.05.1990', kategoria: 'M30', telefon: '600 700 800', przyjal: 'Ewa' };
      const refusals: Array<[string, Record<string, unknown>, number, RegExp]> = [
        ['no distance', {}, 400, /Dystans/],
        ['a bad date', { dystans: short, dataur: '31.02.1990' }, 400, /Data ur/],
        ['a bad e-mail', { dystans: short, email: 'pieszy' }, 400, /E-mail/],
        ['a bad amount', { dystans: short, kwota: 'dużo', sposob: 'gotówka' }, 400, /Kwota/],
        ['nobody who registered', { dystans: short, przyjal: '' }, 400, /Zapisał/],
      ];
      for (const [name, extra, status, text] of refusals) {
        const r = await act('/api/nowy-zawodnik', { ...base, ...extra });
        assert.equal(r.status, status, name);
        assert.match(String(r.json.blad), text, name);
      }
      // Checked after all five refusals and before the first valid entry, while any PIESZY found
      // would have to come from a refused one.
      assert.deepEqual(await names('/api/nieoplaceni?szukaj=pieszy'), [], 'a refusal writes nobody');

      // An amount and a method in the same post register and pay in one step; the next call omits
      // both and the runner is listed as unpaid.
      const paid = await act('/api/nowy-zawodnik', { ...base, dystans: short, kwota: '60', sposob: 'karta' });
      assert.equal(paid.status, 200);
      assert.equal(paid.json.oplacony, true);
      const unpaidOne = await act('/api/nowy-zawodnik', { ...base, nazwisko: 'pieszy', imie: 'ola', dystans: short });
      assert.equal(unpaidOne.json.oplacony, false);
      assert.deepEqual(await names('/api/nieoplaceni?szukaj=pieszy'), ['PIESZY']);
      const found = (await data<Array<Record<string, string>>>('/api/brakujacy?szukaj=pieszy'));
      // The typed values come back normalised: 'jan' as 'JAN' and '17.05.1990' as '1990-05-17'.
      // OLA is missing here because she has not paid.
      assert.deepEqual(found.map((m) => [m.imie, m.dystans, m.dataur, m.kategoria, m.sposob_wplaty]), [['JAN', '5 km', '1990-05-17', 'M30', 'karta']]);

      const desk = new Station(server.url);
      await desk.scan(CODE);
      // The walk-up is picked by the id from the reply instead of by a scanned ticket. Number 8
      // lies in the 10 km pool of 1 to 50 and is refused; 51, the first of the 5 km pool, then
      // goes through without choosing the runner again.
      await desk.choose(Number(paid.json.id));
      assert.match((await desk.typeNumber(8)).blad, /INNEGO DYSTANSU/);
      assert.match((await desk.typeNumber(51)).blad, /NUMER NADANO 51/);
      const log = await data<{ wpisy: Array<{ szczegoly: string; stanowisko: string; operator: string; idZawodnika: number }> }>('/api/dziennik');
      // Filtering by id keeps out the second walk-up, who has the same surname and operator.
      const made = log.wpisy.filter((w) => w.idZawodnika === paid.json.id).map((w) => [w.szczegoly, w.stanowisko, w.operator]);
      assert.ok(made.some(([d, s, o]) => d === 'nowy zawodnik' && s === 'biuro (Ewa)' && o === 'Ewa'), JSON.stringify(made));
    });

    it('takes a payment back with a reason, but not from a runner holding a number', async () => {
      // Runner 2001 still holds number 7 from the first test, so the payment stays until that
      // number is released.
      const held = await act('/api/zawodnicy/2001/wplata/cofnij', { powod: 'pomyłka', przyjal: 'Ewa' });
      assert.equal(held.status, 409);
      assert.match(String(held.json.blad), /najpierw zwolnij numer/);
      assert.equal((await act('/api/zawodnicy/2003/wplata/cofnij', { powod: 'pomyłka', przyjal: 'Ewa' })).status, 409, 'nothing to take back');
      // The missing reason must leave the payment in place, since the next call takes the same one
      // back and expects 200.
      assert.equal((await act('/api/zawodnicy/2002/wplata/cofnij', { przyjal: 'Ewa' })).status, 400, 'a reason is required');

      assert.equal((await act('/api/zawodnicy/2002/wplata/cofnij', { powod: 'przelew nie doszedł', przyjal: 'Ewa' })).status, 200);
      // PIESZY is the unpaid walk-up from the test before. ĆWIK is absent because the refused
      // withdrawal left that payment standing.
      assert.deepEqual(await names('/api/nieoplaceni'), ['NOWAK', 'PIESZY', 'ŻAK']);
      const log = await data<{ wpisy: Array<{ szczegoly: string; powod: string }> }>('/api/dziennik');
      assert.ok(log.wpisy.some((w) => w.szczegoly === 'cofnięto wpłatę 80' && w.powod === 'przelew nie doszedł'));

      const desk = new Station(server.url);
      await desk.scan(CODE);
      // A new desk refuses NOWAK, who was paid in the seed, so taking a payment back counts at the
      // desks as well as in the office lists.
      assert.match((await desk.scan('B-2002')).blad, /NIEOPLACONY/);
      const file = await get(server.url, `/biuro/nieoplaceni.csv?zawody=${EVENT_ID}`, basicAuth());
      // A byte-order mark left in place would become part of the first column's name, and a lookup
      // by that name would find nothing.
      const rows = parse(file.text.replace(/^\ufeff/, ''), { delimiter: ';', columns: true }) as Array<Record<string, string>>;
      assert.deepEqual(rows.map((r) => r.nazwisko), ['NOWAK', 'PIESZY', 'ŻAK']);
    });
  });
}
