// The start number's rules as every caller meets them: the office's corrections, the web editor, a new pool, and
// a desk racing the office, on each store engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { dbEnv, engines, peekDb } from '../support/engines.ts';
import { OFFICE_PASSWORD, basicAuth, demoStore, get, startDemoOn, tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';
import { Station } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const ADMIN: Record<string, string> = { ...basicAuth(), 'X-Welkora': '1', 'Content-Type': 'application/json' };
const EDITOR = '/zapisy/portal/biurozaw/welkorabiuro.php';
const TEN = DEMO.distances[0].name;
const FIVE = DEMO.distances[1].name;

/**
 * Refusals are returned like successes, with their status, so a test can check both. The answer
 * must be JSON in either case, or parsing it throws.
 */
async function office(base: string, path: string, body: unknown, headers = ADMIN): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}
/**
 * The default reason stands before the spread, so a body with its own `powod` replaces it, as the
 * confirmed move in the first test does.
 */
const correct = (base: string, body: Record<string, unknown>, headers = ADMIN) => office(base, '/biuro/api/korekty/zmien?zawody=1', { powod: 'korekta', ...body }, headers);

/** One office session for many requests at once (a password per request would meet the password's throttle). */
async function session(base: string): Promise<Record<string, string>> {
  // The redirect is not followed because the cookie sits on the login's own answer; `fetch` would
  // otherwise return the page after it. Only the part before the first `;` is kept, since the
  // cookie's attributes are not sent back.
  const r = await fetch(base + '/biuro/login', { method: 'POST', body: new URLSearchParams({ haslo: OFFICE_PASSWORD, next: '/biuro/monitor' }), redirect: 'manual' });
  return { Cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], 'X-Welkora': '1', 'Content-Type': 'application/json' };
}

/** Paid competitors of the 10 km race without a number, by id. */
const tenKmFree = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === TEN).map((t) => t.idZawodnika);
/**
 * Both ends of the range count. The list comes from the demo's fixed data, not from the database,
 * so a number given by an earlier test is still in it. Tests that share a server therefore pick
 * different positions.
 */
const freeOf = (distance: string) => DEMO.freeNumbers.map(Number).filter((n) => DEMO.distances.some((d) => d.name === distance && n >= d.lo && n <= d.hi));

/** Competitors holding a number of another distance's pool: the rule's breach, which must never be found. */
const MISMATCHED = `SELECT n.number, c.id FROM numbers n JOIN competitors c ON c.id = n.competitor_id
  WHERE n.distance_id IS NOT NULL AND c.distance_id IS NOT NULL AND n.distance_id <> c.distance_id`;

