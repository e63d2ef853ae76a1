// The office as a service: a killed primary comes back under its supervisor, desks carry on, no number lost or doubled.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DEMO, type DemoTicket } from '../../src/demo.ts';
import { OFFICE_PASSWORD, basicAuth, get, peek, tempDir } from '../support/helpers.ts';
import { Station, type ScanReply } from '../support/station.ts';
import { sleep, until } from '../support/wait.ts';
import { DEPLOY_DIR, SUPERVISORD, alive, answers, childrenOf, programSection, serviceFolder, startSupervised, type Supervised } from '../support/supervisor.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const DESKS = 4;
/** Cycles each desk completes before the kill, and again once the office is back. */
const CYCLES_EACH_SIDE = 5;
/** A desk's pause between scans. */
const PACE_MS = 40;
/** What a desk does on a refused or dropped connection or a busy office: the same scan again, after a pause. */
const RETRY_PAUSE_MS = 50;
/** Generous: a loaded CI machine starts node, tsx and two workers slowly; this only bounds a hang. */
const BACK_WITHIN_MS = 60_000;
/** The app's own time limit for a request: past it, the operator scans again. */
const SCAN_LIMIT_MS = 25_000;


function retryable(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'ETIMEDOUT' || /^bad scan reply 503:/.test(String((e as Error).message));
}

interface Outcome {
  number: number;
  competitor: number;
  /** What the desk was told in the end: given now, or already this competitor's (an answer lost in the kill). */
  told: 'given' | 'already';
  at: number;
}

interface Desk {
  st: Station;
  agent?: http.Agent;
  cycles: Array<{ ticket: DemoTicket; number: string }>;
  outcomes: Outcome[];
  retries: number;
  /** The longest a scan took to be answered, retries included. */
  longestMs: number;
}

async function scan(d: Desk, code: string): Promise<ScanReply> {
  const start = Date.now();
  const deadline = start + BACK_WITHIN_MS;
  for (;;) {
    try {
      const r = await d.st.scan(code);
      d.longestMs = Math.max(d.longestMs, Date.now() - start);
      return r;
    } catch (e) {
      if (!retryable(e) || Date.now() > deadline) throw e;
      d.retries++;
      await sleep(RETRY_PAUSE_MS);
    }
  }
}

/** `busy(d)` false: the desk has done its share for now and waits, so that the demo's tickets last. */
async function runDesk(d: Desk, busy: (d: Desk) => boolean, stopped: () => boolean): Promise<void> {
  for (const { ticket, number } of d.cycles) {
    while (!busy(d) && !stopped()) await sleep(10);
    if (stopped()) return;
    const r1 = await scan(d, ticket.code);
    assert.equal(r1.trybskanowania, 3, `ticket ${ticket.code}: ${r1.blad}`);
    const r2 = await scan(d, number);
    const told = r2.blad === TEXTS.numberGiven(Number(number)) ? 'given' : r2.blad.includes(`${number} JUZ MA TEN ZAWODNIK`) ? 'already' : undefined;
    assert.ok(told, `number ${number} for ${ticket.idZawodnika}: ${r2.blad}`);
    d.outcomes.push({ number: Number(number), competitor: ticket.idZawodnika, told, at: Date.now() });
    await sleep(PACE_MS);
  }
  if (!stopped()) throw new Error(`${d.st.imieoperatora} ran out of work before the test ended`);
}

const skipSupervisor = !fs.existsSync(SUPERVISORD) && process.env.CI !== 'true' ? `no ${SUPERVISORD} (apt-get install supervisor)` : false;

