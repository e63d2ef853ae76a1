// Several office servers on one PostgreSQL: one killed under desk load, the database restarted under load, two servers on two ports.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { engines, peekDb, type Peek } from '../support/engines.ts';
import { OFFICE_PASSWORD, basicAuth, demoStore, tempDir } from '../support/helpers.ts';
import { runDesks, seedDeskLoad, type Tally } from '../support/desk_load.ts';
import { until } from '../support/wait.ts';
import { freshDatabase, pgDescribe, privateServer } from '../support/pg_env.ts';
import { openStore } from '../../src/store/open_store.ts';
import { spawnServer, type ChildServer } from '../support/proc.ts';
import { Station, post } from '../support/station.ts';
import { monitor } from '../support/monitor_stream.ts';
import { TEXTS } from '../../src/desk/texts.ts';

/**
 * Only catches a call that never reaches the other server: bench/cross_server.ts measures it at a p90 of about 120 ms
 * (against about 100 ms on the same server's own monitor); this is over ten times that.
 */
const CROSS_SERVER_HANG_MS = 10_000;

const POSTGRES = engines().find((e) => e.name === 'postgres');
/** Numbers the desks give before a fault is started, and again after it, to show they work on both sides of it. */
const PROGRESS = 20;
/**
 * Only catches a hang: eight desks give hundreds of numbers a second on one PostgreSQL (bench/pg_numbers.ts gives the
 * store's own rate), and a stop and start of PostgreSQL takes about 2 s here: this is well over ten times either.
 */
const PROGRESS_WITHIN_MS = 60_000;

/** Resolves once the desks have given `n` numbers in all; fails at once on a desk's fault or when they ran out of work. */
function given(load: ReturnType<typeof runDesks>, n: number, what: string): Promise<void> {
  const t = load.tally;
  return until(`${n} numbers given ${what}`, () => t.given.length >= n, PROGRESS_WITHIN_MS, () => t.faults[0] ?? (t.ranOut ? 'the desks ran out of work' : undefined));
}

async function servers(db: string, n: number, dir: string): Promise<ChildServer[]> {
  return Promise.all(Array.from({ length: n }, () => spawnServer({ WELKORA_DB_URL: db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir, WELKORA_WORKERS: '1' }, ['--quiet'])));
}

async function stopAll(list: ChildServer[]): Promise<void> {
  for (const s of list) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
  await Promise.all(list.map((s) => s.exited));
}

/** What the database holds for the numbers the desks worked on, held against what the desks were told. */
async function checkAgainst(db: Peek, tally: Tally): Promise<void> {
  assert.deepEqual(tally.faults, [], 'no desk saw an error of the server');
  assert.equal(tally.ranOut, false, 'the desks had work until they were stopped');
  const held = await db.all<{ number: number; competitor_id: number }>('SELECT number, competitor_id FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL', DEMO.eventId);
  const holder = new Map(held.map((h) => [h.number, h.competitor_id]));
  for (const g of tally.given) assert.equal(holder.get(g.number), g.competitor, `number ${g.number}: the desk was told it was given`);
  assert.equal(new Set(tally.given.map((g) => g.number)).size, tally.given.length, 'no number told twice');
  const twice = await db.all('SELECT number, COUNT(*) AS n FROM assignment_log WHERE event_id = ? AND kind = ? GROUP BY number HAVING COUNT(*) > 1', DEMO.eventId, 'nadanie');
  assert.deepEqual(twice, [], 'each assignment logged once');
  const perCompetitor = await db.all('SELECT competitor_id FROM numbers WHERE competitor_id IS NOT NULL GROUP BY competitor_id HAVING COUNT(*) > 1');
  assert.deepEqual(perCompetitor, [], 'no competitor holds two numbers');
}

