// The number rule against every path that gives a number, on drawn states: the desk (scanned and typed, which on
// PostgreSQL runs the one statement first), the one statement alone, a raw write that only the database's
// triggers and indexes judge, and the code sheet's practice runners and numbers. Each must do what `judgeNumber`
// says for the same rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { DEMO } from '../../src/demo.ts';
import { Practice, practiceNumberCode, practiceTicket } from '../../src/desk/practice.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { openStore } from '../../src/store/open_store.ts';
import { openPool } from '../../src/store/pg/pool.ts';
import { numberScan } from '../../src/store/pg/numbers.ts';
import { NUMBER_RULES, isPaid, judgeNumber, type RuleCompetitor, type RuleNumber, type Verdict } from '../../src/store/number_rule.ts';
import { RULE_COMPETITOR } from '../../src/store/office_refusals.ts';
import { engines, peekDb, type Peek } from '../support/engines.ts';
import { startDemoOn } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

const EVENT = DEMO.eventId;
const CODE = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;
/** The competitor who is to get a number, and the one who may hold it already. */
const [SUBJECT, OTHER] = DEMO.tickets.filter((t) => t.numer === null).slice(-2).map((t) => t.idZawodnika);
/** Four rows of the pool, renumbered by each case; below the demo's pool, so no value clashes. */
const POOL = DEMO.freeNumbers.slice(-4).map(Number);

const PAYMENTS = ['', ' ', '\u00a0', '\ufeff', '\t\u3000', '\u2014', '_', 'x', '50 zł', 'ą'];

interface State {
  payment: string;
  /** Index into the event's distances, or null for none. */
  distance: number | null;
  /** The numbers' values and distances, one per row of `POOL`. */
  values: number[];
  distances: Array<number | null>;
  /** The row wanted, or -1 for a number the event does not have. */
  wanted: number;
  /** Who holds the wanted row. */
  holder: 'nobody' | 'other' | 'subject';
  /** Whether the subject holds another row (the next one along). */
  holds: boolean;
  typed: boolean;
}

const distanceIndex = fc.option(fc.integer({ min: 0, max: 1 }), { nil: null });
const states: fc.Arbitrary<State> = fc.record({
  payment: fc.constantFrom(...PAYMENTS),
  distance: distanceIndex,
  values: fc.uniqueArray(fc.integer({ min: 1, max: 100 }), { minLength: 4, maxLength: 4 }),
  distances: fc.array(distanceIndex, { minLength: 4, maxLength: 4 }),
  // Weighted towards a free number for a competitor without one, where the finer rules decide.
  wanted: fc.oneof({ arbitrary: fc.integer({ min: 0, max: 3 }), weight: 6 }, { arbitrary: fc.constant(-1), weight: 1 }),
  holder: fc.oneof({ arbitrary: fc.constant('nobody' as const), weight: 4 }, fc.constant('other' as const), fc.constant('subject' as const)),
  holds: fc.oneof({ arbitrary: fc.constant(false), weight: 3 }, fc.constant(true)),
  typed: fc.boolean(),
});

const RULE_NUMBER_OF_ROW = `SELECT n.id, n.number, n.code, n.competitor_id, n.distance_id, d.name AS distance
  FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id WHERE n.id = ?`;

interface Laid {
  n: (RuleNumber & { id: number }) | undefined;
  c: RuleCompetitor;
  /** What a desk asks for: the row's code or value, or one the event does not have. */
  code: string;
  value: number;
}

