// The code scanner and the help screen in the web build, in real Chromium against our office
// server. Only the camera is replaced (a canvas stream); the app's decoder runs for real.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { NOTHING_HAPPENS_MS, atRest, launchBrowser, openApp, ROOT, startSystem, type AppPage, type System } from './harness';

interface DemoDane {
  accessCodes: { code: string; active: boolean }[];
  tickets: { code: string; paid: boolean; numer: string | null }[];
}

let sys: System;
let browser: Browser;
let DOSTEP = '';
let BILET = '';

before(async () => {
  const { DEMO } = (await import(path.join(ROOT, 'server', 'src', 'demo.ts'))) as { DEMO: DemoDane };
  DOSTEP = DEMO.accessCodes.find((a) => a.active)!.code;
  BILET = DEMO.tickets.find((t) => t.paid && t.numer === null)!.code;
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(path.join(ROOT, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm')).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  sys = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sys?.close();
});

// A Code 128 picture whose modules land on whole pixels once the fake camera draws it
// 384 pixels wide: ZXing reads linear codes badly when bars are resampled unevenly.
async function code128(tekst: string): Promise<string> {
  const opts: Partial<WriterOptions> = { format: 'Code128' };
  const { symbol, error } = await writeBarcode(tekst, opts);
  if (error) throw new Error(error);
  const szer = [96, 128, 192, 384].find((w) => w >= symbol.width + 8);
  if (!szer) throw new Error(`code too long: ${symbol.width} modules`);
  const png = new PNG({ width: szer, height: szer });
  png.data.fill(255);
  const x0 = Math.floor((szer - symbol.width) / 2);
  for (let y = Math.floor(szer * 0.2); y < Math.ceil(szer * 0.8); y++) {
    for (let x = 0; x < symbol.width; x++) {
      if (symbol.data[x] !== 0) continue;
      const i = (y * szer + x0 + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

// A code drawn by bwip-js, one pixel a module, put on a square whose side divides the fake
// camera's 384 pixels: every module then lands on whole pixels. Linear codes get tall bars.
const LINIOWE = new Set(['code128', 'code39', 'ean13', 'ean8']);
async function obrazKodu(bcid: string, tekst: string): Promise<string> {
  const kod = PNG.sync.read(await bwipjs.toBuffer({ bcid, text: tekst, scale: 1, height: 8, includetext: false }));
  const cisza = LINIOWE.has(bcid) ? 10 : 4;
  const szer = [96, 128, 192, 384].find((w) => w >= Math.max(kod.width, kod.height) + 2 * cisza);
  if (!szer) throw new Error(`code too large: ${kod.width}x${kod.height}`);
  const png = new PNG({ width: szer, height: szer });
  png.data.fill(255);
  const x0 = Math.floor((szer - kod.width) / 2);
  const y0 = Math.floor((szer - kod.height) / 2);
  const wiersze = LINIOWE.has(bcid) ? { od: Math.floor(szer * 0.2), do: Math.ceil(szer * 0.8) } : { od: y0, do: y0 + kod.height };
  for (let y = wiersze.od; y < wiersze.do; y++) {
    // linear codes: the middle row of bars, repeated
    const ys = LINIOWE.has(bcid) ? Math.floor(kod.height / 2) : y - y0;
    for (let x = 0; x < kod.width; x++) {
      const z = (ys * kod.width + x) * 4;
      const i = (y * szer + x0 + x) * 4;
      const ciemny = kod.data[z + 3] > 127 && kod.data[z] < 128;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = ciemny ? 0 : 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

async function pokazObraz(page: Page, src: string): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __pokazKod(s: string): Promise<void> }).__pokazKod(s), src);
}

async function gotowy(app: AppPage): Promise<void> {
  await app.page.getByText('JESTEM GOTOWY').click();
  await app.page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
}

// Waits until the scanner's preview plays the camera stream.
async function kameraDziala(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
}

// The scanner page slides in; pictures are taken once its bar has reached the top.
async function skanerNaMiejscu(page: Page, tytul: string): Promise<void> {
  await page.getByText(tytul, { exact: true }).waitFor();
  await page.waitForFunction((t) => {
    const el = Array.from(document.querySelectorAll('div')).find((d) => d.textContent === t);
    return el !== undefined && el.getBoundingClientRect().top < 40;
  }, tytul);
  await atRest(page.getByText(tytul, { exact: true }));
}

// The page asks the decoder to keep its per-frame figures: one entry a picture handed to it.
const LICZ_KLATKI = 'window.__pomiarySkanera = [];';
// A code that must not be read is shown until it has been decoded this many times: as it came
// into view, then each time an unchanged picture is read again.
const DEKODOWANIA_BEZ_ODCZYTU = 4;

async function poDekodowaniach(page: Page, ile: number): Promise<void> {
  const licz = '(window.__pomiarySkanera.filter((p) => !p.pominiety).length)';
  const od = (await page.evaluate(licz)) as number;
  await page.waitForFunction(`${licz} >= ${od + ile}`);
}

async function etykietaSkanu(page: Page, tekst: string): Promise<void> {
  await page.getByTestId('skanuj').getByText(tekst, { exact: true }).waitFor();
}

test('the scanner reads a QR code and a Code 128 and hands each over as read', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  const origin = new URL(sys.url).origin;
  const obce: string[] = [];
  const wasm: string[] = [];
  page.on('request', (r) => {
    const u = r.url();
    if (u.endsWith('.wasm')) wasm.push(u);
    if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) obce.push(u);
  });
  await gotowy(app);
  await app.showCode(null);

  await page.getByTestId('skanuj').click();
  await skanerNaMiejscu(page, 'Skanuj kod dostepu');
  await kameraDziala(page);
  await page.getByText('Skieruj kamere na kod QR / kreskowy').waitFor();
  // the canvas camera has no torch: the icon stays unlit whatever is pressed
  await page.getByLabel('Latarka').click();
  await page.waitForTimeout(NOTHING_HAPPENS_MS);
  assert.equal(await page.getByTestId('latarka-flash-off').count(), 1);
  await app.shot('scanner-podglad');

  await app.showCode(DOSTEP);
  await etykietaSkanu(page, 'Skanuj bilet');
  assert.equal(await page.getByTestId('ramka').count(), 0, 'the scanner closed');
  await app.shot('scanner-po-kodzie-dostepu');

  await pokazObraz(page, await code128(BILET));
  await page.getByTestId('skanuj').click();
  await etykietaSkanu(page, 'Skanuj numer');
  await app.shot('scanner-po-bilecie-code128');

  assert.deepEqual(wasm, [`${origin}/zxing_reader.wasm`], 'the decoder comes from our own origin');
  assert.deepEqual(obce, [], 'nothing is fetched from elsewhere');
  await app.close();
});

test('a refused camera permission ends in the error view, and "Wroc" leaves it', async () => {
  const app = await openApp(browser, sys.url, { camera: false });
  const { page } = app;
  await app.context.addInitScript(
    'navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));',
  );
  await page.reload();
  await gotowy(app);
  await page.getByTestId('skanuj').click();
  await page.getByTestId('blad-kamery').waitFor();
  await skanerNaMiejscu(page, 'Skanuj kod dostepu');
  const tekst = await page.getByTestId('blad-kamery').innerText();
  assert.match(tekst, /Blad kamery: permissionDenied\n/);
  assert.equal(await page.locator('video').count(), 0);
  await app.shot('scanner-blad-uprawnienia');
  await page.getByText('Wroc', { exact: true }).click();
  await page.getByTestId('blad-kamery').waitFor({ state: 'detached' });
  // nothing was read: the station is where it was, and the button works again
  await etykietaSkanu(page, 'Skanuj kod dostepu albo numer');
  await app.close();
});

test('a browser context without the camera permission shows the error view, not a blank screen', async () => {
  const app = await openApp(browser, sys.url, { camera: false });
  const { page } = app;
  await gotowy(app);
  await page.getByTestId('skanuj').click();
  await page.getByTestId('blad-kamery').waitFor();
  await skanerNaMiejscu(page, 'Skanuj kod dostepu');
  assert.match(await page.getByTestId('blad-kamery').innerText(), /Blad kamery: (permissionDenied|unsupported)\n/);
  await app.shot('scanner-bez-kamery');
  await page.getByLabel('Close').click();
  await etykietaSkanu(page, 'Skanuj kod dostepu albo numer');
  // the browser's back button closes the scanner too, and only the scanner
  await page.getByTestId('skanuj').click();
  await page.getByTestId('blad-kamery').waitFor();
  await page.goBack();
  await page.getByTestId('blad-kamery').waitFor({ state: 'detached' });
  await etykietaSkanu(page, 'Skanuj kod dostepu albo numer');
  await app.close();
});

test('the help screen in both modes', async () => {
  const app = await openApp(browser, sys.url, { camera: false });
  const { page } = app;
  await page.getByText('JESTEM GOTOWY').waitFor();
  assert.equal(await page.getByLabel('Back').count(), 0);
  await app.shot('pomoc-pierwsza');
  await gotowy(app);

  await page.getByLabel('Pomoc').click();
  await page.getByText('Wroc do pracy').waitFor();
  const pole = page.getByTestId('imie');
  assert.equal(await pole.getAttribute('maxlength'), '30');
  assert.equal(await pole.getAttribute('autocapitalize'), 'words');
  await pole.fill('  Janek  ');
  await app.shot('pomoc-normalna');
  await page.getByText('Wroc do pracy').click();
  await page.getByText('Wroc do pracy').waitFor({ state: 'detached' });
  const zapisane = await page.evaluate(() => window.localStorage.getItem('imie_operatora'));
  assert.equal(zapisane, JSON.stringify('Janek'));

  // the browser's back button leaves without saving
  await page.getByLabel('Pomoc').click();
  await page.getByTestId('imie').fill('Ola');
  await page.goBack();
  await page.getByText('Wroc do pracy').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => window.localStorage.getItem('imie_operatora')), JSON.stringify('Janek'));
  await etykietaSkanu(page, 'Skanuj kod dostepu albo numer');
  await app.close();
});

// Each scan at the station's first step posts the code as read as the access code.
function kodyWyslane(page: Page): string[] {
  const kody: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('welkora.php') || r.method() !== 'POST') return;
    const dane = JSON.parse(r.postData() ?? '{}') as { akcja?: string; qrkoddostepu?: string };
    if (dane.akcja === 'skanuj') kody.push(dane.qrkoddostepu ?? '');
  });
  return kody;
}

