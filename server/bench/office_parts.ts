// A monitor refresh: drawing its live parts on the server against the bare JSON snapshot the page used to draw from, side by side.
//   npx tsx bench/office_parts.ts [rounds] [desks]
import { gzipSync } from 'node:zlib';
import type { Snapshot } from '../src/store/office_shapes.ts';
import { fragment } from '../src/office/live_parts.ts';
import { monitorParts } from '../src/office/pages/monitor/monitor.ts';
import { QUIET_MS } from '../src/office/client/times.ts';

const rounds = Number(process.argv[2] ?? 2000);
const desks = Number(process.argv[3] ?? 60);
const now = Date.now();

// A busy registration: every desk logged in, some calling, a long list to clear up.
const snap: Snapshot = {
  teraz: now,
  zawody: { id: 1, nazwa: 'Bieg Demo 2026', data: '2026-05-01' },
  wszystkieZawody: [{ id: 1, nazwa: 'Bieg Demo 2026' }],
  inne: [{ zrodlo: 'edytor', nadane: 3 }, { zrodlo: 'import', nadane: 120 }],
  wezwania: Array.from({ length: Math.ceil(desks / 6) }, (_, i) => ({ id: i + 1, alias: `T-${i + 1}`, operator: 'Małgorzata', stanowisko: `Namiot ${i}`, od: now - i * 7000 })),
  stanowiska: Array.from({ length: desks }, (_, i) => ({
    alias: `T-${i + 1}`, operator: 'Żaneta Łódzka', stanowisko: `Stanowisko ${i + 1}`, zalogowany: i % 5 !== 0,
    bateria: (i * 7) % 100, ostatnio: now - i * 3100, akcja: 'nadanie', nadane: i * 11,
  })),
  przegapione: Array.from({ length: desks }, (_, i) => ({
    id: i + 1, alias: `T-${(i % desks) + 1}`, operator: 'Ola', zawodnik: 'KOWALSKI JAN', idZawodnika: i + 1, numer: 100 + i,
    kiedy: now - i * 60000, telefon: '+48 601 222 333', email: 'jan.kowalski@example.com',
  })),
  suma: { zawodnicy: 1500, nadane: 700, zostalo: 800, nieoplaceni: 40, wolneNumery: 900 },
  odmowy: [{ stanowisko: 'Stanowisko 1', odmowy: 19960, ostatnio: now - 5000 }],
  kody: [{ id: 1, stanowisko: 'Stanowisko 1', zamkniety: false, telefony: 40, nowe: 38, odmowy: 19960 }],
};

function time(label: string, fn: () => string): { ms: number; bytes: number; gz: number } {
  let out = fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) out = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
  const r = { ms, bytes: Buffer.byteLength(out), gz: gzipSync(out).length };
  console.log(`${label.padEnd(26)} ${r.ms.toFixed(3)} ms each   ${r.bytes} bytes   ${r.gz} gzipped`);
  return r;
}

console.log(`${rounds} rounds, ${desks} desks, ${snap.wezwania.length} calls, ${snap.przegapione.length} to clear up`);
const json = time('JSON snapshot (before)', () => JSON.stringify(snap));
const parts = time('server-drawn parts (now)', () => fragment(monitorParts(snap, QUIET_MS)));
console.log(`ratio parts/JSON: time ${(parts.ms / json.ms).toFixed(1)}x, bytes ${(parts.bytes / json.bytes).toFixed(2)}x, gzipped ${(parts.gz / json.gz).toFixed(2)}x`);
