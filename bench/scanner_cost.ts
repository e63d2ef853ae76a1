// Benchmark, not a test: what the web scanner costs on a low-end phone profile, for the build
// before the scanner learnt to skip unchanged pictures and to bound its camera (old) and this
// one (new), side by side in one run, their rounds interleaved.
//  - renderer CPU with the scanner open and no code in view: the camera is Chromium's fake
//    device playing a picture that moves (a hand's shake and drift) and has sensor noise, so that
//    change detection is not flattered; beside it, a page that only shows the same camera in a
//    <video> (the floor);
//  - camera-to-code: a QR code put in front of the harness's canvas camera until the scanner
//    closes with it; the camera gives the size the app asks for, or 1280x720 when it asks none.
// The page is slowed with CDP's CPU throttle, which does not reach workers: the decoder's worker
// is wrapped so that it busy-waits (rate - 1) times each message's own handling time.
//   npx tsx bench/scanner_cost.ts [codes] [--rates 4,1] [--base-dist DIR | --base-ref REF]
// codes: camera-to-code rounds per build and rate (default 15).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { DIST, chromiumPath, ensureWebBuild, launchBrowser, openApp, startSystem, VIEWPORT, type System } from '../e2e/harness';
import { staraWersja } from './old_build';

const argv = process.argv.slice(2);
function opcja(nazwa: string): string | undefined {
  const i = argv.indexOf(nazwa);
  return i >= 0 ? argv[i + 1] : undefined;
}
const liczba = argv.find((a, i) => /^\d+$/.test(a) && !argv[i - 1]?.startsWith('--'));
const KODY = Math.min(100, Math.max(1, Number(liczba ?? 15) || 15));
const TEMPA = (opcja('--rates') ?? '4,1').split(',').map(Number).filter((x) => x >= 1);
const OKNO_MS = 5000; // one CPU reading
const ROZGRZEWKA_MS = 2000; // the scanner open this long before a reading
const ODCZYTY = 3; // CPU readings per build and rate
const LIMIT_MS = 10_000;

// The decoder's worker, wrapped: each reply to a picture waits (rate - 1) times that message's
// own handling time, busy, as a slower phone's core would be.
const OPAKOWANIE_WORKERA = `'use strict';
const TEMPO = Number(new URL(self.location.href).searchParams.get('rate')) || 1;
const wyslij = self.postMessage.bind(self);
const poczatki = new Map();
let obsluga = null;
self.postMessage = (m, t) => {
  if (m && m.id !== undefined && poczatki.has(m.id)) {
    const koniec = performance.now() + (TEMPO - 1) * (performance.now() - poczatki.get(m.id));
    poczatki.delete(m.id);
    while (performance.now() < koniec);
  }
  return wyslij(m, t);
};
Object.defineProperty(self, 'onmessage', { set(f) { obsluga = f; }, get() { return obsluga; } });
self.addEventListener('message', (ev) => {
  if (ev.data && ev.data.id !== undefined) poczatki.set(ev.data.id, performance.now());
  if (obsluga) obsluga(ev);
});
importScripts('qrscanner_worker.js');
`;

const podmienWorker = (tempo: number) => `(() => {
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(u, o) {
      const s = String(u);
      super(/qrscanner_worker\\.js$/.test(s) ? s.replace(/qrscanner_worker\\.js$/, 'bench_worker.js?rate=${tempo}') : u, o);
    }
  };
  window.__pomiarySkanera = [];
})()`;

// A build's copy with the wrapper beside its worker.
function zOpakowaniem(dist: string, dir: string): string {
  cpSync(dist, dir, { recursive: true });
  writeFileSync(path.join(dir, 'bench_worker.js'), OPAKOWANIE_WORKERA);
  return dir;
}

