import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { launchBrowser, message, openApp, passHelp, scan, startSystem, type AppPage, type System } from './harness';

let sys: System;
let browser: Browser;
let app: AppPage;
let monitor: Page;

const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
const wolne = DEMO.tickets.filter((t) => t.paid && t.numer === null);
// a surname that more than one competitor has
const szukany = wolne.find((t) => t.nazwisko === 'KOWALSKA')!;
const [reczny, rezygnujacy, edytowany] = wolne.filter((t) => t !== szukany).slice(3);
// the last free one of the long race, whose pool the free numbers below come from
const recznyEnterem = wolne.filter((t) => t.dystans === DEMO.distances[0].name).at(-1)!;
const numery = DEMO.freeNumbers.slice(20);
const nieoplacony = DEMO.tickets.find((t) => !t.paid && t.numer === null)!;

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
  app = await openApp(browser, sys.url);
  // the office monitor, open the whole time in its own browser
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  monitor = await ctx.newPage();
  await monitor.goto(`${sys.url}/biuro/monitor`);
  await monitor.locator('#haslo').fill(sys.officePassword);
  await monitor.locator('#haslo').press('Enter');
  await monitor.locator('#wezwania').waitFor();
});

after(async () => {
  await app?.close();
  await monitor?.context().close();
  await browser?.close();
  await sys?.close();
});

function kafelekDla(t: { nazwisko: string; imie: string }) {
  return app.page.getByTestId('kafelek').filter({ hasText: `${t.nazwisko} ${t.imie}` }).first();
}

async function monitorShot(name: string) {
  await monitor.screenshot({ path: (await app.shot(name)).replace(/\.png$/, '-monitor.png') });
}

