// Benchmark, not a test: how long the web build's scanner takes from a code appearing in the
// camera stream to the scanner closing with it, for the old web build (expo-camera's view,
// one decode every 300 ms on the interface thread) and this one (every new frame, decoded in
// a worker), side by side in one run: the two builds are served by two office servers with
// fresh demo databases, and their rounds alternate in random order. Real Chromium, the camera
// replaced by the harness's canvas stream.
//   npx tsx bench/scanner_latency.ts [count] [--base-dist DIR | --base-ref REF]
// count: codes per scanner (default 40, at most 100). The old build is DIR, or is built from
// REF (default: the commit before the web scanner's own camera view came in) in a temporary
// git worktree.
import QRCode from 'qrcode';
import { launchBrowser, openApp, startSystem, type AppPage, type System } from '../e2e/harness';
import { staraWersja } from './old_build';

const argv = process.argv.slice(2);
function opcja(nazwa: string): string | undefined {
  const i = argv.indexOf(nazwa);
  return i >= 0 ? argv[i + 1] : undefined;
}
const liczba = argv.find((a, i) => /^\d+$/.test(a) && !argv[i - 1]?.startsWith('--'));
const ILE = Math.min(100, Math.max(1, Number(liczba ?? 40) || 40));
const LIMIT_MS = 10_000; // a code not read within this counts as missed

