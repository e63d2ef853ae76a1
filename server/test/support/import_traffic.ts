// A big import file and desks working beside it, for the import tests and bench/import_desks.ts.
import assert from 'node:assert/strict';
import http from 'node:http';
import { DEMO } from '../../src/demo.ts';
import { Station } from './station.ts';

/** A big file of distinct tickets; every other line brings its start number. */
export function bigCsv(rows: number, prefix = 'B'): string {
  const lines = ['nazwisko;imie;dataur;miasto;wplata;bilet;numer'];
  for (let i = 1; i <= rows; i++) lines.push(`Zawodnik${i % 997};Imie${i % 89};1990-01-${String((i % 28) + 1).padStart(2, '0')};Miasto;80 zl;${prefix}-${i};${i % 2 ? i : ''}`);
  return lines.join('\n') + '\n';
}

export function p99(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))];
}

/**
 * Desks scanning tickets and searching back to back until `until` settles; returns every request's time.
 * Ticket scans write (the phone's last-seen), so they need the writer lock like a number does.
 */
export async function deskTraffic(base: string, desks: number, until: Promise<unknown>): Promise<number[]> {
  let running = true;
  void until.finally(() => (running = false));
  const times: number[] = [];
  const agents: http.Agent[] = [];
  const tickets = DEMO.tickets.filter((t) => t.paid).map((t) => t.code);
  await Promise.all(
    Array.from({ length: desks }, async (_, d) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const st = new Station(base, undefined, `Desk ${d}`, agent);
      await st.scan(DEMO.accessCodes[d % 4].code);
      for (let k = 0; running; k++) {
        const t0 = performance.now();
        if (k % 5 === 4) assert.equal((await st.szukaj('NOWAK')).status, 200);
        else {
          st.trybskanowania = 1;
          const w = await st.scan(tickets[(d * 37 + k) % tickets.length]);
          assert.ok(w.trybskanowania === 1 || w.trybskanowania === 3, w.blad);
        }
        times.push(performance.now() - t0);
      }
    }),
  );
  for (const a of agents) a.destroy();
  return times;
}