for (const engine of engines()) describe(engine.name, () => {
  // These tests share one server and run in order, so what one writes the next one finds. Each
  // takes its own competitor from `tenKmFree` (positions 0 to 3) to stay out of the others' way.
  describe('the number rule for the office, the editor and a new pool', () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());
    const peek = <T>(fn: Parameters<typeof peekDb<T>>[1]) => peekDb(server.dbPath, fn);
    // `number` is null for a competitor without one. The inner join means a competitor without a
    // distance gives no row at all.
    const holding = (id: number) => peek(async (q) => q.get<{ number: number | null; distance: string }>(
      `SELECT (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number, d.name AS distance
       FROM competitors c JOIN distances d ON d.id = c.distance_id WHERE c.id = ?`, id));
    const log = async () => JSON.parse((await get(server.url, '/biuro/api/dziennik?zawody=1', basicAuth())).text).wpisy as Array<Record<string, unknown>>;

    it('refuses a correction across distances, naming both, until the move is confirmed, then logs the move', async () => {
      const [id] = tenKmFree;
      const [n] = freeOf(FIVE);
      const logBefore = (await log()).length;
      const refused = await correct(server.url, { idZawodnika: id, numer: n });
      assert.equal(refused.status, 409);
      assert.equal(refused.json.blad, `Numer ${n} jest z puli dystansu ${FIVE}, a dystans zapisu to ${TEN}`);
      assert.deepEqual(refused.json.zmianaDystansu, { z: TEN, na: FIVE });
      // A confirmation must name the move the refusal offered: the other way round, or another distance, is refused.
      for (const [from, to] of [[FIVE, TEN], [TEN, 'półmaraton'], ['', FIVE]]) {
        const r = await correct(server.url, { idZawodnika: id, numer: n, dystansZ: from, dystansNa: to });
        // Either status will do: what matters is that the move is refused, whether as a conflict
        // or as a bad request.
        assert.ok(r.status === 409 || r.status === 400, `${from} -> ${to}: ${r.status}`);
      }
      assert.deepEqual(await holding(id), { number: null, distance: TEN }, 'refusals change nothing');
      assert.equal((await log()).length, logBefore, 'and log nothing');

      const ok = await correct(server.url, { idZawodnika: id, numer: n, dystansZ: TEN, dystansNa: FIVE, powod: 'zmienił dystans' });
      assert.equal(ok.status, 200);
      assert.deepEqual(ok.json, { ok: true, numer: n, poprzedni: null });
      assert.deepEqual(await holding(id), { number: n, distance: FIVE });
      // The log lists the newest entry first, so the distance change was written before the number
      // was given. Both entries carry the reason sent with the confirmation.
      const top = (await log()).slice(0, 2).map((w) => [w.rodzaj, w.szczegoly, w.numer, w.powod]);
      assert.deepEqual(top, [['korekta', 'nadano', n, 'zmienił dystans'], ['korekta', `zmiana dystansu: ${TEN} → ${FIVE}`, n, 'zmienił dystans']]);
    });

    it('moves a competitor who holds a number: the old one goes back to the pool, and the desk sees the new one', async () => {
      const id = tenKmFree[1];
      const [held] = freeOf(TEN);
      const n = freeOf(FIVE)[1];
      const s = new Station(server.url);
      await s.scan(DEMO.accessCodes[0].code);
      // Indexing by `id - 1` relies on the demo's tickets being listed by competitor id, starting
      // from 1.
      await s.scan(DEMO.tickets[id - 1].code);
      assert.equal((await s.scan(String(held))).blad, TEXTS.numberGiven(Number(held)));
      const r = await correct(server.url, { idZawodnika: id, numer: n, dystansZ: TEN, dystansNa: FIVE });
      assert.deepEqual(r.json, { ok: true, numer: n, poprzedni: held });
      // Read from the bottom up, the old number is released, the distance changes, and then the
      // new number is given. In that order the competitor never holds a number of a distance they
      // do not run.
      assert.deepEqual((await log()).slice(0, 3).map((w) => [w.szczegoly, w.numer]), [['nadano', n], [`zmiana dystansu: ${TEN} → ${FIVE}`, n], ['zwolniono', held]]);
      assert.equal((await s.scan(DEMO.tickets[id - 1].code)).blad, TEXTS.hasNumber(n));
      assert.equal(await peek(async (q) => (await q.all(MISMATCHED)).length), 0);
    });

    it('makes the web editor refuse a number of another distance, keeping nothing of the save', async () => {
      const t = DEMO.tickets[tenKmFree[2] - 1];
      const edit = DEMO.accessCodes.find((a) => a.canEdit)!.code;
      // The town is set to Sopot on purpose: it is a change that would be valid alone, so finding
      // the old town after the refusal proves that the save is all or nothing.
      const save = (numer: number) =>
        fetch(server.url + EDITOR, { method: 'POST', body: new URLSearchParams({ qrkoddostepu: edit, idZawodnika: String(t.idZawodnika), nazwisko: t.nazwisko, imie: t.imie, miasto: 'Sopot', dataur: t.dataur, wplata: t.wplata, numer: String(numer) }) });
      const five = freeOf(FIVE)[2];
      const refused = await save(five);
      assert.equal(refused.status, 409);
      assert.match(await refused.text(), new RegExp(`NUMER ${five} JEST Z INNEGO DYSTANSU \\(${FIVE}\\) - zawodnik biegnie ${TEN}`));
      assert.deepEqual(await peek((q) => q.get('SELECT town, (SELECT number FROM numbers WHERE competitor_id = c.id) AS number FROM competitors c WHERE id = ?', t.idZawodnika)), { town: t.miasto, number: null });
      const ten = freeOf(TEN)[2];
      assert.equal((await save(ten)).status, 200, 'a number of their own distance is saved');
      assert.equal((await holding(t.idZawodnika))!.number, ten);
    });

    it('lets a new pool take free numbers outside any distance, never one already given', async () => {
      // The two numbers are written straight into the table without a distance, a state in which a
      // competitor of either distance may take them.
      await peek(async (q) => {
        for (const n of [900, 901]) await q.run("INSERT INTO numbers (event_id, number, code) VALUES (1, ?, ?)", n, String(n));
      });
      const id = tenKmFree[3];
      const s = new Station(server.url);
      await s.scan(DEMO.accessCodes[0].code);
      await s.scan(DEMO.tickets[id - 1].code);
      assert.equal((await s.typeNumber(900)).blad, TEXTS.numberGiven(900));
      // The range covers one given number and one free one. Only 901 joins the 5 km pool; 900 is
      // held by a 10 km competitor, and putting it there would break the rule without anyone
      // touching the competitor.
      const r = await office(server.url, '/biuro/api/zawody/1/dystanse', { nazwa: FIVE, od: 900, do: 901 });
      assert.equal(r.status, 200);
      const r2 = await office(server.url, '/biuro/api/zawody/1/dystanse', { nazwa: FIVE, od: 902, do: 903 });
      assert.deepEqual(r2.json.dodane, 2, 'numbers new to the event join the pool');
      const pools = await peek((q) => q.all<{ number: number; code: string; distance: string | null }>('SELECT n.number, n.code, d.name AS distance FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id WHERE n.number BETWEEN 900 AND 903 ORDER BY n.number'));
      assert.deepEqual(pools, [{ number: 900, code: '900', distance: null }, { number: 901, code: '901', distance: FIVE }, { number: 902, code: '902', distance: FIVE }, { number: 903, code: '903', distance: FIVE }]);
      // A desk scans a new pool's number by its code.
      const t = new Station(server.url);
      await t.scan(DEMO.accessCodes[1].code);
      await t.scan(DEMO.tickets[60 - 1].code);
      assert.equal((await t.scan('902')).blad, TEXTS.numberGiven(902));
      assert.equal(await peek(async (q) => (await q.all(MISMATCHED)).length), 0);
    });
  });

  it('keeps the rule when desks race the office\'s corrections and distance changes through two processes', async () => {
    const dir = tempDir();
    const { db, drop } = await demoStore(engine, dir);
    const server = await spawnServer({ ...dbEnv(db), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir, WELKORA_WORKERS: '2' }, ['--quiet'], 60_000);
    try {
      const headers = await session(server.url);
      // The competitor's card sends a distance by id, while a correction names it. The same id is
      // compared with the final rows.
      const fiveKm = (await peekDb(db, (q) => q.get<{ id: number }>("SELECT id FROM distances WHERE event_id = 1 AND name = ?", FIVE)))!.id;
      // Each competitor is raced by a desk giving a 10 km number and, at the same moment, by the office: a confirmed
      // move to a 5 km number, the same correction unconfirmed, or a move to 5 km from the competitor's card.
      const kinds = ['confirmed', 'unconfirmed', 'card'] as const;
      // The slice gives up to 24 competitors, with the three kinds taking turns. Each case has its
      // own 10 km and 5 km number (case 0 uses position 10 of both lists, case 1 position 11), so
      // the only contest is between the desk and the office over one competitor.
      const cases = tenKmFree.slice(10, 34).map((id, k) => ({ id, kind: kinds[k % 3], ten: freeOf(TEN)[10 + k], five: freeOf(FIVE)[10 + k] }));
      // The desks log in before the race starts, so that only the number and the office's request
      // run against each other.
      const desks = await Promise.all(cases.map(async (_, k) => {
        const d = new Station(server.url, undefined, `Biurko ${k}`);
        await d.scan(DEMO.accessCodes[k % 4].code);
        return d;
      }));
      const results = await Promise.all(cases.map(async (c, k) => {
        const d = desks[k];
        // Setting the competitor directly spares a ticket scan, which would give the office a head
        // start.
        d.idzawodnika = c.id;
        const [desk, off] = await Promise.all([
          d.typeNumber(c.ten),
          c.kind === 'card'
            ? office(server.url, `/biuro/api/zawodnicy/${c.id}?zawody=1`, { dystans: fiveKm, kategoria: '', telefon: '', email: '' }, headers)
            : correct(server.url, { idZawodnika: c.id, numer: c.five, ...(c.kind === 'confirmed' ? { dystansZ: TEN, dystansNa: FIVE } : {}) }, headers),
        ]);
        return { ...c, given: desk.blad.includes(`NUMER NADANO ${c.ten}`), office: off.status };
      }));
      await peekDb(db, async (q) => {
        assert.deepEqual(await q.all(MISMATCHED), [], 'nobody holds a number of another distance');
        for (const r of results) {
          const now = await q.get<{ number: number | null; distance_id: number }>('SELECT distance_id, (SELECT number FROM numbers WHERE competitor_id = c.id) AS number FROM competitors c WHERE id = ?', r.id);
          // A race may not repeat itself, so a failure message carries the case, the final row and
          // the end of the server's output.
          const what = JSON.stringify({ ...r, now }) + server.output().slice(-3000);
          // Both orders end alike. If the office is first, the desk meets a competitor who already
          // has a number; if the desk is first, the move releases the 10 km number. So `given` is
          // not checked here.
          if (r.kind === 'confirmed') {
            assert.equal(r.office, 200, what);
            assert.deepEqual([now!.number, now!.distance_id], [r.five, fiveKm], what);
          } else if (r.kind === 'unconfirmed') {
            // A 5 km number without a confirmation is refused whether or not the desk has been
            // there yet, so the desk's number must stand.
            assert.deepEqual([r.office, r.given, now!.number], [409, true, r.ten], what);
          } else {
            // The first to commit wins: the desk's number keeps them on 10 km, or the move leaves the desk refused.
            assert.ok(r.given ? r.office === 409 && now!.number === r.ten : r.office === 200 && now!.number === null && now!.distance_id === fiveKm, what);
          }
        }
      });
    } finally {
      // The server must have exited before the database is dropped and its folder removed, or it
      // could still be using them.
      server.child.kill('SIGTERM');
      await server.exited;
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