/** Puts the state into the database and reads back the rows the rule judges. */
async function lay(q: Peek, ids: number[], distanceIds: number[], s: State): Promise<Laid> {
  const did = (i: number | null) => (i === null ? null : distanceIds[i]);
  await q.run(`UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id IN (${ids.join(', ')}) OR competitor_id IN (?, ?)`, SUBJECT, OTHER);
  // The other holder runs no distance, so that holding any row is allowed to them.
  await q.run('UPDATE competitors SET payment = ?, distance_id = ? WHERE id = ?', s.payment, did(s.distance), SUBJECT);
  await q.run('UPDATE competitors SET distance_id = NULL WHERE id = ?', OTHER);
  for (let i = 0; i < ids.length; i++) await q.run('UPDATE numbers SET number = ?, distance_id = ? WHERE id = ?', 1000 + i, did(s.distances[i]), ids[i]);
  for (let i = 0; i < ids.length; i++) await q.run('UPDATE numbers SET number = ? WHERE id = ?', s.values[i], ids[i]);
  const wanted = s.wanted >= 0 ? s.wanted : undefined;
  const heldRow = s.holds ? ((wanted ?? 0) + 1) % ids.length : undefined;
  if (heldRow !== undefined) {
    // A row the subject may hold: of their distance.
    await q.run('UPDATE numbers SET distance_id = ?, competitor_id = ? WHERE id = ?', did(s.distance), SUBJECT, ids[heldRow]);
  }
  if (wanted !== undefined && s.holder === 'other') await q.run('UPDATE numbers SET competitor_id = ? WHERE id = ?', OTHER, ids[wanted]);
  if (wanted !== undefined && s.holder === 'subject' && heldRow === undefined) {
    await q.run('UPDATE numbers SET distance_id = ?, competitor_id = ? WHERE id = ?', did(s.distance), SUBJECT, ids[wanted]);
  }
  const n = wanted === undefined ? undefined : await q.get<RuleNumber & { id: number; code: string }>(RULE_NUMBER_OF_ROW, ids[wanted]);
  const c = (await q.get<RuleCompetitor>(RULE_COMPETITOR, SUBJECT, EVENT))!;
  // Numbers as the store gives them: PostgreSQL's bigint ids come back as text.
  const norm = <T extends object>(row: T): T =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^(id|competitor_id|distance_id|number)$/.test(k) ? Number(v) : v])) as T;
  return { n: n && norm(n), c: norm(c), code: n ? n.code : 'NIE-MA-TAKIEGO', value: n ? n.number : 999 };
}

/** What the desk answers for a verdict; it sends an unpaid runner without a number to the office before anything. */
function deskText(v: Verdict, l: Laid, typed: boolean): string {
  if (!isPaid(l.c) && l.c.number === null) return TEXTS.unpaid;
  switch (v.kind) {
    case 'free':
      return TEXTS.numberGiven(l.value);
    case 'none':
      return typed ? TEXTS.typedNotInEvent(l.value) : TEXTS.notANumber;
    case 'same':
      return TEXTS.numberSameCompetitor(v.number);
    case 'taken':
      return TEXTS.numberTaken(v.number);
    case 'has':
      return TEXTS.hasNumber(v.number);
    case 'unpaid':
      return TEXTS.unpaid;
    case 'otherDistance':
      return TEXTS.otherDistance(v.number, v.ofNumber, v.ofCompetitor);
    case 'refused':
      return TEXTS.refused(v.text);
    default:
      throw new Error(`verdict ${JSON.stringify(v satisfies never)}`);
  }
}

const holderOf = (q: Peek, id: number) => q.get<{ competitor_id: number | string | null }>('SELECT competitor_id FROM numbers WHERE id = ?', id).then((r) => (r?.competitor_id == null ? null : Number(r.competitor_id)));

