// The desk whose every request the office benchmarks time: from an address of its own, tickets scanned, each fresh
// one given its number, one request every DESK_EVERY_MS at most.
import http from 'node:http';
import { DEMO } from '../src/demo.ts';
import { DEMO_PAIRS } from '../test/support/desk_jobs.ts';
import { Station } from '../test/support/station.ts';

/** The timed desk's pace: a request started at most this often. */
export const DESK_EVERY_MS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function timedDesk(base: string): { times: number[]; stop: () => Promise<void> } {
  const agent = new http.Agent({ keepAlive: false, localAddress: '127.0.0.100' } as http.AgentOptions);
  const st = new Station(base, undefined, 'Mierzone', agent);
  const times: number[] = [];
  let stopped = false;
  const timed = async (code: string) => {
    const t0 = performance.now();
    const r = await st.scan(code);
    const took = performance.now() - t0;
    times.push(took);
    await sleep(Math.max(0, DESK_EVERY_MS - took));
    return r;
  };
  const done = (async () => {
    st.trybskanowania = 0;
    await st.scan(DEMO.accessCodes[0].code);
    for (let k = 0; !stopped; k++) {
      st.trybskanowania = 1;
      const pair = DEMO_PAIRS[k % DEMO_PAIRS.length];
      if ((await timed(pair.ticket)).blad.includes('BILET OK')) await timed(pair.number);
    }
  })();
  return { times, stop: async () => ((stopped = true), await done) };
}
