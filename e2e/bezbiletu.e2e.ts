// The no-ticket search screen in the web build, against our office server with its demo data.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { atRest, launchBrowser, openApp, OUT_DIR, passHelp, ROOT, scan, startSystem, type AppPage, type System } from './harness';

interface DemoDane {
  accessCodes: { code: string; canEdit: boolean; active: boolean }[];
  tickets: { nazwisko: string; paid: boolean }[];
}

let sys: System;
let browser: Browser;
let app: AppPage;
let page: Page;
const wyslane: Record<string, string>[] = [];

const SKRYPT = '/zapisy/portal/biurozaw/welkora.php';
let DOSTEP = '';
let NAZWISKO = '';

// The server's own demo data (loaded like the harness loads the server, outside the app's types).
async function wczytajDemo(): Promise<void> {
  const { DEMO } = (await import(path.join(ROOT, 'server', 'src', 'demo.ts'))) as { DEMO: DemoDane };
  DOSTEP = DEMO.accessCodes.find((a) => a.active && a.canEdit)!.code;
  // a surname with a paid and an unpaid competitor: both kinds of tile at once
  for (const t of DEMO.tickets) {
    const ci = DEMO.tickets.filter((x) => x.nazwisko === t.nazwisko);
    if (ci.some((x) => !x.paid) && ci.some((x) => x.paid) && ci.length <= 6) {
      NAZWISKO = t.nazwisko;
      return;
    }
  }
  throw new Error('no demo surname with a paid and an unpaid competitor');
}

function cialo(r: Request): Record<string, string> | null {
  if (r.method() !== 'POST' || !new URL(r.url()).pathname.endsWith(SKRYPT)) return null;
  try {
    return JSON.parse(r.postData() ?? '') as Record<string, string>;
  } catch {
    return null;
  }
}

function szukania(): Record<string, string>[] {
  return wyslane.filter((b) => b.akcja === 'szukaj');
}

