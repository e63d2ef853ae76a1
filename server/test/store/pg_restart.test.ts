import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type pg from 'pg';
import { giveNumber, type NumberResult } from '../../src/store/pg/numbers.ts';
import { PgUnavailable } from '../../src/store/pg/pool.ts';
import { PgListener } from '../../src/store/pg/notify.ts';
import { startPg } from '../../src/store/pg/start.ts';
import { pgDescribe, privateServer, seedRace, type Race } from '../support/pg_env.ts';
import { sleep, until } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const run = promisify(execFile);

/**
 * Far more than desks give in the time a test takes on any machine, so they always have work: eight desks pausing 2 ms
 * give at most a few thousand a second (bench/pg_numbers.ts: 6,300/s flat out from one process), and a test runs a few s.
 */
const RACE_SIZE = 50_000;
/** Numbers given before the outage is started, and again after it, to show the desks work on both sides of it. */
const PROGRESS = 50;
/**
 * Only catches a hang: eight desks give thousands of numbers a second (bench/pg_numbers.ts), and a restart of the
 * private PostgreSQL takes about 2 s here: this is well over ten times either.
 */
const PROGRESS_WITHIN_MS = 60_000;

/**
 * Desks giving numbers back to back until told to stop; every answer is counted, and nothing may throw. The race's
 * last number and competitor are kept out of the load, for the call that shows the pool works after it.
 */
function load(pool: pg.Pool, race: Race, desks: number) {
  const tally = { given: [] as number[], taken: 0, busy: 0, thrown: [] as unknown[], ranOut: false };
  const jobs = race.numberIds.length - 1;
  let next = 0;
  let stop = false;
  const desk = async (phone: string) => {
    while (!stop) {
      if (next >= jobs) {
        tally.ranOut = true;
        return;
      }
      const i = next++;
      let r: NumberResult;
      try {
        r = await giveNumber(pool, { numberId: race.numberIds[i], competitorId: race.competitorIds[i], phone, at: Date.now(), operator: 'op', battery: 9, action: 'numer' });
      } catch (e) {
        tally.thrown.push(e);
        continue;
      }
      if ('error' in r) tally.busy++;
      else if (r.changed) tally.given.push(race.numberIds[i]);
      else tally.taken++;
      await sleep(2);
    }
  };
  const running = Promise.all(race.phones.slice(0, desks).map(desk));
  return {
    tally,
    /** Resolves once `n` numbers are given in all; fails at once on a throw or when the desks ran out of work. */
    given: (n: number, what: string) =>
      until(`${n} numbers given ${what}`, () => tally.given.length >= n, PROGRESS_WITHIN_MS, () => tally.thrown[0] ?? (tally.ranOut ? 'the desks ran out of work' : undefined)),
    async end() {
      stop = true;
      await running;
      return tally;
    },
  };
}

