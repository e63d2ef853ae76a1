// A few numbers contested by many desks through 2 and 8 server processes, on each store engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { dbEnv, engines, peekDb } from '../support/engines.ts';
import { OFFICE_PASSWORD, demoStore, tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';
import { Station } from '../support/station.ts';
import { typeContested } from '../support/desk_jobs.ts';

/**
 * Half this many competitors are picked below, so it must stay even: 16 desks work on 8
 * competitors and contest 3 numbers, which leaves at least 5 competitors without one.
 */
const DESKS = 16;

for (const engine of engines()) {
  describe(`numbers contested through several processes (${engine.name})`, () => {
    for (const processes of [2, 8]) {
      it(`${processes} processes: each number to one competitor, each competitor at most one, each logged once`, async () => {
        const dir = tempDir();
        const { db, drop } = await demoStore(engine, dir);
        const server = await spawnServer({ ...dbEnv(db), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir, WELKORA_WORKERS: String(processes) }, ['--quiet'], 60_000);
        try {
          const desks = Array.from({ length: DESKS }, (_, k) => new Station(server.url, undefined, `Biurko ${k}`));
          // Desks log in one after another, four to each access code: desks 0, 4, 8 and 12 share
          // the first one.
          for (const [k, d] of desks.entries()) await d.scan(DEMO.accessCodes[k % 4].code);
          // Two desks on each competitor, every desk trying every number, each starting at another one.
          const competitors = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name).slice(0, DESKS / 2).map((t) => t.idZawodnika);
          const numbers = DEMO.freeNumbers.slice(0, 3).map(Number);
          const given = await typeContested(desks, competitors, numbers);
          // The three checks need each other: three replies that gave the same number twice would
          // pass this one, but leave a set of only 2 below.
          assert.equal(given.length, numbers.length, `every number was given once: ${JSON.stringify(given)}`);
          assert.equal(new Set(given.map((g) => g.number)).size, given.length, `a number given twice: ${JSON.stringify(given)}`);
          assert.equal(new Set(given.map((g) => g.competitor)).size, given.length, `a competitor given two numbers: ${JSON.stringify(given)}`);
          await peekDb(db, async (q) => {
            // The columns are named as the members of `given` are, and both sides are sorted by
            // number, so the rows can be compared whole.
            const held = await q.all(`SELECT number, competitor_id AS competitor FROM numbers WHERE event_id = ? AND number IN (${numbers.join(',')}) AND competitor_id IS NOT NULL ORDER BY number`, DEMO.eventId);
            assert.deepEqual(held, [...given].sort((x, y) => x.number - y.number), 'the replies say what the store holds');
            // A losing try that still wrote its log row would push this count above 3.
            const logged = await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM assignment_log WHERE kind = 'nadanie' AND number IN (${numbers.join(',')})`);
            assert.equal(logged!.n, given.length, 'the office log has each assignment once');
          });
        } finally {
          // The server uses the folder, so it is stopped and its exit awaited before the store is
          // dropped and the folder removed.
          server.child.kill('SIGTERM');
          await server.exited;
          await drop();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  });
}