function bezZnacznikow(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

async function otworzSzukanie(): Promise<void> {
  await page.getByText('Bez biletu', { exact: true }).click();
  await page.getByTestId('nazwisko').waitFor();
}

async function znajdz(nazwisko: string, imie = ''): Promise<Array<Record<string, string>>> {
  await page.getByTestId('nazwisko').fill(nazwisko);
  await page.getByTestId('imie').fill(imie);
  const odpowiedz = page.waitForResponse((r) => cialo(r.request())?.akcja === 'szukaj');
  await page.getByText('Szukaj', { exact: true }).click();
  const wyniki = (await (await odpowiedz).json()) as Array<Record<string, string>>;
  await page.getByText(wyniki.length === 0 ? 'Nie znaleziono.' : `Wyniki: ${wyniki.length}`, { exact: true }).waitFor();
  return wyniki;
}

// The launcher opens the editor in a new tab; the app's tab goes back to the station.
async function nowaKarta(nazwa: string, klik: () => Promise<void>): Promise<URL> {
  const karta = app.context.waitForEvent('page');
  await klik();
  const p = await karta;
  await p.waitForLoadState();
  const url = new URL(p.url());
  await p.screenshot({ path: path.join(OUT_DIR, `${nazwa}.png`) });
  await p.close();
  await page.bringToFront();
  return url;
}

before(async () => {
  await wczytajDemo();
  sys = await startSystem();
  browser = await launchBrowser();
  app = await openApp(browser, sys.url);
  page = app.page;
  page.on('request', (r) => {
    const b = cialo(r);
    if (b) wyslane.push(b);
  });
  // log in as a desk allowed to edit, by showing the demo access code to the camera
  await passHelp(app);
  await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  await scan(app, DOSTEP);
  await page.getByText('Bez biletu', { exact: true }).waitFor();
});

after(async () => {
  await app?.close();
  await browser?.close();
  await sys?.close();
});

test('the back arrow returns to the ticket step without a no-ticket scan', async () => {
  await otworzSzukanie();
  await page.getByText('Bez biletu: Wyszukaj').waitFor();
  await app.shot('bezbiletu-1-formularz-pusty');
  const przed = wyslane.length;
  await page.getByLabel('Back').click();
  await page.getByText('Wskanuj bilet', { exact: true }).waitFor();
  assert.equal(await page.getByText('Bez biletu: Wyszukaj').count(), 0);
  assert.deepEqual(wyslane.slice(przed).filter((b) => b.akcja === 'skanuj'), []);
});

test('search form, results and "Nie znaleziono."', async () => {
  await otworzSzukanie();
  const nazwisko = page.getByTestId('nazwisko');

  // the field keeps what was typed; the request carries it trimmed and upper-cased
  const wpisane = `  ${NAZWISKO.toLowerCase()} `;
  await nazwisko.fill(wpisane);
  await nazwisko.press('Enter');
  await page.getByTestId('imie').press('Enter');
  assert.equal(await nazwisko.inputValue(), wpisane);
  // the fields' labels float up (animation): the picture is taken once they have
  for (const etykieta of ['Nazwisko', 'Imie']) await atRest(page.getByText(etykieta, { exact: true }).first());
  await app.shot('bezbiletu-2-formularz-wpisany');

  // the search is held at the browser's edge until the busy form has been looked at
  let pusc: () => void = () => {};
  const wstrzymane = new Promise<void>((r) => (pusc = r));
  await page.route(`**${SKRYPT}`, async (route) => {
    if (cialo(route.request())?.akcja === 'szukaj') await wstrzymane;
    await route.continue();
  });
  const przed = szukania().length;
  const odpowiedzSzukaj = page.waitForResponse((r) => cialo(r.request())?.akcja === 'szukaj');
  await page.getByText('Szukaj', { exact: true }).click();
  await page.getByText('Szukam...', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('szukaj').getAttribute('aria-disabled'), 'true');
  assert.equal(await page.getByTestId('nowy-uczestnik').getAttribute('aria-disabled'), null);
  await app.shot('bezbiletu-2b-szukam');
  pusc();
  const wyniki = (await (await odpowiedzSzukaj).json()) as Array<Record<string, string>>;
  await page.unroute(`**${SKRYPT}`);
  // pressing Enter never searched: the button did, once
  assert.equal(szukania().length, przed + 1);
  const wyslane = szukania()[przed];
  assert.deepEqual(wyslane, {
    akcja: 'szukaj',
    qrkoddostepu: DOSTEP,
    nazwisko: NAZWISKO,
    imie: '',
    kod_telefonu: wyslane.kod_telefonu,
    imie_operatora: '',
  });
  assert.match(wyslane.kod_telefonu, /^[0-9a-f]{16}$/);
  await page.getByText(`Wyniki: ${wyniki.length}`, { exact: true }).waitFor();
  assert.ok(wyniki.length >= 2);
  const kafelki = page.getByTestId('kafelek');
  assert.equal(await kafelki.count(), wyniki.length);
  for (const [i, w] of wyniki.entries()) {
    const kafelek = kafelki.nth(i);
    const linia = `${w.numer ? `nr: ${w.numer}  ` : ''}${w.nazwisko} ${w.imie}   wplata: ${w.wplata || '-'}`;
    assert.equal(await kafelek.getByText(linia, { exact: true }).count(), 1, linia);
    assert.equal(await kafelek.getByText('NIEOPLACONY', { exact: true }).count(), w.wplata ? 0 : 1);
    assert.equal(await kafelek.getByText(`${w.miasto}  ${w.dataur}`, { exact: true }).count(), 1);
    // this access code may edit
    assert.equal(await kafelek.getByText('Edytuj', { exact: true }).count(), 1);
  }
  await app.shot('bezbiletu-3-wyniki');

  await page.getByText('Szukaj ponownie').click();
  assert.equal(await nazwisko.inputValue(), wpisane);
  await znajdz('zzzyx');
  assert.equal(await page.getByText(/^Wyniki: /).count(), 0);
  await app.shot('bezbiletu-4-nie-znaleziono');

  await page.getByText('Szukaj ponownie').click();
  await nazwisko.fill('');
  await page.getByTestId('imie').fill('jan');
  const ile = szukania().length;
  await page.getByText('Szukaj', { exact: true }).click();
  await page.getByText('Wpisz nazwisko (lub numer).', { exact: true }).waitFor();
  assert.equal(szukania().length, ile);
  await app.shot('bezbiletu-5-brak-nazwiska');
  await page.getByLabel('Back').click();
  await page.getByText('Wskanuj bilet', { exact: true }).waitFor();
});

test('"Edytuj" opens our editor for that competitor in a new tab and returns to the station', async () => {
  await otworzSzukanie();
  const [w] = await znajdz('kowalski', 'piotr');
  const url = await nowaKarta('bezbiletu-8-edytor', () => page.getByTestId('kafelek').first().getByText('Edytuj', { exact: true }).click());
  assert.equal(url.origin, new URL(sys.url).origin);
  assert.equal(url.pathname, '/zapisy/portal/biurozaw/welkorabiuro.php');
  assert.equal(url.search, `?qrkoddostepu=${encodeURIComponent(DOSTEP)}&idZawodnika=${w.idZawodnika}`);
  await page.getByText('Wskanuj bilet', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('nazwisko').count(), 0);
});

test('"Nowy uczestnik" asks for a start number and opens the editor for a new competitor', async () => {
  await otworzSzukanie();
  await page.getByText('Nowy uczestnik', { exact: true }).click();
  await page.getByPlaceholder('Podaj numer startowy do przypisania nowemu uczestnikowi').fill(' 150 ');
  await app.shot('bezbiletu-7-nowy-uczestnik');
  const url = await nowaKarta('bezbiletu-9-edytor-nowy', () => page.getByText('OK', { exact: true }).click());
  assert.equal(url.search, `?qrkoddostepu=${encodeURIComponent(DOSTEP)}&idZawodnika=0&nowynumer=150`);
  await page.getByText('Wskanuj bilet', { exact: true }).waitFor();
});

test('"Odpraw" chooses a competitor; the station sends the no-ticket step and shows the reply', async () => {
  await otworzSzukanie();
  const wyniki = await znajdz('kowalski', 'jan');
  const wybrany = wyniki.find((w) => w.imie === 'JAN' && w.nazwisko === 'KOWALSKI')!;
  const odpowiedzKrok5 = page.waitForResponse((r) => cialo(r.request())?.trybskanowania === '5');
  await page
    .getByTestId('kafelek')
    .nth(wyniki.indexOf(wybrany))
    .getByText('Odpraw', { exact: true })
    .click();
  const krok5 = await odpowiedzKrok5;
  const zapytanie = cialo(krok5.request())!;
  assert.deepEqual(
    { idZawodnika: zapytanie.idZawodnika, qrkodbiletu: zapytanie.qrkodbiletu, trybskanowania: zapytanie.trybskanowania },
    { idZawodnika: wybrany.idZawodnika, qrkodbiletu: 'bezbiletu', trybskanowania: '5' },
  );
  const [odp] = (await krok5.json()) as Array<Record<string, unknown>>;
  assert.equal(String(odp.idZawodnika), wybrany.idZawodnika);
  for (const [pole, testId] of [
    ['blad', 'komunikat'],
    ['naglowek', 'naglowek'],
    ['tekst', 'tekst'],
  ] as const) {
    const oczekiwany = bezZnacznikow(String(odp[pole] ?? ''));
    if (oczekiwany === '') continue;
    await page.getByTestId(testId).filter({ hasText: oczekiwany }).waitFor();
  }
  // the competitor has paid and has no number yet: the desk goes on to the start number
  assert.equal(String(odp.trybskanowania), '3');
  await page.getByTestId('skanuj').getByText('Skanuj numer', { exact: true }).waitFor();
  await app.shot('bezbiletu-6-po-odpraw');
});