async function otworzSkaner(app: AppPage): Promise<void> {
  await app.page.getByTestId('skanuj').getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  await app.page.getByTestId('skanuj').click();
  await skanerNaMiejscu(app.page, 'Skanuj kod dostepu');
  await kameraDziala(app.page);
}

async function az(warunek: () => boolean, ms = 10_000): Promise<void> {
  const koniec = Date.now() + ms;
  while (!warunek()) {
    if (Date.now() > koniec) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function skanerZamkniety(page: Page): Promise<void> {
  await page.getByTestId('ramka').waitFor({ state: 'detached', timeout: 10_000 });
}

// Camera sizes: what the app asks for, and what a phone that ignores the ask may give.
const ROZMIARY_KAMERY: Array<[number, number]> = [
  [640, 480],
  [1280, 720],
  [1920, 1080],
];

// A phone camera's frames come as YUV, with a luma plane, where the canvas camera's are RGB: the
// track's frames rewritten as I420 (grey, the luma as BT.601 video range gives it).
const KLATKI_I420 = `(() => {
  const P = window.MediaStreamTrackProcessor;
  if (!P) return;
  window.__klatkiI420 = 0;
  window.MediaStreamTrackProcessor = class {
    constructor(o) {
      this.readable = new P(o).readable.pipeThrough(new TransformStream({
        async transform(f, c) {
          const w = f.visibleRect.width, h = f.visibleRect.height;
          const px = new Uint8Array(f.allocationSize());
          const [pl] = await f.copyTo(px);
          const r = f.format.startsWith('RGB') ? 0 : 2, b = 2 - r;
          const out = new Uint8Array(w * h * 3 / 2).fill(128);
          for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
            const i = pl.offset + y * pl.stride + 4 * x;
            out[y * w + x] = Math.round(16 + (65.481 * px[i + r] + 128.553 * px[i + 1] + 24.966 * px[i + b]) / 255);
          }
          const nf = new VideoFrame(out, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: f.timestamp });
          f.close();
          window.__klatkiI420++;
          c.enqueue(nf);
        },
      }));
    }
  };
})()`;

for (const [szer, wys, i420] of ROZMIARY_KAMERY.flatMap(([s, w]) => [[s, w, false] as const, [s, w, true] as const])) {
  test(`all six formats and a small ticket are read through a ${szer}x${wys} camera${i420 ? ' giving YUV frames' : ''}, each text exactly as encoded`, async () => {
    const app = await openApp(browser, sys.url);
    const { page } = app;
    await app.context.addInitScript({ content: `window.__rozmiarKamery = [${szer}, ${wys}];` });
    if (i420) await app.context.addInitScript({ content: KLATKI_I420 });
    await page.reload();
    await gotowy(app);
    const wyslane = kodyWyslane(page);
    const przypadki: Array<[string, string, () => Promise<string>]> = [
      ['qrcode', 'Qr kod-7 x', () => obrazKodu('qrcode', 'Qr kod-7 x')],
      ['code128', 'Bil-000123 a', () => obrazKodu('code128', 'Bil-000123 a')],
      ['code39', 'CODE39-42 X', () => obrazKodu('code39', 'CODE39-42 X')],
      ['ean13', '5901234123457', () => obrazKodu('ean13', '5901234123457')],
      ['ean8', '96385074', () => obrazKodu('ean8', '96385074')],
      ['datamatrix', 'Dm: numer 0042', () => obrazKodu('datamatrix', 'Dm: numer 0042')],
      // a ticket at arm's length: its bars two camera pixels a module at 640x480
      ['small code128', BILET, () => code128(BILET)],
    ];
    for (const [nazwa, tekst, obraz] of przypadki) {
      await app.showCode(null);
      await otworzSkaner(app);
      const przed = wyslane.length;
      await pokazObraz(page, await obraz());
      await skanerZamkniety(page).catch(async (e: Error) => {
        await app.shot(`scanner-nieodczytany-${szer}-${nazwa.replace(' ', '-')}`);
        throw new Error(`${nazwa} not read at ${szer}x${wys}: ${e.message}`);
      });
      await az(() => wyslane.length > przed);
      if (szer === 640) await app.shot(`scanner-format-${nazwa.replace(' ', '-')}`);
      assert.equal(wyslane[wyslane.length - 1], tekst, `${nazwa} read as encoded`);
    }
    assert.deepEqual(wyslane.slice(-przypadki.length), przypadki.map(([, t]) => t), 'one request per code');
    assert.deepEqual(await page.evaluate('window.__kamera.proszono.video.width'), { ideal: 640, max: 1280 }, 'a bounded camera asked for');
    if (i420) assert.ok(Number(await page.evaluate('window.__klatkiI420')) > 0, 'the frames came as I420');
    await app.close();
  });
}

for (const i420 of [false, true]) test(`an unchanged picture is not decoded again and again; a code shown after it is read${i420 ? ' (YUV frames)' : ''}`, async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  await app.context.addInitScript({ content: LICZ_KLATKI });
  if (i420) await app.context.addInitScript({ content: KLATKI_I420 });
  await page.reload();
  await gotowy(app);
  const wyslane = kodyWyslane(page);
  await app.showCode(null);
  await otworzSkaner(app);
  // the camera repaints the same empty picture: after the first, few of them are decoded
  await page.waitForFunction('window.__pomiarySkanera.length >= 40');
  const pomiary = (await page.evaluate('window.__pomiarySkanera')) as Array<{ pominiety: boolean }>;
  const dekodowane = pomiary.filter((p) => !p.pominiety).length;
  assert.ok(dekodowane < pomiary.length / 4, `${dekodowane} of ${pomiary.length} unchanged pictures decoded`);
  await app.showCode('NOWY-KOD-1');
  await skanerZamkniety(page);
  await az(() => wyslane.length > 0);
  assert.deepEqual(wyslane, ['NOWY-KOD-1']);
  if (i420) assert.ok(Number(await page.evaluate('window.__klatkiI420')) > 0, 'the frames came as I420');
  await app.close();
});

test('a code of a format outside the six is not read; a QR code after it is', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  await app.context.addInitScript({ content: LICZ_KLATKI });
  await page.reload();
  await gotowy(app);
  const wyslane = kodyWyslane(page);
  await app.showCode(null);
  await otworzSkaner(app);
  await pokazObraz(page, await obrazKodu('pdf417', 'Pdf: poza lista'));
  await poDekodowaniach(page, DEKODOWANIA_BEZ_ODCZYTU);
  assert.equal(await page.getByTestId('ramka').count(), 1, 'the scanner is still open');
  assert.deepEqual(wyslane, []);
  await app.showCode('ZWYKLY-3');
  await skanerZamkniety(page);
  await az(() => wyslane.length > 0);
  assert.deepEqual(wyslane, ['ZWYKLY-3']);
  await app.close();
});