pgDescribe('PostgreSQL going away under load', () => {
  let server: Awaited<ReturnType<typeof privateServer>>;
  let pool: pg.Pool;
  let listener: PgListener;
  let resyncs = 0;
  const configs: string[] = [];
  before(async () => {
    server = await privateServer();
    pool = (await startPg({ url: server.url, origin: 'loaded' })).pool;
    listener = new PgListener({ url: server.url, origin: 'listener' }, { change() {}, config: (o) => void configs.push(o), resync: () => void resyncs++ });
    listener.start();
    await listener.listening();
  });
  after(async () => {
    await listener?.stop();
    await pool?.end();
    await server?.close();
  });

  const cases = [
    { how: 'restarted', outage: async () => server.ctl('restart'), expectBusy: false },
    {
      how: 'down for longer than the budget',
      outage: async (l: ReturnType<typeof load>) => {
        await server.ctl('stop');
        // Meanwhile a server starting now is told clearly why it cannot, without the password.
        const password = new URL(server.url).password;
        const start = await startPg({ url: server.url, origin: 'late' }).then(() => null, (e: unknown) => e);
        assert.ok(start instanceof PgUnavailable, `not a clear error: ${String(start)}`);
        assert.match(start.message, /PostgreSQL is not reachable at postgres:\/\/welkora_test:\*\*\*@127\.0\.0\.1:\d+\/welkora_test: /);
        assert.ok(!start.message.includes(password));
        // Down until the desks have met it.
        await until('a desk told the server is busy', () => l.tally.busy > 0, PROGRESS_WITHIN_MS, () => l.tally.thrown[0]);
        await server.ctl('start');
      },
      expectBusy: true,
    },
  ];
  for (const k of cases) {
    it(`${k.how}: desks get busy answers, never an exception, and the next call works`, async () => {
      const race = await seedRace(pool, { phones: 8, competitors: RACE_SIZE, numbers: RACE_SIZE });
      const l = load(pool, race, 8);
      await l.given(PROGRESS, 'before the outage');
      const before = l.tally.given.length;
      await k.outage(l);
      await listener.listening();
      const resyncsSeen = resyncs;
      await l.given(l.tally.given.length + PROGRESS, 'after the outage');
      const t = await l.end();
      assert.deepEqual(t.thrown, []);
      assert.equal(t.ranOut, false, 'the desks had work until they were stopped');
      assert.ok(before > 0 && t.given.length > before, `numbers given before (${before}) and after (${t.given.length}) the outage`);
      if (k.expectBusy) assert.ok(t.busy > 0, 'desks were told the server is busy');

      const after = await giveNumber(pool, { numberId: race.numberIds.at(-1)!, competitorId: race.competitorIds.at(-1)!, phone: race.phones[0], at: Date.now(), operator: 'op', battery: 9, action: 'numer' });
      assert.deepEqual(after, { changed: 1 });
      const { rows } = await pool.query<{ id: number }>('SELECT id FROM numbers WHERE event_id = $1 AND competitor_id IS NOT NULL', [race.eventId]);
      const held = new Set(rows.map((r) => r.id));
      for (const id of t.given) assert.ok(held.has(id), `number ${id} told given, not in the database`);
      const { rows: log } = await pool.query<{ n: number; d: number }>(
        `SELECT count(*) AS n, count(DISTINCT number) AS d FROM assignment_log WHERE event_id = $1 AND kind = 'nadanie'`,
        [race.eventId],
      );
      assert.deepEqual(log[0], { n: held.size, d: held.size }, 'each assignment logged once');

      // The listener came back by itself, says its caches are stale, and hears new changes.
      assert.ok(resyncsSeen > 0, 'the listener resynced');
      configs.length = 0;
      await pool.query('UPDATE access_codes SET active = 0 WHERE event_id = $1', [race.eventId]);
      await until('the listener heard the change', () => configs.length > 0, PROGRESS_WITHIN_MS);
      assert.deepEqual(configs, ['loaded']);
      resyncs = 0;
    });
  }
});

// Needs no server at all: nothing listens on the port.
describe('PostgreSQL absent at start', () => {
  it('is a clear error naming the address', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await assert.rejects(startPg({ url: `postgres://desk:tajne-haslo@127.0.0.1:${port}/race` }), (e: unknown) => {
      assert.ok(e instanceof PgUnavailable);
      assert.equal(e.message, `PostgreSQL is not reachable at postgres://desk:***@127.0.0.1:${port}/race: connect ECONNREFUSED 127.0.0.1:${port}`);
      return true;
    });
    // The server itself: the same words, and a non-zero exit for its supervisor.
    const cli = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--quiet'], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, WELKORA_DB_URL: `postgres://desk:tajne-haslo@127.0.0.1:${port}/race`, WELKORA_PORT: '0', WELKORA_WORKERS: '1' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    assert.equal(cli.code, 1);
    assert.match(cli.stderr, new RegExp(`PostgreSQL is not reachable at postgres://desk:\\*\\*\\*@127\\.0\\.0\\.1:${port}/race`));
    assert.doesNotMatch(cli.stderr, /tajne-haslo/);
  });
});
