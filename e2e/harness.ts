// End-to-end harness: our office server with a fresh demo database, the app's web
// build served by it, and Debian's Chromium driven by playwright-core. The camera is
// replaced by a canvas stream that shows whatever code a test puts on it; the app's
// scanner code runs for real.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { startServer, type RunningServer } from '../server/src/index.ts';

export type { RunningServer };

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const OUT_DIR = path.join(ROOT, 'e2e', 'out');
export const VIEWPORT = { width: 412, height: 915 };

let announced = false;
function outDir(): string {
  mkdirSync(OUT_DIR, { recursive: true });
  if (!announced) {
    announced = true;
    console.log(`# screenshots: ${OUT_DIR}`);
  }
  return OUT_DIR;
}

export function ensureWebBuild(): void {
  if (existsSync(path.join(DIST, 'index.html')) && !process.env.E2E_REBUILD) return;
  execFileSync('bash', [path.join(ROOT, 'scripts', 'build-web.sh')], { cwd: ROOT, stdio: 'inherit' });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(p)) return p;
  }
  try {
    return execFileSync('bash', ['-lc', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

export interface System {
  url: string;
  officePassword: string;
  dbPath: string;
  server: RunningServer;
  // stops the server and starts it again on the same port and database
  restart(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

// webDir: another web build to serve (the benchmarks compare an older one)
export async function startSystem(o: { webDir?: string } = {}): Promise<System> {
  if (o.webDir === undefined) ensureWebBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'welkora-e2e-'));
  const dbPath = path.join(dir, 'biuro.sqlite');
  const officePassword = randomBytes(12).toString('hex');
  // Every browser context is a new phone from 127.0.0.1: the rate of new phones per address is no subject here.
  const opts = { dbPath, host: '127.0.0.1', port: 0, officePassword, webDir: o.webDir ?? DIST, seedDemo: true, newPhonesPerMinute: 1_000_000 };
  let server: RunningServer | null = await startServer(opts);
  const port = server.port;
  const sys: System = {
    url: server.url,
    officePassword,
    dbPath,
    get server() {
      if (!server) throw new Error('server stopped');
      return server;
    },
    async stop() {
      if (server) await server.close();
      server = null;
    },
    async restart() {
      await sys.stop();
      server = await startServer({ ...opts, port });
    },
    async close() {
      await sys.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return sys;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

// Runs in the page before the app: a canvas repainted all the time, handed out as the camera,
// 640x480 or the size a test sets first in window.__rozmiarKamery ([width, height]); what the
// app asked for is kept in window.__kamera.proszono. Defined on MediaDevices.prototype: WebKit
// sometimes ignored an own property of navigator.mediaDevices after a reload. Kept as plain
// JavaScript text: a compiled function would carry helpers that do not exist in the page.
export const FAKE_CAMERA_SCRIPT = `
(() => {
  const k = { img: null, canvas: null, requests: 0, proszono: null };
  window.__kamera = k;
  const ensure = () => {
    if (k.canvas) return k.canvas;
    const [w, h] = window.__rozmiarKamery || [640, 480];
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    k.canvas = c;
    const paint = () => {
      const ctx = c.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, c.width, c.height);
      if (k.img && k.img.complete) {
        const s = Math.min(c.width, c.height) * 0.8;
        // whole pixels a module where the code's side divides the picture's, else a lens's blur
        ctx.imageSmoothingEnabled = s % k.img.width !== 0;
        ctx.drawImage(k.img, (c.width - s) / 2, (c.height - s) / 2, s, s);
      }
    };
    setInterval(paint, 33);
    paint();
    return c;
  };
  window.__pokazKod = (src) => new Promise((resolve) => {
    if (!src) { k.img = null; resolve(); return; }
    const img = new Image();
    img.onload = () => { k.img = img; resolve(); };
    img.src = src;
  });
  const P = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  if (P) {
    Object.defineProperty(P, 'getUserMedia', { configurable: true, writable: true, value: async function (c) { k.requests++; k.proszono = c; return ensure().captureStream(30); } });
    Object.defineProperty(P, 'enumerateDevices', { configurable: true, writable: true, value: async function () { return [{ deviceId: 'fake-back', groupId: 'fake', kind: 'videoinput', label: 'Fake back camera', toJSON() { return this; } }]; } });
  }
})();
`;

/** Puts a QR code with this text in front of the fake camera of `page` (null: an empty picture). */
export async function showCodeOn(page: Page, text: string | null): Promise<void> {
  const src = text === null ? null : await QRCode.toDataURL(text, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
  await page.evaluate((s) => (window as unknown as { __pokazKod(s: string | null): Promise<void> }).__pokazKod(s), src);
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  // puts a QR code with this text in front of the camera (null: an empty picture)
  showCode(text: string | null): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openApp(
  browser: Browser,
  url: string,
  opts: { camera?: boolean; storageState?: BrowserContextOptions['storageState']; device?: BrowserContextOptions } = {},
): Promise<AppPage> {
  const camera = opts.camera ?? true;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    ...opts.device,
    locale: 'pl-PL',
    permissions: camera ? ['camera'] : [],
    storageState: opts.storageState,
  });
  if (camera) await context.addInitScript({ content: FAKE_CAMERA_SCRIPT });
  const page = await context.newPage();
  await page.goto(url);
  return {
    context,
    page,
    showCode: (text) => showCodeOn(page, text),
    async shot(name) {
      const file = path.join(outDir(), `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
    },
  };
}

export const SCANNER_HINT = 'Skieruj kamere na kod QR / kreskowy';

// How long a test watches to show that something does NOT happen (a request not sent, a screen
// not left). A reply shows on screen within tens of milliseconds here (bench/web.ts), so what was
// going to happen would have; a slower machine can only make such a check pass, never fail.
export const NOTHING_HAPPENS_MS = 700;

// Waits until an element has come to rest: its box and its (inherited) opacity the same over
// several animation frames in a row, i.e. a slide or a cross-fade has ended. For pictures.
export async function atRest(target: Locator): Promise<void> {
  await target.waitFor();
  const page = target.page();
  let before = '';
  for (let same = 0; same < 5; ) {
    const now = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return [r.x, r.y, r.width, r.height, o].join(',');
    });
    same = now === before ? same + 1 : 0;
    before = now;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
}

// Presses the scan button, shows the code to the camera and waits for the scanner to close.
export async function scan(app: AppPage, text: string): Promise<void> {
  const { page } = app;
  await page.getByTestId('skanuj').click();
  await page.getByText(SCANNER_HINT).waitFor();
  await app.showCode(text);
  await page.getByText(SCANNER_HINT).waitFor({ state: 'detached', timeout: 15_000 });
  await app.showCode(null);
}

// Closes the help screen that every start shows.
export async function passHelp(app: AppPage): Promise<void> {
  await app.page.getByText('JESTEM GOTOWY').click();
  await app.page.getByText('JESTEM GOTOWY').waitFor({ state: 'detached' });
}

export function message(app: AppPage) {
  return app.page.getByTestId('komunikat');
}

// In the page: when each text in window.__szukaj first appears in the document
// (window.__pojawilo[text] = performance.now()); for timing what a person sees.
export const OBSERWATOR = `(() => {
  window.__pojawilo = {};
  window.__szukaj = [];
  const sprawdz = () => {
    const t = document.body ? document.body.innerText : '';
    for (const s of window.__szukaj) if (!(s in window.__pojawilo) && t.includes(s)) window.__pojawilo[s] = performance.now();
  };
  new MutationObserver(sprawdz).observe(document, { childList: true, subtree: true, characterData: true });
})()`;