test('an inverted (light-on-dark) QR code is not read; a normal one after it is', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  await app.context.addInitScript({ content: LICZ_KLATKI });
  await page.reload();
  await gotowy(app);
  const wyslane = kodyWyslane(page);
  await app.showCode(null);
  await otworzSkaner(app);
  const jasnyNaCiemnym = await QRCode.toDataURL('ODWROCONY-1', {
    margin: 4,
    scale: 8,
    errorCorrectionLevel: 'M',
    color: { dark: '#ffffffff', light: '#000000ff' },
  });
  await pokazObraz(page, jasnyNaCiemnym);
  await poDekodowaniach(page, DEKODOWANIA_BEZ_ODCZYTU);
  await app.shot('scanner-odwrocony-qr');
  assert.equal(await page.getByTestId('ramka').count(), 1, 'the scanner is still open');
  assert.deepEqual(wyslane, []);
  await app.showCode('ZWYKLY-2');
  await skanerZamkniety(page);
  await az(() => wyslane.length > 0);
  assert.deepEqual(wyslane, ['ZWYKLY-2']);
  await app.close();
});

// Browsers without the track's frame reader (Safari, Firefox) take the pictures the video
// shows; without the video's frame callback, at animation frames.
const ZRODLA_KLATEK: Array<[string, string]> = [
  ['the video frame callback', 'delete window.MediaStreamTrackProcessor;'],
  ['animation frames', 'delete window.MediaStreamTrackProcessor; delete HTMLVideoElement.prototype.requestVideoFrameCallback;'],
];
for (const [nazwa, skrypt] of ZRODLA_KLATEK) {
  test(`a browser that offers ${nazwa} reads codes as well`, async () => {
    const app = await openApp(browser, sys.url);
    const { page } = app;
    await app.context.addInitScript({ content: skrypt });
    await page.reload();
    await gotowy(app);
    assert.equal(await page.evaluate('typeof window.MediaStreamTrackProcessor'), 'undefined');
    const wyslane = kodyWyslane(page);
    for (const tekst of ['PIERWSZY-1', 'DRUGI-2']) {
      await app.showCode(null);
      await otworzSkaner(app);
      const przed = wyslane.length;
      await app.showCode(tekst);
      await skanerZamkniety(page);
      await az(() => wyslane.length > przed);
      assert.equal(wyslane[wyslane.length - 1], tekst);
    }
    await app.close();
  });
}