// A hand-held camera over a desk, as Y4M: 640x480, 30 fps, 4 s that the fake device loops. The
// picture drifts and shakes by a few pixels and every frame has fresh noise.
function kameraWRece(plik: string): void {
  const W = 640;
  const H = 480;
  const KLATKI = 120;
  let s = 12345;
  const los = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const scena = (x: number, y: number): number => {
    if (x >= 120 && x < 360 && y >= 80 && y < 400) return 215; // a sheet of paper
    if (x >= 440 && x < 600 && y >= 240 && y < 256) return 60; // a pen
    if (x >= 400 && x < 520 && y >= 40 && y < 160) return 90 + ((x >> 3) + (y >> 3)) % 2 * 40; // a patterned mug
    return 120 + (x + y) / 16;
  };
  const czesci: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`)];
  const uv = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  let px = 0;
  let py = 0;
  for (let k = 0; k < KLATKI; k++) {
    // a drift that turns back at +-6 px, and a shake of a pixel or two
    px = Math.max(-6, Math.min(6, px + (los() - 0.5) * 2));
    py = Math.max(-6, Math.min(6, py + (los() - 0.5) * 2));
    const dx = Math.round(px + (los() - 0.5) * 3);
    const dy = Math.round(py + (los() - 0.5) * 3);
    const y = Buffer.alloc(W * H);
    for (let j = 0; j < H; j++) {
      for (let i = 0; i < W; i++) y[j * W + i] = Math.max(0, Math.min(255, scena(i + dx, j + dy) + (los() - 0.5) * 24));
    }
    czesci.push(Buffer.from('FRAME\n'), y, uv);
  }
  writeFileSync(plik, Buffer.concat(czesci));
}

async function dlawij(page: Page, context: BrowserContext, tempo: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: tempo });
}

// CPU seconds of all renderer processes so far (workers run in them).
async function cpuRendererow(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; cpuTime: number }[] };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
}

interface Odczyt {
  msNaSekunde: number;
  klatki: number;
  dekodowane: number;
}

// Renderer CPU (ms a second) with the scanner open on the fake camera, or with the camera only
// in a bare <video> (sys null).
async function odczytCpu(browser: Browser, sys: System | null, url: string, tempo: number): Promise<Odczyt> {
  const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['camera'], locale: 'pl-PL' });
  try {
    await context.addInitScript({ content: podmienWorker(tempo) });
    const page = await context.newPage();
    await page.goto(sys ? sys.url : url);
    await dlawij(page, context, tempo);
    if (sys) {
      await page.getByText('JESTEM GOTOWY').click();
      await page.getByTestId('skanuj').getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
      await page.getByTestId('skanuj').click();
    } else {
      await page.evaluate(async () => {
        document.body.innerHTML = '<video autoplay playsinline muted style="width:100%;height:100%;object-fit:cover"></video>';
        const v = document.querySelector('video')!;
        v.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
      });
    }
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && v.videoWidth > 0;
    });
    await page.waitForTimeout(ROZGRZEWKA_MS);
    await page.evaluate('window.__pomiarySkanera.length = 0');
    const c0 = await cpuRendererow(browser);
    const t0 = Date.now();
    await page.waitForTimeout(OKNO_MS);
    const c1 = await cpuRendererow(browser);
    const s = (Date.now() - t0) / 1000;
    const p = (await page.evaluate('window.__pomiarySkanera')) as { pominiety?: boolean }[];
    return { msNaSekunde: ((c1 - c0) * 1000) / s, klatki: p.length, dekodowane: p.filter((x) => !x.pominiety).length };
  } finally {
    await context.close();
  }
}

interface Runda {
  ms: number; // from the code drawn to the scanner closed
  dekodowanie: number | null; // the new build's figures: the decode that found the code (worker)
  doZamkniecia: number | null; // and from its result to the scanner closed
}

// The canvas camera as a phone's: the size the app asks for, else the 1280x720 a phone may give
// to a page that asks for none.
const KAMERA_TELEFONU = `(() => {
  const P = MediaDevices.prototype, gum = P.getUserMedia;
  P.getUserMedia = function (c) {
    const v = (c && c.video) || {};
    const ile = (x, d) => (x && typeof x === 'object' ? x.ideal ?? x.exact ?? x.max ?? d : x ?? d);
    window.__rozmiarKamery = v.width || v.height ? [ile(v.width, 640), ile(v.height, 480)] : [1280, 720];
    return gum.call(this, c);
  };
})()`;

const rozmiary: Record<string, string> = {};
let rozmiar = '';

// One camera-to-code round, or null if the code was missed.
async function runda(browser: Browser, sys: System, tempo: number, i: number): Promise<Runda | null> {
  const app = await openApp(browser, sys.url);
  try {
    const { page, context } = app;
    await context.addInitScript({ content: podmienWorker(tempo) });
    await context.addInitScript({ content: KAMERA_TELEFONU });
    await page.reload();
    await dlawij(page, context, tempo);
    await page.getByText('JESTEM GOTOWY').click();
    await page.getByTestId('skanuj').getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
    // both builds past start-up, their decoders loaded as each build does it
    await page.waitForTimeout(2500);
    await page.getByTestId('skanuj').click();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && v.videoWidth > 0;
    });
    // the camera shows an empty picture for a while, and the code comes at any moment
    await page.waitForTimeout(600 + Math.floor(Math.random() * 400));
    await page.evaluate(`(() => {
      window.__zamkniety = null;
      const o = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="ramka"]')) { window.__zamkniety = performance.now(); o.disconnect(); }
      });
      o.observe(document.body, { childList: true, subtree: true });
    })()`);
    rozmiar = (await page.evaluate('window.__rozmiarKamery.join("x")')) as string;
    const tekst = `BENCH-${i}-${Math.random().toString(36).slice(2, 8)}`;
    const src = await QRCode.toDataURL(tekst, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
    const t0 = (await page.evaluate(`window.__pokazKod(${JSON.stringify(src)}).then(() => performance.now())`)) as number;
    try {
      await page.waitForFunction('window.__zamkniety !== null', undefined, { timeout: LIMIT_MS });
    } catch {
      return null;
    }
    const t1 = (await page.evaluate('window.__zamkniety')) as number;
    const p = (await page.evaluate('window.__pomiarySkanera')) as { kody: number; koniec: number; dekodowanie: number }[];
    const trafienie = p.find((x) => x.kody > 0 && x.koniec >= t0);
    return { ms: t1 - t0, dekodowanie: trafienie?.dekodowanie ?? null, doZamkniecia: trafienie ? t1 - trafienie.koniec : null };
  } finally {
    await app.close();
  }
}

const mediana = (x: number[]) => {
  const s = [...x].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)];
};
const wiersz = (n: string, a: string, b: string, c = '') => `  ${n.padEnd(44)}${a.padStart(14)}${b.padStart(14)}${c.padStart(12)}`;

async function main(): Promise<void> {
  ensureWebBuild();
  const stara = staraWersja({ dist: opcja('--base-dist'), ref: opcja('--base-ref'), marker: 'src/qrscanner/picture_change.js' });
  const dir = mkdtempSync(path.join(tmpdir(), 'welkora-bench-cost-'));
  const y4m = path.join(dir, 'kamera.y4m');
  kameraWRece(y4m);
  const sysStary = await startSystem({ webDir: zOpakowaniem(stara.dist, path.join(dir, 'old')) });
  const sysNowy = await startSystem({ webDir: zOpakowaniem(DIST, path.join(dir, 'new')) });
  const kamera = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
  const browser = await launchBrowser();
  try {
    console.log(`web scanner on a low-end profile: old = before bounded camera and skipped unchanged pictures, new = this build`);
    for (const tempo of TEMPA) {
      const cpu: Record<'old' | 'new' | 'floor', Odczyt[]> = { old: [], new: [], floor: [] };
      for (let r = 0; r < ODCZYTY; r++) {
        const kolej: Array<['old' | 'new' | 'floor', System | null]> = [
          ['old', sysStary],
          ['new', sysNowy],
          ['floor', null],
        ];
        kolej.sort(() => Math.random() - 0.5);
        for (const [k, sys] of kolej) cpu[k].push(await odczytCpu(kamera, sys, `${sysNowy.url}/zdrowie`, tempo));
      }
      const czasy: Record<'old' | 'new', number[]> = { old: [], new: [] };
      const rozklad: Record<'old' | 'new', Runda[]> = { old: [], new: [] };
      const chybione = { old: 0, new: 0 };
      for (let i = 0; i < KODY; i++) {
        const para: Array<['old' | 'new', System]> = Math.random() < 0.5 ? [['old', sysStary], ['new', sysNowy]] : [['new', sysNowy], ['old', sysStary]];
        for (const [k, sys] of para) {
          const t = await runda(browser, sys, tempo, i);
          rozmiary[k] = rozmiar;
          if (t === null) chybione[k]++;
          else {
            czasy[k].push(t.ms);
            rozklad[k].push(t);
          }
        }
      }
      const m = (k: 'old' | 'new' | 'floor') => mediana(cpu[k].map((o) => o.msNaSekunde));
      const podloga = m('floor');
      console.log(`\nCPU throttled ${tempo}x (page by CDP, decoder worker by busy-waiting):`);
      console.log(wiersz('', 'old', 'new', 'new / old'));
      console.log(wiersz(`renderer CPU, scanner open, no code (ms/s)`, m('old').toFixed(1), m('new').toFixed(1), (m('new') / m('old')).toFixed(2)));
      console.log(wiersz(`  the same, times the <video> floor (${podloga.toFixed(1)} ms/s)`, (m('old') / podloga).toFixed(1), (m('new') / podloga).toFixed(1)));
      const dek = (k: 'old' | 'new') => {
        const k1 = cpu[k].reduce((a, o) => a + o.klatki, 0);
        const d = cpu[k].reduce((a, o) => a + o.dekodowane, 0);
        return k1 === 0 ? '-' : `${d}/${k1}`;
      };
      console.log(wiersz('  pictures decoded / handed to the decoder', dek('old'), dek('new')));
      console.log(wiersz('  readings (ms/s)', cpu.old.map((o) => o.msNaSekunde.toFixed(0)).join(' '), '  ' + cpu.new.map((o) => o.msNaSekunde.toFixed(0)).join(' ')));
      console.log(
        wiersz('camera-to-code median (ms)', mediana(czasy.old).toFixed(0), mediana(czasy.new).toFixed(0), (mediana(czasy.new) / mediana(czasy.old)).toFixed(2)),
      );
      console.log(wiersz("  camera picture (as asked, or a phone's 1280x720)", rozmiary.old ?? '-', rozmiary.new ?? '-'));
      const czesc = (k: 'old' | 'new', f: (r: Runda) => number | null) => {
        const x = rozklad[k].map(f).filter((v): v is number => v !== null);
        return x.length ? mediana(x).toFixed(1) : '-';
      };
      console.log(wiersz('  decode that found the code, worker (ms)', czesc('old', (r) => r.dekodowanie), czesc('new', (r) => r.dekodowanie)));
      console.log(wiersz('  its result to the scanner closed (ms)', czesc('old', (r) => r.doZamkniecia), czesc('new', (r) => r.doZamkniecia)));
      console.log(wiersz('  read / missed', `${czasy.old.length}/${chybione.old}`, `${czasy.new.length}/${chybione.new}`));
      console.log(`  all old: ${[...czasy.old].sort((a, b) => a - b).map((x) => x.toFixed(0)).join(' ')}`);
      console.log(`  all new: ${[...czasy.new].sort((a, b) => a - b).map((x) => x.toFixed(0)).join(' ')}`);
    }
  } finally {
    await browser.close();
    await kamera.close();
    await sysStary.close();
    await sysNowy.close();
    stara.sprzatnij();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
