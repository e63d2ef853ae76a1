import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { DEMO } from '../../src/demo.ts';
import type { Snapshot } from '../../src/store/office_port.ts';
import { OFFICE_PASSWORD, basicAuth, demoDb, demoStore, get, tempDir } from '../support/helpers.ts';
import { dbEnv, engines, peekDb } from '../support/engines.ts';
import { spawnServer, type ChildServer } from '../support/proc.ts';
import { Station, post, type ScanReply } from '../support/station.ts';
import { until } from '../support/wait.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { typeContested } from '../support/desk_jobs.ts';

/** A desk whose one kept-alive connection is served by one known worker. */
interface PinnedDesk {
  st: Station;
  agent: http.Agent;
  worker: string;
}

async function workerOf(base: string, agent: http.Agent): Promise<string> {
  const r = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(new URL('/zdrowie', base), { agent }, resolve).on('error', reject);
  });
  r.resume();
  await new Promise((r2) => r.on('end', r2));
  return String(r.headers['x-welkora-worker'] ?? '');
}

/** Only catches a hang: a config note reaches the other processes within milliseconds (bench/pg_config_notes.ts). */
const NOTE_WITHIN_MS = 10_000;

/** Only catches a hang: how long new connections may take to reach another worker. */
const OTHER_WORKER_WITHIN_MS = 30_000;

/**
 * New connections until one lands on a worker other than those in `avoid`. Workers that accept by themselves share
 * out connections by who is first, so an idle worker may take many in a row: several at once give the other its turn.
 */
