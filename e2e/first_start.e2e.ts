import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { NOTHING_HAPPENS_MS, launchBrowser, openApp, startSystem, type System } from './harness';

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

test('a first start shows the station screen of step 0 behind the help screen', async () => {
  const app = await openApp(browser, sys.url, { camera: false });
  const { page } = app;
  await page.getByText('Jak to dziala').first().waitFor();
  // the station screen is already built under the help screen, with the state of a first start
  await page.getByText('Skanuj kod dostepu do odprawy lub numer startowy do wyniku').waitFor({ state: 'attached' });
  await app.shot('first-start-help');
  await page.getByText('JESTEM GOTOWY').click();
  await page.getByText('wersja: 114 | idZawodow: 0 | idZawodnika: 0').waitFor();
  await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  await page.getByText('Stanowisko...').waitFor();
  // the automatic log-in with no stored code asks for the access code
  await page.getByText('Wskanuj kod dostepu albo numer do wyniku').waitFor();
  assert.equal(await page.getByText('Brak Internetu').count(), 0);
  await app.shot('first-start-station');
  // the browser's back button does not leave the station screen
  const adres = page.url();
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(NOTHING_HAPPENS_MS);
  assert.equal(page.url(), adres);
  await page.getByText('wersja: 114 | idZawodow: 0 | idZawodnika: 0').waitFor();
  await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  assert.equal(await page.title(), 'Welkora');
  await app.close();
});
