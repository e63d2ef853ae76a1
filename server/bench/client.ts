/**
 * One client process of the load benchmark (forked by bench/load.ts): drives its share of the desks in the
 * scenario it is sent and answers with every request's time.
 */
import http from 'node:http';
import { PROTOCOL, Station, postRaw } from '../test/support/station.ts';

export type Scenario = 'cycles' | 'reconnect' | 'pace';

export interface ClientTask {
  scenario: Scenario;
  url: string;
  /** The desks of this process, by global index: phone `phonePrefix + d`, tickets and numbers from `plan`. */
  first: number;
  count: number;
  /** Time of the start on the shared clock (Date.now()), so that all processes begin together. */
  startAt: number;
  seconds: number;
  /** The bare server: the same requests, one fixed answer. */
  bare: boolean;
  phonePrefix: string;
  access: string;
  plan: Plan;
  paceMs: number;
  /** Both steps of a cycle scan the ticket: reads only, to show what the writer lock costs. */
  readOnly: boolean;
}

/** Desks below `bigDesks` have `bigCycles` competitors each, the others `smallCycles`; numbers follow the rows. */
export interface Plan {
  bigDesks: number;
  bigCycles: number;
  smallCycles: number;
}

export function cyclesOf(p: Plan, d: number): number {
  return d < p.bigDesks ? p.bigCycles : p.smallCycles;
}

/** The competitor (1-based row, also its start number) of desk d's cycle i. */
export function rowOf(p: Plan, d: number, i: number): number {
  return d < p.bigDesks ? d * p.bigCycles + i + 1 : p.bigDesks * p.bigCycles + (d - p.bigDesks) * p.smallCycles + i + 1;
}

export interface ClientResult {
  latencies: number[];
  cycles: number;
  errors: number;
  wrong: number;
  firstError?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function run(t: ClientTask): Promise<ClientResult> {
  const latencies: number[] = [];
  let cycles = 0;
  let errors = 0;
  let wrong = 0;
  let firstError: string | undefined;
  const agents: http.Agent[] = [];
  const fail = (e: unknown) => {
    errors++;
    firstError ??= e instanceof Error ? e.message : String(e);
  };
  const deadline = t.startAt + t.seconds * 1000;
  const timed = async <T>(f: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const r = await f();
    latencies.push(performance.now() - t0);
    return r;
  };

  const desk = (d: number, agent: http.Agent): Station => {
    const st = new Station(t.url, `${t.phonePrefix}${d}`, `Desk ${d}`, agent);
    // Logged in before the run (the bench writes the phones into the data file): every scan is a real step.
    st.qrkoddostepu = t.access;
    st.trybskanowania = 1;
    return st;
  };
  const bare = (st: Station) =>
    timed(async () => {
      const r = await postRaw(t.url, JSON.stringify(st.request()), { path: PROTOCOL, agent: st.agent });
      if (r.status !== 200) throw new Error(`status ${r.status}`);
    });
  const ticketScan = async (st: Station, d: number, i: number) => {
    if (t.bare) return bare(st);
    st.trybskanowania = 1;
    const w = await timed(() => st.scan(`BB-${rowOf(t.plan, d, i)}`));
    if (w.trybskanowania !== 3) wrong++;
  };
  const numberScan = async (st: Station, d: number, i: number) => {
    if (t.bare) return bare(st);
    if (st.trybskanowania !== 3 || t.readOnly) return ticketScan(st, d, i);
    const w = await timed(() => st.scan(String(rowOf(t.plan, d, i))));
    if (!w.blad.includes('OK: NUMER NADANO')) wrong++;
  };

  await sleep(t.startAt - Date.now());
  const desks = Array.from({ length: t.count }, (_, j) => t.first + j);

  if (t.scenario === 'cycles') {
    await Promise.all(
      desks.map(async (d) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        const st = desk(d, agent);
        for (let i = 0; i < cyclesOf(t.plan, d) && Date.now() < deadline; i++) {
          try {
            await ticketScan(st, d, i);
            await numberScan(st, d, i);
            cycles++;
          } catch (e) {
            fail(e);
          }
        }
        // A desk idle before the end would make the figure a smaller load's: said, not hidden.
        if (!t.bare && Date.now() < deadline) fail(new Error(`desk ${d} gave all its ${cyclesOf(t.plan, d)} numbers before the end: make the plan bigger`));
      }),
    );
  } else if (t.scenario === 'reconnect') {
    // Every desk opens a fresh connection at the same moment, as when the hall's Wi-Fi comes back.
    await Promise.all(
      desks.map(async (d) => {
        const agent = new http.Agent({ keepAlive: false });
        agents.push(agent);
        try {
          await ticketScan(desk(d, agent), d, 0);
        } catch (e) {
          fail(e);
        }
      }),
    );
  } else {
    // A scan every paceMs per desk (ticket, number, ticket, ...), the desks spread evenly over the period.
    await Promise.all(
      desks.map(async (d) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        const st = desk(d, agent);
        let next = t.startAt + ((d * 7919) % t.paceMs);
        for (let k = 0; next < deadline && k < 2 * cyclesOf(t.plan, d); k++) {
          await sleep(next - Date.now());
          try {
            await (k % 2 === 0 ? ticketScan : numberScan)(st, d, k >> 1);
          } catch (e) {
            fail(e);
          }
          next += t.paceMs;
        }
      }),
    );
  }
  for (const a of agents) a.destroy();
  return { latencies, cycles, errors, wrong, firstError };
}

process.on('message', (t: ClientTask) => {
  run(t).then(
    (r) => process.send?.(r),
    (e: unknown) => process.send?.({ latencies: [], cycles: 0, errors: 1, wrong: 0, firstError: String(e) } satisfies ClientResult),
  );
});