test('the camera is released and decoding stops when the scanner closes, and on a camera switch', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  // every stream handed out, and the scanner's per-frame figures (kept only when asked for)
  await app.context.addInitScript({
    content: `window.__pomiarySkanera = [];
      const md = navigator.mediaDevices, gum = md.getUserMedia.bind(md);
      window.__strumienie = [];
      md.getUserMedia = async (c) => { const s = await gum(c); window.__strumienie.push({ s, c }); return s; };
      // each track stopped while a video element still plays it (WebKit then holds the page)
      window.__stopGrajacych = 0;
      const wideo = new Set(), P = HTMLMediaElement.prototype, so = Object.getOwnPropertyDescriptor(P, 'srcObject');
      Object.defineProperty(P, 'srcObject', { configurable: true, get() { return so.get.call(this); }, set(x) { wideo.add(this); so.set.call(this, x); } });
      const stop = MediaStreamTrack.prototype.stop;
      MediaStreamTrack.prototype.stop = function () {
        if ([...wideo].some((v) => v.srcObject && v.srcObject.getTracks().includes(this))) window.__stopGrajacych++;
        return stop.call(this);
      };`,
  });
  await page.reload();
  await gotowy(app);
  await app.showCode(null);
  await otworzSkaner(app);
  type Stan = { zywe: number; wszystkie: number; klatki: number; facing: string[] };
  const stan = () =>
    page.evaluate(`({
      zywe: window.__strumienie.filter((x) => x.s.getTracks().some((t) => t.readyState === 'live')).length,
      wszystkie: window.__strumienie.length,
      klatki: window.__pomiarySkanera.length,
      facing: window.__strumienie.map((x) => x.c.video.facingMode.ideal),
    })`) as Promise<Stan>;
  // the state once it meets the condition; 10 s only catches a hang (a track stops at once)
  const stanGdy = async (warunek: (s: Stan) => boolean, opis: string): Promise<Stan> => {
    const koniec = Date.now() + 10_000;
    for (;;) {
      const s = await stan();
      if (warunek(s)) return s;
      if (Date.now() > koniec) assert.fail(`${opis}: ${JSON.stringify(s)}`);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
  };
  const przed = await stanGdy((s) => s.klatki >= 5, 'frames decoded while open');
  assert.deepEqual(przed.facing, ['environment'], 'the back camera');
  assert.equal(przed.zywe, 1);

  await page.getByLabel('Zmien kamere').click();
  await page.waitForFunction('window.__strumienie.length === 2');
  await kameraDziala(page);
  const poZmianie = await stanGdy((s) => s.zywe === 1, 'the first camera was stopped');
  assert.deepEqual(poZmianie.facing, ['environment', 'user']);

  await page.getByLabel('Close').click();
  await skanerZamkniety(page);
  await stanGdy((s) => s.zywe === 0, 'no camera track left running');
  // a decode already under way when the scanner closed may still land; none after it
  await page.waitForTimeout(NOTHING_HAPPENS_MS);
  const po = await stan();
  await page.waitForTimeout(NOTHING_HAPPENS_MS);
  const pozniej = await stan();
  assert.equal(pozniej.klatki, po.klatki, 'no decoding after the scanner closed');
  assert.equal(await page.evaluate('window.__stopGrajacych'), 0, 'each video lets go of its stream before its tracks stop');
  await app.close();
});

