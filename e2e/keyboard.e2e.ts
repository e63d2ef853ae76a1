// A handheld scanner paired as a keyboard: codes typed in a burst and ended by Enter, in
// Chromium against the office server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { skaner } from './handheld';
import { NOTHING_HAPPENS_MS, SCANNER_HINT, launchBrowser, message, openApp, passHelp, startSystem, type AppPage, type System } from './harness';

let sys: System;
let browser: Browser;
let app: AppPage;
let posts = 0;

const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
const [pierwszy, drugi] = DEMO.tickets.filter((t) => t.paid && t.numer === null);
const [nr1] = DEMO.freeNumbers;


// What a reply would have had time to change, had anything been sent.
async function nicNieWyslano(page: Page, przed: number): Promise<void> {
  await page.waitForTimeout(NOTHING_HAPPENS_MS);
  assert.equal(posts, przed);
}

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
  app = await openApp(browser, sys.url);
  app.page.on('request', (r) => {
    if (r.url().includes('welkora.php')) posts++;
  });
});

after(async () => {
  await app?.close();
  await browser?.close();
  await sys?.close();
});

test('a handheld scanner serves a desk', async (t) => {
  const { page } = app;

  await t.test('a burst while the help screen is on top is not taken', async () => {
    await page.getByText('JESTEM GOTOWY').waitFor();
    const logowanie = page.waitForRequest((r) => r.url().includes('welkora.php'));
    await skaner(page, dostep.code);
    await nicNieWyslano(page, 0);
    await passHelp(app);
    // the automatic log-in of a first start, with no access code: the burst was dropped
    assert.equal(JSON.parse((await logowanie).postData() ?? '{}').qrkoddostepu, '');
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  });

  await t.test('in the open code scanner a burst is the code read', async () => {
    await page.getByTestId('skanuj').click();
    await page.getByText(SCANNER_HINT).waitFor();
    await skaner(page, dostep.code);
    await page.getByText(SCANNER_HINT).waitFor({ state: 'detached' });
    await page.getByText(DEMO.eventName).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('typing slowly at the station screen is not a scan', async () => {
    const przed = posts;
    await skaner(page, pierwszy.code, 120);
    await nicNieWyslano(page, przed);
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('at step 1 a burst is the ticket', async () => {
    await skaner(page, pierwszy.code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    assert.equal(await page.getByText(SCANNER_HINT).count(), 0);
    await app.shot('keyboard-01-ticket');
  });

  await t.test('at step 3 the same ticket again is refused: orange message, nothing sent', async () => {
    const przed = posts;
    await skaner(page, pierwszy.code);
    await message(app).getByText('Pomylka - to ten sam kod biletu. Zeskanuj NUMER STARTOWY.').waitFor();
    await nicNieWyslano(page, przed);
  });

  await t.test("a burst into the number dialog's field is typed there, its Enter the dialog's OK", async () => {
    const przed = posts;
    await page.getByText('Wpisz nr', { exact: true }).click();
    const pole = page.getByTestId('prompt-field');
    await pole.waitFor();
    const wyslane = page.waitForRequest((r) => r.url().includes('welkora.php'));
    await skaner(page, '77');
    // the number typed by hand (step 6), not a number scan taken by the station screen
    const { trybskanowania, numer } = JSON.parse((await wyslane).postData() ?? '{}') as Record<string, string>;
    assert.deepEqual({ trybskanowania, numer }, { trybskanowania: '6', numer: '77' });
    await pole.waitFor({ state: 'detached' });
    // and only that one: 77 is no number of this event, so the desk stays at the number step
    await nicNieWyslano(page, przed + 1);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
  });

  await t.test('at step 3 a burst is the number', async () => {
    await skaner(page, nr1);
    await message(app).getByText(`OK: NUMER NADANO ${nr1}`).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await app.shot('keyboard-02-number');
  });

  await t.test('at step 1 the previous number is refused: orange message, nothing sent', async () => {
    const przed = posts;
    await skaner(page, nr1);
    await message(app).getByText('Pomylka - to kod numeru z poprzedniego skanu. Zeskanuj BILET.').waitFor();
    await nicNieWyslano(page, przed);
  });

  await t.test('a code with a space does not press the button that has the focus', async () => {
    const wyslane = page.waitForRequest((r) => r.url().includes('welkora.php'));
    await page.getByTestId('skanuj').focus();
    await skaner(page, 'BILET 7');
    assert.equal(JSON.parse((await wyslane).postData() ?? '{}').qrkodbiletu, 'BILET 7');
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await page.waitForTimeout(NOTHING_HAPPENS_MS);
    assert.equal(await page.getByText(SCANNER_HINT).count(), 0);
  });

  await t.test('a burst while the button is locked is ignored', async () => {
    // the office answers the next scan late; the button stays locked until then
    let wstrzymana: (() => void) | null = null;
    await page.route('**/welkora.php', async (route) => {
      await new Promise<void>((r) => (wstrzymana = r));
      await route.continue();
    });
    const przed = posts;
    const wyslane = page.waitForRequest((r) => r.url().includes('welkora.php'));
    await skaner(page, drugi.code);
    await wyslane;
    await message(app).getByText('Trwa laczenie z serwerem', { exact: false }).waitFor();
    await skaner(page, 'INNY-KOD');
    await nicNieWyslano(page, przed + 1);
    (wstrzymana as (() => void) | null)?.();
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await page.unroute('**/welkora.php');
  });
});
