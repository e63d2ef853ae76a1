// The desk as a phone runs it: a touch screen at 412x915 CSS pixels and a device pixel ratio
// of 2.625 (a common Android phone), every control tapped, never clicked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { launchBrowser, message, openApp, SCANNER_HINT, startSystem, type AppPage, type System } from './harness';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';
export const PHONE: BrowserContextOptions = {
  // no separate screen size: the emulated screen turns with the viewport, as a phone's does
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_UA,
};
const LANDSCAPE: BrowserContextOptions = { ...PHONE, viewport: { width: 915, height: 412 } };

// Every pointer that went down in the page, by kind: a tap is "touch", a click "mouse".
const POINTER_LOG = `
  window.__wskazniki = [];
  addEventListener('pointerdown', (e) => window.__wskazniki.push(e.pointerType), true);
`;

let sys: System;
let browser: Browser;

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sys?.close();
});

async function openPhone(device: BrowserContextOptions): Promise<AppPage> {
  const app = await openApp(browser, sys.url, { device });
  await app.context.addInitScript({ content: POINTER_LOG });
  await app.page.reload();
  return app;
}

const pointers = (page: Page) => page.evaluate(() => (window as unknown as { __wskazniki: string[] }).__wskazniki);

let taps = 0;
async function tap(l: Locator) {
  taps++;
  await l.tap();
}

async function tapText(page: Page, text: string) {
  await tap(page.getByText(text, { exact: true }).first());
}

// The scan button tapped, the code held in front of the camera, the scanner closed.
async function tapScan(app: AppPage, code: string) {
  await tap(app.page.getByTestId('skanuj'));
  await app.page.getByText(SCANNER_HINT).waitFor();
  await app.showCode(code);
  await app.page.getByText(SCANNER_HINT).waitFor({ state: 'detached', timeout: 15_000 });
  await app.showCode(null);
}

test('the whole desk cycle, tapped on a phone-sized touch screen', async (t) => {
  const app = await openPhone(PHONE);
  const { page } = app;
  const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
  const wolne = DEMO.tickets.filter((x) => x.paid && x.numer === null);
  const szukany = wolne.find((x) => x.nazwisko === 'KOWALSKA')!;
  const bilet = wolne.find((x) => x !== szukany)!;
  const [nr1, nr2] = DEMO.freeNumbers.slice(40);

  try {
    await t.test('the page sees a phone: touch, coarse pointer, 2.625 device pixels per CSS pixel', async () => {
      const seen = await page.evaluate(() => ({
        dpr: window.devicePixelRatio,
        w: window.innerWidth,
        h: window.innerHeight,
        coarse: matchMedia('(pointer: coarse)').matches,
        touch: navigator.maxTouchPoints > 0,
      }));
      assert.deepEqual(seen, { dpr: 2.625, w: 412, h: 915, coarse: true, touch: true });
    });

    await t.test('the help screen is closed and the station logs in with its access code', async () => {
      await page.getByText('Jak to dziala').first().waitFor();
      await app.shot('phone-01-help');
      await tapText(page, 'JESTEM GOTOWY');
      await page.getByText('JESTEM GOTOWY').waitFor({ state: 'detached' });
      await tapScan(app, dostep.code);
      await page.getByText(DEMO.eventName).waitFor();
      await page.getByText('Skanuj bilet', { exact: true }).waitFor();
      await app.shot('phone-02-logged-in');
    });

    await t.test('a ticket, then a number', async () => {
      await tapScan(app, bilet.code);
      await page.getByText('Skanuj numer', { exact: true }).waitFor();
      await app.shot('phone-03-ticket');
      await tapScan(app, nr1);
      await message(app).getByText(`OK: NUMER NADANO ${nr1}`).waitFor();
      await page.getByText('Skanuj bilet', { exact: true }).waitFor();
      await app.shot('phone-04-number');
    });

    await t.test('a competitor without a ticket is found, chosen and given a number', async () => {
      await tapText(page, 'Bez biletu');
      await page.getByText('Bez biletu: Wyszukaj').waitFor();
      await tap(page.getByTestId('nazwisko'));
      await page.keyboard.type(szukany.nazwisko.toLowerCase());
      await tapText(page, 'Szukaj');
      await page.getByText(/^Wyniki: \d+$/).waitFor();
      await app.shot('phone-05-search');
      const kafelek = page.getByTestId('kafelek').filter({ hasText: `${szukany.nazwisko} ${szukany.imie}` }).first();
      await tap(kafelek.getByText('Odpraw', { exact: true }));
      await page.getByText('Skanuj numer', { exact: true }).waitFor();
      await tapScan(app, nr2);
      await message(app).getByText(`OK: NUMER NADANO ${nr2}`).waitFor();
    });

    await t.test('the coordinator is called, and the call cancelled', async () => {
      await tapText(page, 'POMOCY');
      await page.getByText('Wezwac koordynatora?').waitFor();
      await app.shot('phone-06-call');
      await tapText(page, 'TAK, WEZWIJ');
      await page.getByText('KOORDYNATOR WEZWANY', { exact: true }).waitFor();
      await app.shot('phone-07-called');
      await tapText(page, 'KOORDYNATOR WEZWANY');
      await page.getByText('POMOCY', { exact: true }).waitFor();
    });

    await t.test('the station logs out', async () => {
      await tapText(page, 'Wylog');
      await page.getByText('Wylogowac to stanowisko?').waitFor();
      await tapText(page, 'Tak');
      await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
      await page.getByText('Stanowisko...').waitFor();
      await app.shot('phone-08-logged-out');
    });

    await t.test('every press was a touch', async () => {
      const kinds = await pointers(page);
      assert.equal(kinds.length, taps);
      assert.deepEqual([...new Set(kinds)], ['touch']);
    });
  } finally {
    await app.close();
  }
});