test('a camera with a torch: the torch button lights it through the track and the icon follows', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  // the canvas camera has no torch: its track is given one that takes and reports the setting
  await app.context.addInitScript({
    content: `window.__latarka = [];
      const P = MediaStreamTrack.prototype, caps = P.getCapabilities, ust = P.getSettings;
      P.getCapabilities = function () { return { ...caps.call(this), torch: true }; };
      P.getSettings = function () { return { ...ust.call(this), torch: this.__torch === true }; };
      P.applyConstraints = async function (c) { window.__latarka.push(JSON.stringify(c)); this.__torch = c.advanced[0].torch; };`,
  });
  await page.reload();
  await gotowy(app);
  await app.showCode(null);
  await otworzSkaner(app);
  await page.getByTestId('latarka-flash-off').waitFor();
  await page.getByLabel('Latarka').click();
  await page.getByTestId('latarka-flash').waitFor();
  await page.mouse.move(0, 400);
  await atRest(page.getByTestId('latarka-flash')); // the icon cross-fades
  await app.shot('scanner-latarka');
  await page.getByLabel('Latarka').click();
  await page.getByTestId('latarka-flash-off').waitFor();
  await page.getByLabel('Latarka').click();
  await page.getByTestId('latarka-flash').waitFor();
  // a camera switch starts with the torch off
  await page.getByLabel('Zmien kamere').click();
  await page.getByTestId('latarka-flash-off').waitFor();
  const zadania = (await page.evaluate('window.__latarka')) as string[];
  assert.deepEqual(
    zadania.filter((z, i) => z !== zadania[i - 1]).map((z) => (JSON.parse(z) as { advanced: [{ torch: boolean }] }).advanced[0].torch),
    [false, true, false, true, false],
  );
  await app.close();
});