async function deskOnNewWorker(base: string, avoid: string[]): Promise<PinnedDesk> {
  const deadline = Date.now() + OTHER_WORKER_WITHIN_MS;
  while (Date.now() < deadline) {
    const agents = Array.from({ length: 8 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const workers = await Promise.all(agents.map((a) => workerOf(base, a)));
    assert.ok(workers.every((w) => w !== ''), 'a worker names itself');
    const k = workers.findIndex((w) => !avoid.includes(w));
    agents.forEach((a, i) => i !== k && a.destroy());
    if (k >= 0) return { st: new Station(base, undefined, `Desk ${workers[k]}`, agents[k]), agent: agents[k], worker: workers[k] };
  }
  throw new Error('no connection reached another worker');
}

/** One scan through the desk's own connection, checking it was still served by its worker. */
async function scanOn(d: PinnedDesk, code: string): Promise<ScanReply> {
  const w = await d.st.scan(code);
  assert.equal(await workerOf(d.st.base, d.agent), d.worker, 'the desk stayed on its worker');
  return w;
}

/** SQLite: workers with one writer in the primary; PostgreSQL: independent servers on one database. */
for (const engine of engines()) describe(`several workers on one store (${engine.name})`, () => {
  let dir: string;
  let dbPath: string;
  let drop: () => Promise<void>;
  let server: ChildServer;
  const agents: http.Agent[] = [];

  before(async () => {
    dir = tempDir();
    ({ db: dbPath, drop } = await demoStore(engine, dir));
    server = await spawnServer({ ...dbEnv(dbPath), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: '2', WELKORA_WEB_DIR: dir });
  });
  after(async () => {
    for (const a of agents) a.destroy();
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, 'a clean stop on SIGTERM');
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const pair = async (): Promise<[PinnedDesk, PinnedDesk]> => {
    const a = await deskOnNewWorker(server.url, []);
    const b = await deskOnNewWorker(server.url, [a.worker]);
    agents.push(a.agent, b.agent);
    return [a, b];
  };

  it('prints its addresses and password once, from the primary', () => {
    const out = server.output();
    assert.equal(out.match(/Aplikacja:/g)?.length, 1, out);
    assert.match(out, /Procesy:\s+2/);
  });

  it('gives a contested number to exactly one of two desks on different workers', async () => {
    const [a, b] = await pair();
    await scanOn(a, DEMO.accessCodes[0].code);
    await scanOn(b, DEMO.accessCodes[1].code);
    const paid = DEMO.tickets.filter((t) => t.paid && t.numer === null);
    for (let round = 0; round < 10; round++) {
      const number = DEMO.freeNumbers[round];
      const [ta, tb] = [paid[2 * round], paid[2 * round + 1]];
      a.st.trybskanowania = 1;
      b.st.trybskanowania = 1;
      assert.equal((await scanOn(a, ta.code)).trybskanowania, 3);
      assert.equal((await scanOn(b, tb.code)).trybskanowania, 3);
      // Both number scans leave at once; each one's worker decides in its own IMMEDIATE transaction.
      const replies = await Promise.all([a.st.scan(number), b.st.scan(number)]);
      const given = replies.filter((r) => r.blad === TEXTS.numberGiven(Number(number)));
      const taken = replies.filter((r) => r.blad.startsWith(TEXTS.numberTaken(Number(number))));
      assert.equal(given.length, 1, JSON.stringify(replies.map((r) => r.blad)));
      assert.equal(taken.length, 1);
      const holders = await peekDb(dbPath, (db) => db.all('SELECT competitor_id FROM numbers WHERE event_id = ? AND number = ? AND competitor_id IS NOT NULL', DEMO.eventId, Number(number)));
      assert.equal(holders.length, 1);
    }
  });

  it('gives each of a few numbers to one competitor, and each competitor at most one, under many desks on both workers', async () => {
    const desks: PinnedDesk[] = [];
    for (let i = 0; i < 6; i++) desks.push(...(await pair()));
    for (const [k, d] of desks.entries()) await scanOn(d, DEMO.accessCodes[k % 4].code);
    // Two desks (one per worker) on each competitor, every desk trying every number, each starting elsewhere.
    const competitors = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name).slice(200, 206).map((t) => t.idZawodnika);
    const numbers = DEMO.freeNumbers.slice(50, 53).map(Number);
    const given = await typeContested(desks.map((d) => d.st), competitors, numbers);
    assert.ok(given.length >= 1, 'some number was given');
    assert.equal(new Set(given.map((g) => g.number)).size, given.length, `a number given twice: ${JSON.stringify(given)}`);
    assert.equal(new Set(given.map((g) => g.competitor)).size, given.length, `a competitor given two numbers: ${JSON.stringify(given)}`);
    const held = await peekDb(dbPath, (db) =>
      db.all(`SELECT number, competitor_id AS competitor FROM numbers WHERE event_id = ? AND number IN (${numbers.join(',')}) AND competitor_id IS NOT NULL ORDER BY number`, DEMO.eventId),
    );
    assert.deepEqual(held, [...given].sort((x, y) => x.number - y.number), 'the replies say what the data file holds');
    const logged = (await peekDb(dbPath, (db) =>
      db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM assignment_log WHERE kind = 'nadanie' AND number IN (${numbers.join(',')})`),
    ))!;
    assert.equal(logged.n, given.length, 'the office log has each assignment once');
  });

  it("shows a help call taken by one worker on the monitor stream of the other", async () => {
    const [a, b] = await pair();
    await scanOn(a, DEMO.accessCodes[2].code);
    const alias = a.st.alias;
    assert.match(alias, /^T-\d+$/);

    // The monitor's stream goes over b's connection, so worker b serves it.
    const events: Snapshot[] = [];
    let buffer = '';
    const req = http.get(new URL(`/biuro/zdarzenia?zawody=${DEMO.eventId}`, server.url), { agent: b.agent, headers: basicAuth() });
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject));
    assert.equal(res.statusCode, 200);
    res.setEncoding('utf8');
    const seen = new Promise<Snapshot>((resolve) => {
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!data) continue;
          const snap = JSON.parse(data) as Snapshot;
          events.push(snap);
          if (snap.wezwania.some((w) => w.alias === alias)) resolve(snap);
        }
      });
    });
    try {
      // The first state arrives before the call, without it.
      await until("the monitor's first state", () => events.length >= 1, OTHER_WORKER_WITHIN_MS);
      assert.ok(!events[0].wezwania.some((w) => w.alias === alias));
      const call = await post(server.url, { akcja: 'pomoc', stan: 'wezwanie', kod_telefonu: a.st.kodtelefonu, imie_operatora: 'Ola' }, a.agent);
      assert.equal(call.status, 200);
      assert.equal(call.headers['x-welkora-worker'], a.worker);
      // Only catches a call that never arrives; how soon it does is the monitor's own figure, not this test's.
      let timer: NodeJS.Timeout | undefined;
      const snap = await Promise.race([seen, new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error("the call never reached the other worker's monitor")), OTHER_WORKER_WITHIN_MS)))]).finally(() => clearTimeout(timer));
      assert.equal(snap.wezwania.find((w) => w.alias === alias)?.stanowisko, DEMO.accessCodes[2].stationName);
    } finally {
      req.destroy();
    }
  });

  /**
   * The answer to `step` after a change made elsewhere: SQLite reads the config version on every request, so the
   * first answer counts; on PostgreSQL a process hears of it by notification, so `ok` is waited for.
   */
  async function once(step: () => Promise<ScanReply>, ok: (r: ScanReply) => boolean): Promise<ScanReply> {
    let r = await step();
    if (engine.name === 'postgres') {
      await until('the change reaching the worker', async () => ok(r) || ok((r = await step())), NOTE_WITHIN_MS);
    }
    return r;
  }

  it('stops a switched-off access code on every worker despite the cache: at once on SQLite, once its note arrives on PostgreSQL', async () => {
    const [a, b] = await pair();
    const code = DEMO.accessCodes[3].code;
    await scanOn(a, code);
    await scanOn(b, code);
    // A ticket the contest above leaves alone.
    const ticket = DEMO.tickets.filter((t) => t.paid && t.numer === null)[100].code;
    // Both workers have now served the code and the desks' stations: a second scan runs from the cache.
    for (const d of [a, b]) {
      d.st.trybskanowania = 1;
      assert.equal((await scanOn(d, ticket)).trybskanowania, 3);
      assert.equal((await d.st.szukaj('KOWALSKI')).status, 200);
    }
    // As the office's admin page or a script would: straight in the data file, telling no process.
    await peekDb(dbPath, (db) => db.run('UPDATE access_codes SET active = 0 WHERE code = ?', code));
    for (const d of [a, b]) {
      const w = await once(() => {
        d.st.trybskanowania = 1;
        return scanOn(d, ticket);
      }, (r) => r.trybskanowania === 0);
      assert.equal(w.trybskanowania, 0, `worker ${d.worker} still took the switched-off code`);
      assert.ok(w.blad.includes(TEXTS.plainNotLoggedIn));
      assert.equal((await d.st.szukaj('KOWALSKI')).status, 403);
      d.st.trybskanowania = 0;
      assert.match((await scanOn(d, code)).blad, /KOD DOSTEPU WYLACZONY/);
    }
    // Switched on again, it works again (the cache does not keep the refusal either).
    await peekDb(dbPath, (db) => db.run('UPDATE access_codes SET active = 1 WHERE code = ?', code));
    for (const d of [a, b]) {
      const w = await once(() => {
        d.st.trybskanowania = 0;
        return scanOn(d, code);
      }, (r) => r.trybskanowania === 1);
      assert.equal(w.trybskanowania, 1);
    }
  });

  it('starts a worker again when one dies, and keeps serving meanwhile', async () => {
    const children = () =>
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((l) => Number(l.trim()))
        .filter((n) => n > 0);
    // A child that is still being reaped or started under load is not a worker of its own: wait for the two.
    let before: number[] = [];
    await until('the two workers alone', () => (before = children()).length === 2, OTHER_WORKER_WITHIN_MS);
    process.kill(before[0], 'SIGKILL');
    // A connection handed to the worker in the instant it died is lost with it (a desk's request times out and
    // is sent again); from the primary's notice on, the other worker takes every new one.
    await until("the primary's notice of the death", () => /proces roboczy \d zakończył się/.test(server.output()), OTHER_WORKER_WITHIN_MS);
    for (let i = 0; i < 5; i++) assert.equal((await get(server.url, '/zdrowie')).status, 200);
    let after = children();
    await until("a new process in the dead one's place", () => (after = children()).length === 2 && !after.includes(before[0]), OTHER_WORKER_WITHIN_MS);
    // Both answer again once the new one listens.
    const seen = new Set<string>();
    await until('both workers answer', async () => {
      const agents = Array.from({ length: 8 }, () => new http.Agent({ keepAlive: false }));
      for (const w of await Promise.all(agents.map((a) => workerOf(server.url, a)))) seen.add(w);
      for (const a of agents) a.destroy();
      return seen.size === 2;
    }, OTHER_WORKER_WITHIN_MS);
  });

  it('answers the office over Basic auth on every worker with the one password', async () => {
    const [a, b] = await pair();
    for (const d of [a, b]) {
      const r = await new Promise<number>((resolve, reject) => {
        http.get(new URL('/biuro/api/stan', server.url), { agent: d.agent, headers: basicAuth() }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
      });
      assert.equal(r, 200, `worker ${d.worker}`);
    }
    assert.equal((await get(server.url, '/biuro/api/stan', basicAuth('not-the-password'))).status, 401);
  });
});

describe('a number write whose answer is lost', () => {
  let dir: string;
  let server: ChildServer;

  before(async () => {
    dir = tempDir();
    server = await spawnServer({ WELKORA_DB: await demoDb(dir), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: '2', WELKORA_WEB_DIR: dir, WELKORA_WRITER_DROP_REPLIES: '1' });
  });
  after(async () => {
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, 'a clean stop on SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gets the clear busy answer, and the repeated scan finds the number it was given', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const st = new Station(server.url, undefined, 'Ola', agent);
      await st.scan(DEMO.accessCodes[0].code);
      const t = DEMO.tickets.find((x) => x.paid && x.numer === null)!;
      assert.equal((await st.scan(t.code)).trybskanowania, 3);
      const number = DEMO.freeNumbers[0];
      st.qrkodnumeru = number;
      const lost = await post(server.url, st.request(), agent);
      assert.equal(lost.status, 503, lost.text);
      assert.match(lost.text, /SERWER ZAJETY/);
      // The write itself was committed; the desk repeats the scan as the busy answer tells it to.
      const again = await st.send();
      assert.match(again.blad, new RegExp(`ZAJETY: ${number} JUZ MA TEN ZAWODNIK`), again.blad);
      assert.equal(again.idZawodnikanr, t.idZawodnika);
    } finally {
      agent.destroy();
    }
  });
});
