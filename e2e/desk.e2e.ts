import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { launchBrowser, message, openApp, passHelp, scan, startSystem, type AppPage, type System } from './harness';

let sys: System;
let browser: Browser;
let app: AppPage;

const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
const [pierwszy, drugi] = DEMO.tickets.filter((t) => t.paid && t.numer === null);
const [nr1, nr2] = DEMO.freeNumbers;

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
  app = await openApp(browser, sys.url);
  app.page.on('request', (r) => {
    if (r.url().includes('welkora.php')) posts++;
  });
});

let posts = 0;

after(async () => {
  await app?.close();
  await browser?.close();
  await sys?.close();
});

test('a desk logs in, serves a competitor, and recovers a lost reply', async (t) => {
  const { page } = app;

  await t.test('every start shows the help screen first', async () => {
    await page.getByText('Jak to dziala').first().waitFor();
    await app.shot('desk-01-help');
    await passHelp(app);
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  });

  await t.test('scanning the access code logs the station in', async () => {
    await page.getByTestId('skanuj').click();
    await page.getByText('Skanuj kod dostepu', { exact: true }).waitFor();
    await app.shot('desk-02-scanner');
    await app.showCode(dostep.code);
    await page.getByText(DEMO.eventName).waitFor();
    await app.showCode(null);
    await page.getByTestId('alias-chip').waitFor();
    assert.match(await page.getByTestId('alias-chip').innerText(), /^T-\d+/);
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await app.shot('desk-03-logged-in');
  });

  await t.test('a ticket moves to the number step', async () => {
    await scan(app, pierwszy.code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await page.getByText('Anuluj skanowanie').waitFor();
    await app.shot('desk-04-ticket');
  });

  await t.test('a number is given and the station asks for the next ticket', async () => {
    await scan(app, nr1);
    await message(app).getByText(`OK: NUMER NADANO ${nr1}`).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await app.shot('desk-05-number-given');
  });

  await t.test('the same number scanned as a ticket is refused at once', async () => {
    const przed = posts;
    await scan(app, nr1);
    await message(app).getByText('Pomylka - to kod numeru z poprzedniego skanu. Zeskanuj BILET.').waitFor();
    assert.equal(posts, przed);
    await app.shot('desk-06-guard');
  });

  await t.test('a reply lost at the number step, then the same number scanned again', async () => {
    await scan(app, drugi.code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    // the office carries the request out, then goes down before the reply reaches the desk
    await page.route('**/welkora.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (!body.includes('"trybskanowania":"3"')) return route.continue();
      await route.fetch();
      await sys.stop();
      await route.abort('connectionreset');
    });
    await scan(app, nr2);
    await message(app).getByText('Numer mogl zostac nadany.', { exact: false }).waitFor();
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await app.shot('desk-07-lost-reply');
    await page.unroute('**/welkora.php');
    await sys.restart();
    await scan(app, nr2);
    await page.getByText('Numer juz nadany w poprzedniej probie - idziemy dalej').waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    assert.equal(await message(app).count(), 0);
    await app.shot('desk-08-recovered');
  });

  await t.test('a restart of the page logs in again with the stored access code', async () => {
    await page.reload();
    await passHelp(app);
    await page.getByText(DEMO.eventName).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await app.shot('desk-09-restarted');
  });
});