test('the decoder is loaded while the app is idle, before the first scan, from our own origin', async () => {
  const app = await openApp(browser, sys.url);
  const { page } = app;
  const origin = new URL(sys.url).origin;
  const pobrane: string[] = [];
  page.on('request', (r) => pobrane.push(r.url()));
  await page.reload();
  await page.getByText('JESTEM GOTOWY').waitFor();
  const dekoder = ['qrscanner_worker.js', 'zxing_reader.js', 'zxing_reader.wasm'].map((p) => `${origin}/${p}`);
  await az(() => dekoder.every((u) => pobrane.includes(u)));
  assert.equal(await page.getByTestId('ramka').count(), 0, 'no scanner was opened');
  await app.close();
});

test("the decoder's warm-up pictures are a QR code and a Code 128 it reads, before it takes the app's pictures", async () => {
  const app = await openApp(browser, sys.url);
  const gotowy = (await app.page.evaluate(
    () =>
      new Promise((resolve) => {
        const w = new Worker('/qrscanner_worker.js');
        w.onmessage = (e) => {
          resolve(e.data);
          w.terminate();
        };
      }),
  )) as { typ: string; rozgrzewka: string[] };
  assert.equal(gotowy.typ, 'gotowy');
  assert.deepEqual(gotowy.rozgrzewka, ['WELKORA-1', 'WELKORA-1']);
  await app.close();
});