test('the side flows of a desk', async (t) => {
  const { page } = app;

  await passHelp(app);
  await scan(app, dostep.code);
  await page.getByText('Skanuj bilet', { exact: true }).waitFor();

  await t.test('a competitor without a ticket is found, chosen, and given a number', async () => {
    await page.getByText('Bez biletu', { exact: true }).click();
    await page.getByText('Bez biletu: Wyszukaj').waitFor();
    await page.getByTestId('nazwisko').fill(szukany.nazwisko.toLowerCase());
    await page.getByText('Szukaj', { exact: true }).click();
    await page.getByText(/^Wyniki: \d+$/).waitFor();
    await app.shot('actions-01-search-results');
    const kafelek = kafelekDla(szukany);
    await kafelek.getByText('Odpraw', { exact: true }).click();
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    assert.match(await page.getByTestId('tekst').innerText(), new RegExp(szukany.nazwisko));
    await app.shot('actions-02-chosen');
    await scan(app, numery[0]);
    await message(app).getByText(`OK: NUMER NADANO ${numery[0]}`).waitFor();
  });

  await t.test('a number typed by hand', async () => {
    await scan(app, reczny.code);
    await page.getByText('Wpisz nr', { exact: true }).click();
    await page.getByText('Nadaj numer', { exact: true }).waitFor();
    await page.getByTestId('prompt-field').fill(` ${numery[1]} `);
    await app.shot('actions-03-typed-number');
    await page.getByText('OK', { exact: true }).click();
    await message(app).getByText(`OK: NUMER NADANO ${numery[1]}`).waitFor();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('a number typed by hand goes with Enter, from a field that asks for digits', async () => {
    await scan(app, recznyEnterem.code);
    await page.getByText('Wpisz nr', { exact: true }).click();
    const pole = page.getByTestId('prompt-field');
    await pole.waitFor();
    // the phone's keyboard shows its digit pad for this
    assert.equal(await pole.getAttribute('inputmode'), 'numeric');
    await pole.pressSequentially(numery[2]);
    await pole.press('Enter');
    await message(app).getByText(`OK: NUMER NADANO ${numery[2]}`).waitFor();
    await pole.waitFor({ state: 'detached' });
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('a number handed over but not scanned is reported to the office', async () => {
    await scan(app, rezygnujacy.code);
    await page.getByText('Anuluj skanowanie', { exact: true }).click();
    await page.getByText('Czy zawodnik dostal numer?').waitFor();
    await app.shot('actions-04-give-up-dialog');
    await page.getByText('DOSTAL NUMER NIE WSKANOWANY').click();
    await message(app).getByText('Dziekujemy za zgloszenie. Organizatorzy zajma sie tym zawodnikiem.').waitFor();
    await page.getByText('Wskanuj kolejny bilet.').waitFor();
    await app.shot('actions-05-thanks');
    await monitor.locator('#przegapione').getByText(rezygnujacy.nazwisko).waitFor();
    await monitorShot('actions-05-thanks');
    // the thank-you message goes by itself (after 4 s: the unit test times that on a fake clock);
    // the wait here only catches one that never goes, ten times the rule
    await message(app).waitFor({ state: 'detached', timeout: 40_000 });
  });

  await t.test('the coordinator is called, and the call cancelled', async () => {
    await page.getByText('POMOCY', { exact: true }).click();
    await page.getByText('Wezwac koordynatora?').waitFor();
    await app.shot('actions-06-call-dialog');
    await page.getByText('TAK, WEZWIJ').click();
    await page.getByText('KOORDYNATOR WEZWANY', { exact: true }).waitFor();
    await page.getByText('Koordynator wezwany - juz idzie').waitFor();
    await app.shot('actions-07-called');
    const alias = /T-\d+/.exec(await page.getByTestId('alias-chip').innerText())![0];
    await monitor.locator('#wezwania').getByText(alias).waitFor();
    await monitorShot('actions-07-called');
    await page.getByText('KOORDYNATOR WEZWANY', { exact: true }).click();
    await page.getByText('POMOCY', { exact: true }).waitFor();
    await page.getByText('Wezwanie odwolane', { exact: true }).waitFor();
    await monitor.locator('#wezwania').getByText(alias).waitFor({ state: 'detached' });
  });

  await t.test("the operator's name shows in the alias chip and on the monitor", async () => {
    await page.getByTestId('alias-chip').click();
    await page.getByText('Twoje imie').waitFor();
    await page.getByTestId('imie-field').fill('Janek');
    await app.shot('actions-08-name-dialog');
    await page.getByText('Zapisz', { exact: true }).click();
    await page.getByTestId('alias-chip').getByText(/^T-\d+ {2}\(Janek\)$/).waitFor();
    // the office learns the name with the next request of the desk
    await scan(app, edytowany.code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await monitor.getByText('Janek').first().waitFor();
    await monitorShot('actions-08-name');
    await page.getByText('Anuluj skanowanie', { exact: true }).click();
    await page.getByText('NIE DOSTAL NUMERU').click();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('an unpaid competitor is fixed in the web editor from the station, and the next search shows it', async () => {
    await scan(app, nieoplacony.code);
    await message(app).getByText('BLAD: NIEOPLACONY').waitFor();
    // the reply's competitor can be edited right from the ticket step
    const [edytor] = await Promise.all([app.context.waitForEvent('page'), page.getByText('Edycja', { exact: true }).click()]);
    await edytor.waitForLoadState();
    assert.match(
      edytor.url(),
      new RegExp(`/zapisy/portal/biurozaw/welkorabiuro\\.php\\?qrkoddostepu=[^&]+&idZawodnika=${nieoplacony.idZawodnika}$`),
    );
    await page.getByText('Wskanuj bilet', { exact: true }).waitFor();
    await edytor.locator('#miasto').fill('Zakopane');
    await edytor.locator('#wplata').fill('80 zl');
    await edytor.screenshot({ path: (await app.shot('actions-09-editor')).replace(/\.png$/, '-tab.png') });
    await edytor.getByText('Zapisz', { exact: true }).click();
    await edytor.waitForLoadState();
    await edytor.close();

    await page.getByText('Bez biletu', { exact: true }).click();
    await page.getByTestId('nazwisko').fill(nieoplacony.nazwisko);
    await page.getByTestId('imie').fill(nieoplacony.imie);
    await page.getByText('Szukaj', { exact: true }).click();
    const kafelek = kafelekDla(nieoplacony);
    await kafelek.getByText(/Zakopane/).waitFor();
    await kafelek.getByText(/wplata: 80 zl/).waitFor();
    assert.equal(await kafelek.getByText('NIEOPLACONY').count(), 0);
    await app.shot('actions-10-after-edit');
    await page.getByLabel('Back').first().click();
    // paid now: the same ticket goes through
    await scan(app, nieoplacony.code);
    await page.getByText('Skanuj numer', { exact: true }).waitFor();
    await page.getByText('Anuluj skanowanie', { exact: true }).click();
    await page.getByText('NIE DOSTAL NUMERU').click();
    await page.getByText('Skanuj bilet', { exact: true }).waitFor();
  });

  await t.test('log-out keeps the alias and the name', async () => {
    const alias = await page.getByTestId('alias-chip').innerText();
    await page.getByText('Wylog', { exact: true }).click();
    await page.getByText('Wylogowac to stanowisko?').waitFor();
    await app.shot('actions-11-logout-dialog');
    await page.getByText('Tak', { exact: true }).click();
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
    await page.getByText('Stanowisko...').waitFor();
    await page.getByText('Wskanuj kod dostepu albo numer do wyniku').waitFor();
    assert.equal(await page.getByTestId('alias-chip').innerText(), alias);
    await app.shot('actions-12-logged-out');
  });
});
