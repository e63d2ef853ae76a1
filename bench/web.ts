// Benchmark, not a test: the web build in real Chromium against our office server.
//  - start-up: from opening the page to the help screen of a start, and to the station
//    screen's first content under it;
//  - reply to screen: from the office server's reply arriving (the fetch's responseEnd) to
//    the station screen showing it.
//   npx tsx bench/web.ts [starts] [replies]        (defaults 5 and 20)
import { DEMO } from '../server/src/demo.ts';
import { OBSERWATOR, launchBrowser, openApp, passHelp, scan, startSystem } from '../e2e/harness';

const STARTY = Math.min(20, Math.max(1, Number(process.argv[2] ?? 5) || 5));
const ODPOWIEDZI = Math.min(50, Math.max(1, Number(process.argv[3] ?? 20) || 20));

function opisz(nazwa: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `${nazwa}: n=${s.length} median ${q(0.5).toFixed(1)} ms, min ${s[0].toFixed(1)}, p90 ${q(0.9).toFixed(1)}, max ${s[s.length - 1].toFixed(1)}`;
}

async function main(): Promise<void> {
  const sys = await startSystem();
  const browser = await launchBrowser();
  try {
    const doPomocy: number[] = [];
    const doStanowiska: number[] = [];
    for (let i = 0; i < STARTY; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await ctx.addInitScript({ content: `window.__szukaj = []; ${OBSERWATOR}; window.__szukaj.push('JESTEM GOTOWY', 'wersja: 114');` });
      const page = await ctx.newPage();
      await page.goto(sys.url);
      await page.getByText('JESTEM GOTOWY').waitFor();
      await page.getByText('wersja: 114', { exact: false }).first().waitFor({ state: 'attached' });
      const t = await page.evaluate(() => {
        const w = window as unknown as { __pojawilo: Record<string, number> };
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { pomoc: w.__pojawilo['JESTEM GOTOWY'] - nav.startTime, stanowisko: w.__pojawilo['wersja: 114'] - nav.startTime };
      });
      doPomocy.push(t.pomoc);
      doStanowiska.push(t.stanowisko);
      await ctx.close();
    }

    const app = await openApp(browser, sys.url);
    const { page } = app;
    await page.evaluate(OBSERWATOR);
    await passHelp(app);
    await scan(app, DEMO.accessCodes[0].code);
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    const bilety = DEMO.tickets.filter((t) => t.paid && t.numer === null);
    const numery = DEMO.freeNumbers;
    const odpowiedzNaEkranie: number[] = [];
    for (let i = 0; i < ODPOWIEDZI; i++) {
      // the reply to a number names it; its arrival is the last entry for the script
      const oczekiwany = `OK: NUMER NADANO ${numery[i]}`;
      await scan(app, bilety[i].code);
      await page.getByText('Skanuj numer', { exact: true }).waitFor();
      await page.evaluate((s) => (window as unknown as { __szukaj: string[] }).__szukaj.push(s), oczekiwany);
      await scan(app, numery[i]);
      await page.getByText(oczekiwany).waitFor();
      const dt = await page.evaluate((s) => {
        const w = window as unknown as { __pojawilo: Record<string, number> };
        const wpisy = performance.getEntriesByType('resource').filter((e) => e.name.includes('welkora.php')) as PerformanceResourceTiming[];
        return w.__pojawilo[s] - wpisy[wpisy.length - 1].responseEnd;
      }, oczekiwany);
      odpowiedzNaEkranie.push(dt);
    }
    console.log(opisz('page opened -> help screen shown', doPomocy));
    console.log(opisz('page opened -> station screen built under it', doStanowiska));
    console.log(opisz('reply arrived -> station screen shows it', odpowiedzNaEkranie));
    await app.close();
  } finally {
    await browser.close();
    await sys.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