// In the page, before the app: long tasks of the interface thread, and the new scanner's
// per-frame figures (which it keeps only when this array exists).
const POMIARY = `(() => {
  window.__dlugie = [];
  window.__pomiarySkanera = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__dlugie.push({ t: e.startTime, ms: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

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

interface Pomiar {
  pobranie: number;
  dekodowanie: number;
  calosc: number;
  koniec: number;
  kody: number;
}

interface Wyniki {
  nazwa: string;
  czasy: number[];
  chybione: number;
  dlugie: number[]; // long tasks (ms) while the camera ran, until the scanner closed
  klatki: Pomiar[];
  sekundySkanowania: number;
  doZamkniecia: number[]; // the new scanner: from the first result with the code to the scanner closed
}

function percentyl(x: number[], p: number): number {
  const s = [...x].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

interface Strona {
  w: Wyniki;
  app: AppPage;
}

async function przygotuj(sys: System, nazwa: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Strona> {
  const app = await openApp(browser, sys.url);
  await app.context.addInitScript({ content: POMIARY });
  await app.page.reload();
  await app.page.getByText('JESTEM GOTOWY').click();
  await app.page.getByTestId('skanuj').getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  // both builds past start-up, their decoders loaded as each build does it
  await app.page.waitForTimeout(1500);
  return { app, w: { nazwa, czasy: [], chybione: 0, dlugie: [], klatki: [], sekundySkanowania: 0, doZamkniecia: [] } };
}

async function runda(s: Strona, i: number): Promise<void> {
  const { page } = s.app;
  // a code the server does not know: the station stays at step 0 and the next round starts alike
  const tekst = `BENCH-${i}-${Math.random().toString(36).slice(2, 8)}`;
  const src = await QRCode.toDataURL(tekst, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
  await s.app.showCode(null);
  await page.getByText('Trwa laczenie z serwerem', { exact: false }).waitFor({ state: 'detached' });
  await page.getByTestId('skanuj').click();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
  const tKamera = (await page.evaluate('window.__pomiarySkanera.length = 0, performance.now()')) as number;
  // the camera runs and shows an empty picture; a random wait puts the code at any point of
  // the old scanner's polling period
  await page.waitForTimeout(400 + Math.floor(Math.random() * 300));
  await page.evaluate(OBSERWATOR);
  // the moment the picture is handed to the canvas, taken in the page itself
  const t0 = (await page.evaluate(`window.__pokazKod(${JSON.stringify(src)}).then(() => performance.now())`)) as number;
  try {
    await page.waitForFunction('window.__zamkniety !== null', undefined, { timeout: LIMIT_MS });
    const t1 = (await page.evaluate('window.__zamkniety')) as number;
    s.w.czasy.push(t1 - t0);
    const { dlugie, klatki } = (await page.evaluate(`({
      dlugie: window.__dlugie.filter((e) => e.t + e.ms >= ${tKamera} && e.t <= ${t1}).map((e) => e.ms),
      klatki: window.__pomiarySkanera.slice(),
    })`)) as { dlugie: number[]; klatki: Pomiar[] };
    s.w.dlugie.push(...dlugie);
    s.w.klatki.push(...klatki);
    const trafienie = klatki.find((k) => k.kody > 0 && k.koniec >= t0);
    if (trafienie) s.w.doZamkniecia.push(t1 - trafienie.koniec);
    s.w.sekundySkanowania += (t1 - tKamera) / 1000;
  } catch {
    s.w.chybione++;
    await page.getByLabel('Close').click();
  }
}

function wiersz(nazwa: string, a: string, b: string, c = ''): string {
  return `  ${nazwa.padEnd(34)}${a.padStart(16)}${b.padStart(18)}${c.padStart(14)}`;
}

async function main(): Promise<void> {
  const stara = staraWersja({ dist: opcja('--base-dist'), ref: opcja('--base-ref'), marker: 'src/qrscanner_kamera.web.tsx' });
  const sysStary = await startSystem({ webDir: stara.dist });
  const sysNowy = await startSystem();
  const browser = await launchBrowser();
  let stary: Strona | null = null;
  let nowy: Strona | null = null;
  try {
    stary = await przygotuj(sysStary, 'old: 300 ms poll', browser);
    nowy = await przygotuj(sysNowy, 'new: every frame', browser);
    for (let i = 0; i < ILE; i++) {
      const para = Math.random() < 0.5 ? [stary, nowy] : [nowy, stary];
      for (const s of para) await runda(s, i);
    }
  } finally {
    await browser.close();
    await sysStary.close();
    await sysNowy.close();
    stara.sprzatnij();
  }

  const ms = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(0)} ms`);
  const ms1 = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(1)} ms`);
  const a = stary.w;
  const b = nowy.w;
  console.log(`scanner latency: code shown in the camera stream -> scanner closed, ${ILE} codes each, random phases, rounds interleaved`);
  console.log(wiersz('', a.nazwa, b.nazwa, 'new / old'));
  for (const [n, p] of [
    ['median', 50],
    ['p90', 90],
    ['max', 100],
  ] as const) {
    const x = percentyl(a.czasy, p);
    const y = percentyl(b.czasy, p);
    console.log(wiersz(n, ms(x), ms(y), (y / x).toFixed(2)));
  }
  console.log(wiersz('min', ms(percentyl(a.czasy, 0)), ms(percentyl(b.czasy, 0))));
  console.log(wiersz('read / missed', `${a.czasy.length} / ${a.chybione}`, `${b.czasy.length} / ${b.chybione}`));
  const dl = (w: Wyniki) => `${w.dlugie.length}${w.dlugie.length ? ` (max ${w.dlugie.reduce((m, x) => Math.max(m, x), 0).toFixed(0)})` : ''}`;
  console.log(wiersz('long tasks > 50 ms while scanning', dl(a), dl(b)));
  const k = b.klatki;
  const q = (f: (p: Pomiar) => number, p: number) => ms1(percentyl(k.map(f), p));
  console.log(`new scanner, per frame (${k.length} frames decoded, ${(k.length / b.sekundySkanowania).toFixed(1)} a second while the camera ran):`);
  console.log(`  grab on the interface thread               median ${q((p) => p.pobranie, 50)}  p90 ${q((p) => p.pobranie, 90)}`);
  console.log(`  decode (worker)                             median ${q((p) => p.dekodowanie, 50)}  p90 ${q((p) => p.dekodowanie, 90)}`);
  console.log(`  grab to result                              median ${q((p) => p.calosc, 50)}  p90 ${q((p) => p.calosc, 90)}`);
  console.log(`  decode result -> scanner closed               median ${ms1(percentyl(b.doZamkniecia, 50))}  p90 ${ms1(percentyl(b.doZamkniecia, 90))}`);
  console.log(`  all new: ${[...b.czasy].sort((x, y) => x - y).map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`  all old: ${[...a.czasy].sort((x, y) => x - y).map((x) => x.toFixed(0)).join(' ')}`);
  console.log('  (the fake camera repaints every 33 ms and streams at 30 frames a second)');
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