test('a phone held sideways asks to be turned, and the desk goes on in portrait', async () => {
  const app = await openPhone(LANDSCAPE);
  const { page } = app;
  const dostep = DEMO.accessCodes.find((a) => a.active)!;
  try {
    const hint = page.getByTestId('obroc-telefon');
    await hint.getByText('Obroc telefon pionowo').waitFor();
    await app.shot('phone-landscape');
    // the hint covers the whole screen: a tap on it reaches nothing below
    const box = await hint.boundingBox();
    assert.deepEqual(box, { x: 0, y: 0, width: 915, height: 412 });
    await page.touchscreen.tap(457, 380);
    assert.equal(await page.getByText('JESTEM GOTOWY').count(), 1);

    await page.setViewportSize({ width: 412, height: 915 });
    await hint.waitFor({ state: 'detached' });
    await tapText(page, 'JESTEM GOTOWY');
    await tapScan(app, dostep.code);
    await page.getByText(DEMO.eventName).waitFor();

    // turned sideways in the middle of the work, and back: the station keeps its state
    await page.setViewportSize({ width: 915, height: 412 });
    await hint.waitFor();
    await page.setViewportSize({ width: 412, height: 915 });
    await hint.waitFor({ state: 'detached' });
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await page.getByText(DEMO.eventName).waitFor();
  } finally {
    await app.close();
  }
});

test('a landscape window without a touch screen (a desk laptop) gets the app, not the hint', async () => {
  const app = await openApp(browser, sys.url, { camera: false, device: { viewport: { width: 915, height: 412 } } });
  const { page } = app;
  try {
    await page.getByText('JESTEM GOTOWY').click();
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('obroc-telefon').count(), 0);
    // nothing cut off: the scan button and the bottom bar are inside the window
    const b = await page.getByTestId('skanuj').boundingBox();
    assert.ok(b && b.y >= 0 && b.y + b.height <= 412 && b.x + b.width <= 915, JSON.stringify(b));
    await app.shot('phone-landscape-desktop');
  } finally {
    await app.close();
  }
});
