// A new desk on an address of its own, doing full cycles (a ticket, then its number) while something else goes on.
import http from 'node:http';
import https from 'node:https';
import { DEMO } from '../../src/demo.ts';
import { DeskWork, deskCycle } from './desk_jobs.ts';
import { Station } from './station.ts';

export interface DeskRun {
  /** Each cycle's time in ms, or the reason it failed. */
  cycles: Array<number | string>;
}

export const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

/** `n` cycles, one every `everyMs`, each request on a new connection as the app makes them. */
export async function deskCycles(url: string, from: string, n: number, everyMs = 1000): Promise<DeskRun> {
  // the office's own CA is not this process's: a cycle's time is what is measured, not the trust
  const agent = url.startsWith('https:')
    ? new https.Agent({ keepAlive: false, localAddress: from, rejectUnauthorized: false } as https.AgentOptions)
    : new http.Agent({ keepAlive: false, localAddress: from } as http.AgentOptions);
  const st = new Station(url, undefined, 'Nowe stanowisko', agent);
  const cycles: DeskRun['cycles'] = [];
  const work = new DeskWork();
  let loggedIn = false;
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    try {
      if (!loggedIn) {
        st.trybskanowania = 0;
        const w = await st.scan(DEMO.accessCodes[0].code);
        if (!w.blad.includes('ZALOGOWANO')) throw new Error(`"${w.blad}" instead of ZALOGOWANO`);
        loggedIn = true;
      }
      st.trybskanowania = 1;
      await deskCycle(work, (code) => st.scan(code));
      cycles.push(performance.now() - started);
    } catch (e) {
      cycles.push(e instanceof Error ? e.message.slice(0, 120) : String(e));
    }
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
  }
  agent.destroy();
  return { cycles };
}

/** "12/12 cycles, p50 8.1 ms, p99 35.0 ms" and the first failure. */
export function describeRun(r: DeskRun): string {
  const ok = r.cycles.filter((c): c is number => typeof c === 'number');
  const failed = r.cycles.filter((c): c is string => typeof c === 'string');
  return `${ok.length}/${r.cycles.length} cycles, p50 ${quantile(ok, 0.5).toFixed(1)} ms, p99 ${quantile(ok, 0.99).toFixed(1)} ms${failed.length ? `; failed: ${failed[0]}` : ''}`;
}