pgDescribe('office servers on one PostgreSQL', () => {
  it('loses no told assignment and doubles none when a server is killed with SIGKILL under desk load', async () => {
    const dir = tempDir();
    const { db, drop } = await POSTGRES!.fresh(dir);
    const store = await openStore({ db });
    await seedDeskLoad(store.setup).finally(() => store.close());
    const list = await servers(db, 2, dir);
    try {
      const urls = list.map((s) => s.url);
      const load = runDesks(() => urls, 8);
      await given(load, PROGRESS, 'before the kill');
      const before = load.tally.given.length;
      list[0].child.kill('SIGKILL');
      await list[0].exited;
      await given(load, before + PROGRESS, 'after the kill');
      await until('the desks of the killed server noticed', () => load.tally.lost > 0, PROGRESS_WITHIN_MS);
      const tally = await load.stop();
      assert.ok(before > 0 && tally.given.length > before, `desks worked before (${before}) and after (${tally.given.length}) the kill`);
      assert.ok(tally.lost > 0, 'desks of the killed server noticed');
      await peekDb(db, (q) => checkAgainst(q, tally));
    } finally {
      await stopAll(list);
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives desks the busy answer while PostgreSQL restarts, never a 500, and the servers reconnect on their own', async () => {
    const pgs = await privateServer();
    const dir = tempDir();
    const list: ChildServer[] = [];
    try {
      const { url: db } = await freshDatabase(pgs.url);
      const store = await openStore({ db });
      await seedDeskLoad(store.setup).finally(() => store.close());
      list.push(...(await servers(db, 2, dir)));
      const urls = list.map((s) => s.url);
      const load = runDesks(() => urls, 8);
      await given(load, PROGRESS, 'before the stop');
      // Down until desks have met it: longer than a desk's budget.
      await pgs.ctl('stop');
      const busyAtStop = load.tally.busy;
      await until('a desk told the server is busy', () => load.tally.busy > busyAtStop, PROGRESS_WITHIN_MS, () => load.tally.faults[0]);
      const busyWhileAway = load.tally.busy - busyAtStop;
      const givenWhileAway = load.tally.given.length;
      await pgs.ctl('start');
      await given(load, givenWhileAway + PROGRESS, 'after the start');
      const tally = await load.stop();
      assert.deepEqual(tally.faults, [], 'never a 500 or a wrong reply');
      // A request cut off on a loaded machine is tried again, as the app does;
      // the servers themselves must not have gone.
      assert.deepEqual(list.map((s) => [s.child.exitCode, s.child.signalCode]), list.map(() => [null, null]), `the servers stayed up (${tally.lost} requests tried again)`);
      assert.ok(busyWhileAway > 0, 'desks were told the server is busy while the database was away');
      // The next scan on each server works, over the connections the servers opened again on their own.
      for (const url of urls) {
        const desk = new Station(url);
        assert.equal((await desk.scan(DEMO.accessCodes[0].code)).trybskanowania, 1);
      }
      await peekDb(db, (q) => checkAgainst(q, tally));
    } finally {
      await stopAll(list);
      await pgs.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows a call made on one server on another server's monitor; a session and a switched-off code hold on both", async () => {
    const dir = tempDir();
    const { db, drop } = await demoStore(POSTGRES!, dir);
    const [a, b] = await servers(db, 2, dir);
    try {
      const desk = new Station(a.url);
      await desk.scan(DEMO.accessCodes[2].code);
      const stream = await monitor(b.url);
      try {
        await stream.first;
        const call = await post(a.url, { akcja: 'pomoc', stan: 'wezwanie', kod_telefonu: desk.kodtelefonu, imie_operatora: 'Ola' });
        assert.equal(call.status, 200);
        await stream.until((s) => s.wezwania.some((w) => w.alias === desk.alias), CROSS_SERVER_HANG_MS);
      } finally {
        stream.close();
      }

      // The office logs in on A; its session cookie works on B.
      const login = await fetch(`${a.url}/biuro/login`, { method: 'POST', body: new URLSearchParams({ haslo: OFFICE_PASSWORD, next: '/biuro/monitor' }), redirect: 'manual' });
      assert.equal(login.status, 303);
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      assert.ok(cookie, 'a session cookie');
      const onB = await fetch(`${b.url}/biuro/api/stan`, { headers: { cookie } });
      assert.equal(onB.status, 200, 'the session made on A is known on B');

      // Desks on B served from B's cache; the office switches their code off on A; B refuses them once A's note arrives.
      const code = DEMO.accessCodes[3];
      const onBDesk = new Station(b.url);
      await onBDesk.scan(code.code);
      const ticket = DEMO.tickets.filter((t) => t.paid && t.numer === null)[120].code;
      assert.equal((await onBDesk.scan(ticket)).trybskanowania, 3);
      const id = (await peekDb(db, (q) => q.get<{ id: number }>('SELECT id FROM access_codes WHERE code = ?', code.code)))!.id;
      const off = await fetch(`${a.url}/biuro/api/kody/${id}`, { method: 'POST', headers: { ...basicAuth(), 'X-Welkora': '1', 'content-type': 'application/json' }, body: JSON.stringify({ aktywny: false }) });
      assert.equal(off.status, 200);
      let refused: Awaited<ReturnType<Station['scan']>> | undefined;
      await until("B refusing the code once A's note arrives", async () => {
        onBDesk.trybskanowania = 1;
        refused = await onBDesk.scan(ticket);
        return refused.trybskanowania === 0;
      }, CROSS_SERVER_HANG_MS);
      assert.ok(refused!.blad.includes(TEXTS.plainNotLoggedIn));
    } finally {
      await stopAll([a, b]);
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
