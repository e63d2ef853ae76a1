import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { openDb } from '../server/src/store/sqlite/db.ts';
import { launchBrowser, message, openApp, passHelp, scan, startSystem, type AppPage, type System } from './harness';

let sys: System;
let browser: Browser;
const apps: AppPage[] = [];

const dostep = DEMO.accessCodes.find((a) => a.active && !a.canEdit)!;
const [dlugi, krotki] = DEMO.distances;
const inPool = (d: { lo: number; hi: number }) => DEMO.freeNumbers.filter((n) => Number(n) >= d.lo && Number(n) <= d.hi);
// Far from the numbers the other desk tests take, so that the order of the files does not matter.
const zawodnicy = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === krotki.name).slice(-2);
const obcy = inPool(dlugi).slice(-2);
const swoje = inPool(krotki).slice(-2);

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  for (const a of apps) await a.close();
  await browser?.close();
  await sys?.close();
});

for (const [i, width] of [412, 1440].entries()) {
  test(`at ${width} px a desk refuses a ${dlugi.name} number for a ${krotki.name} runner and stays at the number step`, async () => {
    const app = await openApp(browser, sys.url, { device: { viewport: { width, height: 915 } } });
    apps.push(app);
    const { page } = app;
    await passHelp(app);
    await scan(app, dostep.code);
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    await scan(app, zawodnicy[i].code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();

    await scan(app, obcy[i]);
    const refusal = `BLAD: NUMER ${obcy[i]} JEST Z INNEGO DYSTANSU (${dlugi.name}) - zawodnik biegnie ${krotki.name}`;
    await message(app).getByText(refusal).waitFor();
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await app.shot(`distances-refused-${width}`);

    await scan(app, swoje[i]);
    await message(app).getByText(`OK: NUMER NADANO ${swoje[i]}`).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
    const db = openDb(sys.dbPath);
    try {
      assert.equal(db.prepare('SELECT number FROM numbers WHERE competitor_id = ?').pluck().get(zawodnicy[i].idZawodnika), Number(swoje[i]));
    } finally {
      db.close();
    }
  });
}