describe('the office under supervisord, with two workers', { skip: skipSupervisor }, () => {
  let dir: string;
  let dbPath: string;
  let base: string;
  let office: Supervised | undefined;
  const agents: http.Agent[] = [];

  before(async () => {
    const f = await serviceFolder(OFFICE_PASSWORD);
    ({ dir, dbPath, base } = f);
    office = startSupervised(dir, programSection(f, ['--workers', '2']));
    await until('the office answers under supervisord', () => answers(base), BACK_WITHIN_MS).catch((e: unknown) => {
      const officeLog = path.join(f.logDir, 'office.log');
      throw new Error(`${String(e)}\n${office?.log()}\n${fs.existsSync(officeLog) ? fs.readFileSync(officeLog, 'utf8') : ''}`);
    });
  });

  after(async () => {
    for (const a of agents) a.destroy();
    await office?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts a killed primary again; desks carry on, and every number a desk was told of is in the data file once', { timeout: 180_000 }, async (t) => {
    // One distance's runners and its pool, so that every number fits its runner.
    const [race] = DEMO.distances;
    const free = DEMO.tickets.filter((tk) => tk.paid && tk.numer === null && tk.dystans === race.name);
    const pool = DEMO.freeNumbers.filter((n) => Number(n) >= race.lo && Number(n) <= race.hi);
    const codes = DEMO.accessCodes.filter((a) => a.active);
    const per = Math.floor(Math.min(free.length, pool.length) / DESKS);
    const desks: Desk[] = [];
    for (let k = 0; k < DESKS; k++) {
      // Half the desks keep their connection, so some are held by a worker when its primary dies.
      const agent = k % 2 === 0 ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
      if (agent) agents.push(agent);
      const cycles = free.slice(k * per, (k + 1) * per).map((ticket, i) => ({ ticket, number: pool[k * per + i] }));
      const d: Desk = { st: new Station(base, undefined, `Desk ${k}`, agent), agent, cycles, outcomes: [], retries: 0, longestMs: 0 };
      d.st.timeoutMs = SCAN_LIMIT_MS;
      assert.equal((await scan(d, codes[k % codes.length].code)).trybskanowania, 1, 'the desk logs in');
      desks.push(d);
    }

    let stopped = false;
    let failure: unknown;
    let phase: 'before' | 'kill' | 'after' = 'before';
    let backAt = Infinity;
    const busy = (d: Desk) =>
      phase === 'kill' ||
      (phase === 'before' && d.outcomes.length < CYCLES_EACH_SIDE) ||
      (phase === 'after' && d.outcomes.filter((o) => o.at > backAt).length < CYCLES_EACH_SIDE);
    const loops = desks.map((d) => runDesk(d, busy, () => stopped).catch((e: unknown) => void (failure ??= e)));
    try {
      await until('every desk at work before the kill', () => desks.every((d) => d.outcomes.length >= CYCLES_EACH_SIDE), BACK_WITHIN_MS, () => failure);

      await until('supervisord counts the office as started', () => office!.running(), BACK_WITHIN_MS, () => failure);
      const old = office!.primaryPid();
      assert.ok(old !== undefined, 'supervisord runs the office');
      const oldWorkers = childrenOf(old);
      assert.equal(oldWorkers.length, 2, `workers of ${old}: ${oldWorkers.join(', ')}`);
      office!.adopt(oldWorkers);
      phase = 'kill';
      // The desks cycle on without pause, so that some scans are under way when the kill comes.
      const atKill = desks.map((d) => d.outcomes.length);
      await until('every desk through a cycle more', () => desks.every((d, k) => d.outcomes.length > atKill[k]), BACK_WITHIN_MS, () => failure);
      const killedAt = Date.now();
      process.kill(old, 'SIGKILL');
      const workersGone = until("the dead primary's workers end by themselves", () => oldWorkers.every((p) => !alive(p)), 15_000).then(
        () => Date.now() - killedAt,
        (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
      );

      // The dead primary's workers accept from the kernel's queue themselves and may answer for a moment after it:
      // back means a new primary's office answering.
      const restarted = async () => {
        const p = office!.primaryPid();
        return p !== undefined && p !== old && alive(p) && (await answers(base));
      };
      await until('the office answers again', restarted, BACK_WITHIN_MS, () => failure);
      backAt = Date.now();
      phase = 'after';
      const fresh = office!.primaryPid();
      assert.ok(fresh !== undefined && fresh !== old, `a new primary (${fresh}) in place of ${old}`);

      await until(
        'every desk through its next cycles',
        () => desks.every((d) => d.outcomes.filter((o) => o.at > backAt).length >= CYCLES_EACH_SIDE),
        BACK_WITHIN_MS,
        () => failure,
      );
      stopped = true;
      await Promise.all(loops);
      if (failure) throw failure;

      const workersGoneMs = await workersGone;
      if (workersGoneMs instanceof Error) throw workersGoneMs;
      assert.equal((await get(base, '/biuro/api/stan', basicAuth())).status, 200, 'the office password from the settings file, after the restart');

      const outcomes = desks.flatMap((d) => d.outcomes);
      t.diagnostic(
        `kill -9 of the primary to the office answering again: ${backAt - killedAt} ms; ` +
          `${outcomes.length} cycles, ${outcomes.filter((o) => o.told === 'already').length} told "already" after a lost answer, ` +
          `the old workers gone ${workersGoneMs} ms after it; ${desks.reduce((s, d) => s + d.retries, 0)} scans sent again; the longest wait for an answer per desk: ` +
          desks.map((d) => `${d.longestMs} ms`).join(', '),
      );

      // The data file holds exactly what the desks were told in the end, each number once.
      const byNumber = (a: { number: number }, b: { number: number }) => a.number - b.number;
      const held = peek(dbPath, (db) =>
        db
          .prepare(`SELECT number, competitor_id AS competitor FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL AND number IN (${DEMO.freeNumbers.map(Number).join(',')})`)
          .all(DEMO.eventId),
      ) as Array<{ number: number; competitor: number }>;
      assert.deepEqual(held.sort(byNumber), outcomes.map(({ number, competitor }) => ({ number, competitor })).sort(byNumber));
      const logged = peek(dbPath, (db) =>
        db.prepare(`SELECT number, COUNT(*) AS n FROM assignment_log WHERE event_id = ? AND kind = 'nadanie' GROUP BY number`).all(DEMO.eventId),
      ) as Array<{ number: number; n: number }>;
      const loggedOf = new Map(logged.map((l) => [l.number, l.n]));
      for (const o of outcomes) assert.equal(loggedOf.get(o.number), 1, `number ${o.number} in the office log once`);
    } catch (e) {
      t.diagnostic(`supervisord's log:\n${office!.log()}`);
      throw e;
    } finally {
      stopped = true;
      await Promise.all(loops);
    }
  });
});

describe('the shipped systemd unit', { skip: spawnSync('systemd-analyze', ['--version']).status !== 0 && 'no systemd-analyze' }, () => {
  it('passes systemd-analyze verify without a complaint', () => {
    const dir = tempDir();
    try {
      // node may live elsewhere on this machine; the unit's other paths are not checked by verify.
      const unit = fs.readFileSync(path.join(DEPLOY_DIR, 'welkora.service'), 'utf8').split('/usr/bin/node').join(process.execPath);
      const file = path.join(dir, 'welkora.service');
      fs.writeFileSync(file, unit);
      const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stderr.trim(), '', 'no unknown or misplaced setting');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