for (const engine of engines()) describe(engine.name, () => {
  let server: Awaited<ReturnType<typeof startDemoOn>>;
  let ids: number[];
  let distanceIds: number[];
  before(async () => {
    server = await startDemoOn(engine);
    ids = await peekDb(server.dbPath, async (q) => Promise.all(POOL.map(async (v) => Number((await q.get<{ id: number }>('SELECT id FROM numbers WHERE event_id = ? AND number = ?', EVENT, v))!.id))));
    distanceIds = await peekDb(server.dbPath, async (q) => (await q.all<{ id: number }>('SELECT id FROM distances WHERE event_id = ? ORDER BY id', EVENT)).map((d) => Number(d.id)));
  });
  after(() => server.close());

  it('the desk gives a number exactly where the rule says, scanned or typed', async () => {
    const station = new Station(server.url);
    await station.scan(CODE);
    await peekDb(server.dbPath, (q) =>
      fc.assert(
        fc.asyncProperty(states, async (s) => {
          const l = await lay(q, ids, distanceIds, s);
          const v = judgeNumber(l.n, l.c);
          await station.choose(SUBJECT);
          station.trybskanowania = 3;
          const r = s.typed ? await station.typeNumber(l.value) : await station.scan(l.code);
          assert.ok(r.blad.startsWith(deskText(v, l, s.typed)), `${v.kind}: ${r.blad}`);
          if (l.n) assert.equal(await holderOf(q, l.n.id), v.kind === 'free' ? SUBJECT : l.n.competitor_id);
        }),
        { numRuns: 120 },
      ),
    );
  });

  it('the database refuses a raw write exactly where the rules it holds say', async () => {
    const held = NUMBER_RULES.filter((r) => r.database);
    await peekDb(server.dbPath, (q) =>
      fc.assert(
        fc.asyncProperty(states.filter((s) => s.wanted >= 0), async (s) => {
          const l = await lay(q, ids, distanceIds, s);
          const v = judgeNumber(l.n, l.c, {}, held);
          let refused: unknown;
          try {
            await q.run('UPDATE numbers SET competitor_id = ? WHERE id = ?', SUBJECT, l.n!.id);
          } catch (e) {
            refused = e;
          }
          const expected = v.kind !== 'free' && v.kind !== 'same';
          assert.equal(refused !== undefined, expected, `${v.kind}: ${String(refused)}`);
          if (refused) assert.match(String(refused), /numer innego dystansu|UNIQUE|unique|duplicate/);
        }),
        { numRuns: 120 },
      ),
    );
  });

  it('a practice runner gets a practice number exactly where the rule says', async () => {
    const station = new Station(server.url);
    await station.scan(CODE);
    const store = await openStore({ db: server.dbPath });
    // The sheet as the desk reads it, over the same data: its runners, numbers and what was given.
    const sheet = new Practice(store.practice);
    const numbers = sheet.numbers(EVENT);
    const draws = fc.record({
      runner: fc.integer({ min: 1, max: 12 }),
      number: fc.integer({ min: 1, max: 12 }),
      /** Practice numbers given before, each to a runner. */
      before: fc.array(fc.record({ number: fc.integer({ min: 1, max: 12 }), runner: fc.integer({ min: 1, max: 12 }) }), { maxLength: 4 }),
      typed: fc.boolean(),
    });
    try {
      await fc.assert(
        fc.asyncProperty(draws, async (d) => {
          await store.practice.clear(EVENT);
          for (const g of d.before) await store.practice.give(EVENT, g.number, g.runner);
          const c = (await sheet.byTicket(EVENT, practiceTicket(EVENT, d.runner)))!;
          const code = practiceNumberCode(EVENT, d.number);
          const n = await numbers.byCode(code);
          const v = judgeNumber(n, c);
          await station.choose(c.id);
          station.trybskanowania = 3;
          const r = d.typed ? await station.typeNumber(d.number) : await station.scan(code);
          assert.ok(r.blad.startsWith(deskText(v, { n, c, code, value: d.number }, d.typed)), `${v.kind}: ${r.blad}`);
          assert.equal((await numbers.byCode(code))?.competitor_id, v.kind === 'free' ? c.id : n?.competitor_id);
        }),
        { numRuns: 80 },
      );
    } finally {
      await store.practice.clear(EVENT);
      await store.close();
    }
  });

  if (engine.name === 'postgres') {
    it('the one statement gives a number exactly where the rule says', async () => {
      const pool = openPool({ url: server.dbPath, origin: 'test-rule', max: 1 });
      try {
        await peekDb(server.dbPath, (q) =>
          fc.assert(
            fc.asyncProperty(states, async (s) => {
              const l = await lay(q, ids, distanceIds, s);
              const v = judgeNumber(l.n, l.c);
              const r = await numberScan(pool, {
                eventId: EVENT,
                competitor: { id: SUBJECT },
                number: s.typed ? { value: l.value } : { code: l.code },
                phone: 'test-rule',
                seen: { at: Date.now(), operator: 'test', battery: 50, action: 'krok 3' },
              });
              assert.ok(!('error' in r) && r.value, 'answered');
              assert.equal(r.value.changed, v.kind === 'free' ? 1 : 0, v.kind);
            }),
            { numRuns: 200 },
          ),
        );
      } finally {
        await pool.end();
      }
    });
  }
});
