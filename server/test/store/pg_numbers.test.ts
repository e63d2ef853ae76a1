import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, it } from 'node:test';
import type pg from 'pg';
import { startPg } from '../../src/store/pg/start.ts';
import { freshDatabase, pgDescribe, seedRace } from '../support/pg_env.ts';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'pg_contest_worker.ts');

interface Outcome {
  given: Array<{ numberId: number; competitorId: number }>;
  taken: number;
  busy: number;
}

function contender(orders: object): { ready: Promise<void>; go: () => void; done: Promise<Outcome> } {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(orders)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((r) => (onReady = r));
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    if (out.startsWith('ready\n')) onReady();
  });
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const done = new Promise<Outcome>((resolve, reject) =>
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as Outcome);
      else reject(new Error(`contender exited ${code}:\n${out}\n${err}`));
    }),
  );
  return { ready, go: () => child.stdin.end('go\n'), done };
}

pgDescribe('the number rule on PostgreSQL, contested by several processes', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let pool: pg.Pool;
  before(async () => {
    db = await freshDatabase();
    pool = (await startPg({ url: db.url, origin: 'judge' })).pool;
  });
  after(async () => {
    await pool?.end();
    await db?.drop();
  });

  const cases = [
    { processes: 2, numbers: 5, competitors: 200, what: 'few numbers, many competitors' },
    { processes: 8, numbers: 5, competitors: 200, what: 'few numbers, many competitors' },
    // Every process tries to give each competitor a different number: the unique index decides.
    { processes: 8, numbers: 60, competitors: 8, what: 'many numbers, few competitors' },
  ];
  for (const k of cases) {
    it(`${k.processes} processes, ${k.what}: each number and competitor once, each logged once`, async () => {
      const race = await seedRace(pool, { phones: k.processes, competitors: k.competitors, numbers: k.numbers });
      const all = race.phones.map((phone) => contender({ url: db.url, phone, competitorIds: race.competitorIds, numberIds: race.numberIds }));
      await Promise.all(all.map((c) => c.ready));
      for (const c of all) c.go();
      const outcomes = await Promise.all(all.map((c) => c.done));

      const claims = outcomes.flatMap((o) => o.given);
      const busy = outcomes.reduce((s, o) => s + o.busy, 0);
      assert.equal(new Set(claims.map((c) => c.numberId)).size, claims.length, 'a number was given twice');
      assert.equal(new Set(claims.map((c) => c.competitorId)).size, claims.length, 'a competitor was given two numbers');
      // However the processes are scheduled, at most one can have given all it gave without meeting another's
      // work: a second one would have given the same competitors or numbers. A slow start may leave one alone.
      assert.ok(outcomes.filter((o) => o.taken === 0).length <= 1, 'every process but one met numbers taken by the others');

      const { rows: held } = await pool.query<{ id: number; competitor_id: number; assigned_by: string }>(
        'SELECT id, competitor_id, assigned_by FROM numbers WHERE event_id = $1 AND competitor_id IS NOT NULL',
        [race.eventId],
      );
      // Everything there is to give was given: numbers or competitors, whichever are fewer.
      assert.equal(held.length, Math.min(k.numbers, k.competitors));
      const inDb = new Map(held.map((r) => [r.id, r.competitor_id]));
      for (const c of claims) assert.equal(inDb.get(c.numberId), c.competitorId, `number ${c.numberId} told given but not so in the database`);
      // Only a try cut off by its budget may have committed without being told.
      assert.ok(held.length - claims.length <= busy, `${held.length - claims.length} assignments nobody was told of, ${busy} busy answers`);

      const { rows: log } = await pool.query<{ number: number; competitor_id: number; alias: string; n: number }>(
        `SELECT number, competitor_id, alias, count(*) AS n FROM assignment_log WHERE event_id = $1 AND kind = 'nadanie'
         GROUP BY number, competitor_id, alias`,
        [race.eventId],
      );
      assert.equal(log.length, held.length, 'one log line per assignment');
      assert.ok(log.every((l) => l.n === 1), 'an assignment logged twice');
      const numberOf = new Map((await pool.query<{ id: number; number: number }>('SELECT id, number FROM numbers WHERE event_id = $1', [race.eventId])).rows.map((r) => [r.id, r.number]));
      const logged = new Set(log.map((l) => `${l.number}/${l.competitor_id}/${l.alias}`));
      for (const r of held) assert.ok(logged.has(`${numberOf.get(r.id)}/${r.competitor_id}/T${r.assigned_by}`), `number ${r.id} not logged as given by its phone`);

      const { rows: touched } = await pool.query<{ n: number }>(
        `SELECT count(*) AS n FROM phones WHERE event_id = $1 AND last_action = 'numer' AND battery = 50`,
        [race.eventId],
      );
      assert.equal(touched[0].n, k.processes, 'every desk phone shows its last action');
    });
  }
});
