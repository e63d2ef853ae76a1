// A desk write whose COMMIT reached PostgreSQL but whose answer was lost with the connection: the server tries it again,
// and the write is found once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import { DEMO } from '../../src/demo.ts';
import { commitCutter } from '../support/commit_cutter.ts';
import { engines, peekDb } from '../support/engines.ts';
import { OFFICE_PASSWORD, demoStore, tempDir } from '../support/helpers.ts';
import { pgDescribe } from '../support/pg_env.ts';
import { spawnServer } from '../support/proc.ts';
import { Station, post } from '../support/station.ts';

const POSTGRES = engines().find((e) => e.name === 'postgres');

interface Case {
  what: string;
  /** What the proxy lets through and then cuts: the transaction's COMMIT, or the number step's one statement. */
  marker: string;
  /** Steps before the write, not cut. */
  before: (desk: Station) => Promise<void>;
  /** The write whose answer is lost. */
  write: (desk: Station) => Promise<void>;
  /** Counts of what the write leaves: each must be 1. */
  counts: (phone: string) => [sql: string, ...params: unknown[]];
}

const job = DEMO.tickets.find((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name)!;
const freeNumber = DEMO.freeNumbers.find((n) => Number(n) >= DEMO.distances[0].lo && Number(n) <= DEMO.distances[0].hi)!;

async function ok(r: Promise<{ status: number; text: string }>): Promise<void> {
  const res = await r;
  assert.equal(res.status, 200, res.text);
}

const help = (d: Station, stan: 'wezwanie' | 'odwolanie') => ok(post(d.base, { akcja: 'pomoc', stan, kod_telefonu: d.kodtelefonu, imie_operatora: 'Ola' }));
const nothing = async () => {};

const CASES: Case[] = [
  {
    what: 'a withdrawal',
    marker: 'COMMIT',
    before: nothing,
    write: (d) => ok(post(d.base, { akcja: 'rezygnuje', tryb: 'ok', idZawodnika: String(job.idZawodnika), kod_telefonu: d.kodtelefonu, imie_operatora: 'Ola' })),
    counts: (phone) => [
      `SELECT (SELECT COUNT(*) FROM withdrawals WHERE phone_code = ?) AS rows,
              (SELECT COUNT(*) FROM assignment_log l JOIN phones p ON p.alias = l.alias WHERE p.code = ? AND l.competitor_id = ? AND l.kind <> 'nadanie') AS logged`,
      phone, phone, job.idZawodnika,
    ],
  },
  {
    what: 'a help call',
    marker: 'COMMIT',
    before: nothing,
    write: (d) => help(d, 'wezwanie'),
    counts: (phone) => ['SELECT COUNT(*) AS open FROM help_calls WHERE phone_code = ? AND closed_at IS NULL', phone],
  },
  {
    what: "a help call's cancel",
    marker: 'COMMIT',
    before: (d) => help(d, 'wezwanie'),
    write: (d) => help(d, 'odwolanie'),
    counts: (phone) => ['SELECT COUNT(*) AS calls, COUNT(*) FILTER (WHERE closed_at IS NOT NULL) AS closed FROM help_calls WHERE phone_code = ?', phone],
  },
  {
    what: 'a number',
    marker: 'number_scan',
    before: async (d) => assert.equal((await d.scan(job.code)).trybskanowania, 3),
    write: async (d) => {
      const r = await d.scan(freeNumber);
      // The repeat finds the number already the competitor's and says so: the app takes that as given.
      assert.match(r.blad, new RegExp(`OK: NUMER NADANO ${freeNumber}|NUMER ZAJETY: ${freeNumber} JUZ MA TEN ZAWODNIK`), r.blad);
      assert.equal(r.idZawodnikanr, job.idZawodnika);
    },
    counts: () => [
      `SELECT (SELECT COUNT(*) FROM numbers WHERE number = ? AND competitor_id = ?) AS held,
              (SELECT COUNT(*) FROM assignment_log WHERE number = ? AND kind = 'nadanie') AS logged`,
      Number(freeNumber), job.idZawodnika, Number(freeNumber),
    ],
  },
];

pgDescribe('a desk write whose COMMIT answer was lost', () => {
  for (const c of CASES) {
    it(`${c.what} is applied once when the server tries it again`, async () => {
      const dir = tempDir();
      const { db, drop } = await demoStore(POSTGRES!, dir);
      const cutter = await commitCutter(db);
      const server = await spawnServer({ WELKORA_DB_URL: cutter.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir }, ['--quiet']);
      try {
        const desk = new Station(server.url);
        await desk.scan(DEMO.accessCodes[0].code);
        await c.before(desk);
        await Promise.all([c.write(desk), cutter.cutAfter(c.marker)]);
        const [sql, ...params] = c.counts(desk.kodtelefonu);
        const row = (await peekDb(db, (q) => q.get<Record<string, number | string>>(sql, ...params)))!;
        assert.deepEqual(Object.values(row).map(Number), Object.keys(row).map(() => 1), JSON.stringify(row));
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        await cutter.close();
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
