// The desk in a laptop's wide window (1440 wide): the phone's column, centred, with every
// control, dialog and the scanner inside it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { kontrolki } from './controls';
import { obejdzBladKamery, obejdzStanowisko, type Postoj } from './desk_tour';
import { launchBrowser, openApp, startSystem, type AppPage, type System } from './harness';

const OKNO = { viewport: { width: 1440, height: 900 } };
// a large phone's width, which the desk's screens are drawn for
const SZEROKOSC_KOLUMNY = 600;
const LEWA = (OKNO.viewport.width - SZEROKOSC_KOLUMNY) / 2;
const PRAWA = LEWA + SZEROKOSC_KOLUMNY;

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

// Notes what lies outside the column at one stop: the column itself, the message, any control.
function wKolumnie(app: AppPage, poza: string[]) {
  return async (p: Postoj): Promise<void> => {
    await app.shot(`wide-${p.nazwa}`);
    const pudla = (testId: string) =>
      app.page.getByTestId(testId).evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0).map((r) => [r.x, r.width]),
      );
    const kolumny = await pudla('kolumna');
    if (kolumny.length === 0) poza.push(`${p.nazwa}: no column`);
    for (const [x, w] of kolumny) if (x !== LEWA || w !== SZEROKOSC_KOLUMNY) poza.push(`${p.nazwa}: column at ${x}, ${w} wide`);
    for (const [x, w] of await pudla('komunikat')) if (x < LEWA || x + w > PRAWA) poza.push(`${p.nazwa}: message at ${x}..${x + w}`);
    for (const k of await kontrolki(app.page)) {
      if (k.etykieta === 'Close modal') continue; // a dialog's backdrop, which covers the column
      if (k.x < LEWA || k.x + k.w > PRAWA) poza.push(`${p.nazwa}: ${k.etykieta} at ${k.x}..${k.x + k.w}`);
    }
  };
}

test('a wide window keeps the phone column, centred, around everything the desk shows', async () => {
  const poza: string[] = [];
  const app = await openApp(browser, sys.url, { device: OKNO });
  try {
    await obejdzStanowisko(app, wKolumnie(app, poza));
    // Odpraw sits by its competitor's name, not across the window
    await app.page.getByText('Bez biletu', { exact: true }).click();
    await app.page.getByTestId('nazwisko').fill('KOWALSKA');
    await app.page.getByText('Szukaj', { exact: true }).click();
    const kafelek = app.page.getByTestId('kafelek').first();
    const imie = (await kafelek.getByText(/^KOWALSKA /).boundingBox())!;
    const odpraw = (await kafelek.getByText('Odpraw', { exact: true }).boundingBox())!;
    assert.ok(odpraw.x - imie.x < SZEROKOSC_KOLUMNY, `Odpraw ${odpraw.x - imie.x} px from the name`);
  } finally {
    await app.close();
  }
  const bezKamery = await openApp(browser, sys.url, { camera: false, device: OKNO });
  try {
    await obejdzBladKamery(bezKamery, wKolumnie(bezKamery, poza));
  } finally {
    await bezKamery.close();
  }
  assert.deepEqual(poza, []);
});
