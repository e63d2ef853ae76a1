/*
 * Checks that the stored data stays right when two desks race for one number, when the server
 * restarts, and when it is killed under load. Simulated desks scan an access code, then a ticket,
 * then a number, and the data file is opened directly afterwards to compare what was stored with
 * what the desks were told. The scans of one station run in order because each depends on the step
 * before it, while several stations run in parallel to collide.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { startServer } from '../../src/index.ts';
import type { Db } from '../../src/store/sqlite/db.ts';
import { DEMO_PAIRS } from '../support/desk_jobs.ts';
import { OFFICE_PASSWORD, TEST_NEW_PHONES_PER_MINUTE, demoDb, peek, tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';
import { Station } from '../support/station.ts';
import { until } from '../support/wait.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

const CODE = DEMO.accessCodes[0].code;
/**
 * Paid and still without a number, so scanning such a ticket leads on to the number step. The
 * contention test uses up two per round, 40 in all.
 */
const paid = DEMO.tickets.filter((t) => t.paid && t.numer === null);


/** What must hold in the data file whatever happened: one number per competitor, one competitor per number. */
function checkConsistent(db: Db): void {
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  // Lists competitors who hold more than one number, so an empty result means the rule holds. Free
  // numbers have a NULL competitor and would otherwise form one large group.
  assert.deepEqual(db.prepare('SELECT competitor_id FROM numbers WHERE competitor_id IS NOT NULL GROUP BY competitor_id HAVING COUNT(*) > 1').all(), []);
  assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
}

describe('two desks, one number', () => {
  it('gives each contested number to exactly one desk, the other gets "NUMER ZAJETY"', async () => {
    const dir = tempDir();
    const dbPath = await demoDb(dir);
    // Two server processes on one data file as well as two desks on one server: the transaction must hold across both.
    const local = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE });
    const remote = await spawnServer({ WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD });
    try {
      const rounds = 20;
      for (let i = 0; i < rounds; i++) {
        const a = new Station(local.url);
        // Even rounds put both stations on the same server, odd rounds put the second one on the
        // other process, which gives ten rounds of each kind.
        const b = new Station(i % 2 ? remote.url : local.url);
        await Promise.all([a.scan(CODE), b.scan(CODE)]);
        // Two different competitors per round: round 3 takes the paid tickets at index 6 and 7.
        // Both must be at the number step before the race starts.
        await Promise.all([a.scan(paid[2 * i].code), b.scan(paid[2 * i + 1].code)]);
        const number = DEMO.freeNumbers[i];
        const [ra, rb] = await Promise.all([a.scan(number), b.scan(number)]);
        const given = [ra, rb].filter((r) => r.blad === TEXTS.numberGiven(Number(number)));
        const refused = [ra, rb].filter((r) => r.blad.startsWith(TEXTS.numberTaken(Number(number))));
        assert.equal(given.length, 1, `round ${i}: ${ra.blad} / ${rb.blad}`);
        assert.equal(refused.length, 1, `round ${i}: ${ra.blad} / ${rb.blad}`);
        // The loser stays at the number step, ready for another number, and is told the winner's
        // id.
        assert.equal(refused[0].trybskanowania, 3);
        assert.equal(refused[0].idZawodnikanr, given[0].idZawodnika);
      }
      peek(dbPath, (db) => {
        checkConsistent(db);
        // Numbers that came with the demo data are marked as import and left out, so exactly one
        // number per round must remain, 20 in total.
        const rows = db.prepare("SELECT COUNT(*) AS n FROM numbers WHERE competitor_id IS NOT NULL AND assigned_by <> 'import'").get();
        assert.deepEqual(rows, { n: rounds });
      });
    } finally {
      remote.child.kill('SIGTERM');
      await remote.exited;
      await local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('durability', () => {
  it('keeps numbers, stations and aliases across a restart', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'welkora.sqlite');
    try {
      const first = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE, seedDemo: true });
      const s = new Station(first.url);
      await s.scan(CODE);
      const alias = s.alias;
      await s.scan(paid[0].code);
      await s.scan(DEMO.freeNumbers[0]);
      await first.close();

      const second = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE, seedDemo: true });
      try {
        const again = new Station(second.url, s.kodtelefonu);
        assert.equal((await again.scan(CODE)).alias_telefonu, alias);
        const r = await again.scan(paid[0].code);
        assert.equal(r.blad, TEXTS.hasNumber(Number(DEMO.freeNumbers[0])));
        const count = peek(dbPath, (db) => db.prepare('SELECT COUNT(*) AS n FROM competitors').get());
        assert.deepEqual(count, { n: DEMO.tickets.length }, 'the demo is seeded once only');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loses no acknowledged number and half-writes nothing when killed in the middle of a load', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'welkora.sqlite');
    try {
      // A process of its own, since SIGKILL would otherwise take the test runner down as well.
      const srv = await spawnServer({ WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD }, ['--demo']);
      // Filled once a reply has arrived, so the check below goes one way: what is listed here must
      // be in the file, while the file may also hold numbers whose reply was lost.
      const acknowledged = new Map<number, string>();
      let killed = false;
      const desks = 8;
      // Rounding down has to leave a remainder, because the pair after the last share is the spare
      // used below. With 100 pairs, say, a desk gets 12, desk 2 takes indexes 24 to 35, and index
      // 96 stays untouched.
      const perDesk = Math.floor(DEMO_PAIRS.length / desks);
      const work = Array.from({ length: desks }, async (_, d) => {
        const st = new Station(srv.url);
        try {
          await st.scan(CODE);
          for (let k = 0; k < perDesk && !killed; k++) {
            const { ticket, competitor, number } = DEMO_PAIRS[d * perDesk + k];
            await st.scan(ticket);
            const r = await st.scan(number);
            if (r.blad.includes(`${REPLY_MARK.numberGiven} ${number}`)) acknowledged.set(competitor, number);
          }
        } catch {
          // The connection died with the server: that is the point of the test.
        }
      });
      // Kill once a good share of the work is done, without waiting for the rest.
      await until('60 numbers given before the kill', () => acknowledged.size >= 60, 60_000);
      // SIGKILL cannot be handled, so the server gets no chance to finish a write or close the
      // file.
      srv.child.kill('SIGKILL');
      killed = true;
      await srv.exited;
      // The desk loops catch connection errors themselves, so this waits for them to end and does
      // not reject. After it the map no longer changes.
      await Promise.all(work);
      assert.ok(acknowledged.size >= 60, `only ${acknowledged.size} numbers before the kill`);
      assert.ok(acknowledged.size < DEMO_PAIRS.length, 'the kill came in the middle of the load');

      peek(dbPath, (db) => {
        checkConsistent(db);
        for (const [id, n] of acknowledged) {
          assert.deepEqual(db.prepare('SELECT code FROM numbers WHERE competitor_id = ?').get(id), { code: n }, `competitor ${id}`);
        }
      });
      // And the server comes back on the same file and carries on.
      const back = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, newPhonesPerMinute: TEST_NEW_PHONES_PER_MINUTE, seedDemo: true });
      try {
        const st = new Station(back.url);
        await st.scan(CODE);
        // Beyond the desks' share, so untouched by the load.
        const spare = DEMO_PAIRS[desks * perDesk];
        assert.equal((await st.scan(spare.ticket)).trybskanowania, 3);
        assert.ok((await st.scan(spare.number)).blad.includes(`${REPLY_MARK.numberGiven} ${spare.number}`));
      } finally {
        await back.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
