// Benchmark, not a test: from a scan's reply arriving to the station screen showing it, for
// replies whose fragments are hostile (deep nesting, unclosed tags, 1 MB of text) against the
// baseline of plain ones, side by side in one run: rounds alternate the cases, each round a fresh
// page that logs in and then scans tickets, every reply carrying the case's fragments.
//   npx tsx bench/fragments.ts [rounds] [replies]        (defaults 3 and 5)
import type { Browser } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { OBSERWATOR, launchBrowser, openApp, passHelp, startSystem } from '../e2e/harness';
import { WROGIE, ZWYKLY, odpowiedzNaEkran, startPosrednik, type Posrednik, type Przypadek } from '../e2e/hostile_fragments';

const RUNDY = Math.min(20, Math.max(1, Number(process.argv[2] ?? 3) || 3));
const ODPOWIEDZI = Math.min(20, Math.max(2, Number(process.argv[3] ?? 5) || 5));
const LIMIT_MS = 60_000;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dostep = DEMO.accessCodes.find((a) => a.active)!;
const bilet = DEMO.tickets.find((t) => t.paid && t.numer === null)!;

async function runda(browser: Browser, posrednik: Posrednik, przypadek: Przypadek): Promise<number[]> {
  const app = await openApp(browser, posrednik.url);
  const { page } = app;
  try {
    await page.evaluate(OBSERWATOR);
    await passHelp(app);
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
    let n = 0;
    posrednik.podmien = () => przypadek.pola(++n);
    const czasy = [await odpowiedzNaEkran(page, dostep.code, 'NAGLOWEK-1', LIMIT_MS)];
    for (let i = 2; i <= ODPOWIEDZI; i++) czasy.push(await odpowiedzNaEkran(page, bilet.code + i, `NAGLOWEK-${i}`, LIMIT_MS));
    return czasy;
  } finally {
    posrednik.podmien = null;
    await app.close();
  }
}

async function main(): Promise<void> {
  const sys = await startSystem();
  const posrednik = await startPosrednik(sys.url);
  const browser = await launchBrowser();
  const przypadki = [ZWYKLY, ...WROGIE];
  const czasy = new Map<string, number[]>(przypadki.map((p) => [p.nazwa, []]));
  try {
    for (let r = 0; r < RUNDY; r++) {
      for (const p of przypadki) czasy.get(p.nazwa)!.push(...(await runda(browser, posrednik, p)));
    }
  } finally {
    await browser.close();
    await posrednik.close();
    await sys.close();
  }
  const baza = mediana(czasy.get(ZWYKLY.nazwa)!);
  console.log(`reply arrived -> screen shows it, ${RUNDY} rounds x ${ODPOWIEDZI} replies a case (ms)`);
  console.log(`${'case'.padEnd(28)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}${'x plain'.padStart(9)}`);
  for (const p of przypadki) {
    const xs = czasy.get(p.nazwa)!;
    const m = mediana(xs);
    const kol = [m, Math.min(...xs), Math.max(...xs)].map((v) => v.toFixed(0).padStart(8)).join('');
    console.log(`${p.nazwa.padEnd(28)}${kol}${(m / baza).toFixed(1).padStart(9)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
