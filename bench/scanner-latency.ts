// Benchmark, not a test: how long the web build's scanner takes from a code appearing in the
// camera stream to the scanner closing with it. Real Chromium, our office server with a fresh
// demo database, the camera replaced by the harness's canvas stream.
//   npx tsx bench/scanner-latency.ts [count]      (default 20, at most 50)
import QRCode from 'qrcode';
import { launchBrowser, openApp, startSystem } from '../e2e/harness';

const ILE = Math.min(50, Math.max(1, Number(process.argv[2] ?? 20) || 20));
const LIMIT_MS = 10_000; // one code that is not read within this is counted as a miss

// In the page: note when the guide frame leaves the document, i.e. when the scanner page closes.
const OBSERWATOR = `(() => {
  window.__zamkniety = null;
  const o = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="ramka"]')) {
      window.__zamkniety = performance.now();
      o.disconnect();
    }
  });
  o.observe(document.body, { childList: true, subtree: true });
})()`;

function percentyl(posortowane: number[], p: number): number {
  const i = Math.min(posortowane.length - 1, Math.max(0, Math.ceil((p / 100) * posortowane.length) - 1));
  return posortowane[i];
}

async function main(): Promise<void> {
  const sys = await startSystem();
  const browser = await launchBrowser();
  const czasy: number[] = [];
  let chybione = 0;
  try {
    const app = await openApp(browser, sys.url);
    const { page } = app;
    await page.getByText('JESTEM GOTOWY').click();
    const przycisk = page.getByTestId('skanuj');
    await przycisk.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();

    for (let i = 0; i < ILE; i++) {
      // a code the server does not know: the station stays at step 0 and the next round starts alike
      const tekst = `BENCH-${i}-${Math.random().toString(36).slice(2, 8)}`;
      await app.showCode(null);
      await page.getByText('Trwa laczenie z serwerem', { exact: false }).waitFor({ state: 'detached' });
      await przycisk.click();
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        return v !== null && v.readyState >= 2 && v.videoWidth > 0;
      });
      // the camera runs and shows an empty picture; a random wait puts the code at any
      // point of the scanner's polling period
      await page.waitForTimeout(400 + Math.floor(Math.random() * 300));
      await page.evaluate(OBSERWATOR);
      // the moment the picture is handed to the canvas, taken in the page itself
      const src = await QRCode.toDataURL(tekst, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
      const t0 = (await page.evaluate(
        `window.__pokazKod(${JSON.stringify(src)}).then(() => performance.now())`,
      )) as number;
      try {
        await page.waitForFunction('window.__zamkniety !== null', undefined, { timeout: LIMIT_MS });
        const t1 = (await page.evaluate('window.__zamkniety')) as number;
        czasy.push(t1 - t0);
      } catch {
        chybione++;
        await page.getByLabel('Close').click();
      }
    }
    await app.close();
  } finally {
    await browser.close();
    await sys.close();
  }

  const s = [...czasy].sort((a, b) => a - b);
  const f = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`scanner latency, code shown in the camera stream -> scanner closed (${s.length} of ${ILE} codes read, ${chybione} missed)`);
  if (s.length > 0) {
    console.log(`  median ${f(percentyl(s, 50))}  min ${f(s[0])}  p90 ${f(percentyl(s, 90))}  max ${f(s[s.length - 1])}`);
    console.log(`  all: ${s.map((x) => x.toFixed(0)).join(' ')}`);
  }
  console.log('  (the web scanner polls every 300 ms; the fake camera repaints every 33 ms)');
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
