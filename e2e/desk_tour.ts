// A walk through every screen and dialog of a desk, stopping at each, for the tests that look
// at all of them (touch areas, the wide window). Each stop names the controls it must show.
import type { Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { atRest, passHelp, scan, SCANNER_HINT, type AppPage } from './harness';

export interface Postoj {
  nazwa: string;
  // labels of the controls this stop must show (as controls.ts names them)
  kontrolki: string[];
}

type Przy = (p: Postoj) => Promise<void>;

const dokladnie = (page: Page, tekst: string) => page.getByText(tekst, { exact: true });

// The scanner slides in; a stop waits until it has come to rest.
const wSpoczynku = (page: Page, testId: string) => atRest(page.getByTestId(testId));

// The toasts of a reply cover part of the screen for a few seconds; a stop waits them out. The
// longest lasts 5 s: the bound only catches one that never goes, over ten times that.
async function bezToastow(page: Page): Promise<void> {
  await page.getByTestId('toast').first().waitFor({ state: 'detached', timeout: 60_000 });
}

export async function obejdzStanowisko(app: AppPage, przy: Przy): Promise<void> {
  const { page } = app;
  const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
  const bilet = DEMO.tickets.find((t) => t.paid && t.numer === null)!;
  const nieoplacony = DEMO.tickets.find((t) => !t.paid && t.numer === null)!;

  await page.getByText('JESTEM GOTOWY').waitFor();
  await przy({ nazwa: 'help-first', kontrolki: ['np. Janek', 'JESTEM GOTOWY'] });
  await passHelp(app);
  await dokladnie(page, 'Skanuj kod dostepu albo numer').waitFor();
  await przy({ nazwa: 'station-0', kontrolki: ['Pomoc', 'Skanuj'] });

  await page.getByTestId('skanuj').click();
  await page.getByText(SCANNER_HINT).waitFor();
  await page.getByTestId('latarka-flash-off').waitFor();
  await wSpoczynku(page, 'ramka');
  await przy({ nazwa: 'scanner', kontrolki: ['Close', 'Latarka', 'Zmien kamere'] });
  await page.getByLabel('Close').click();
  await page.getByText(SCANNER_HINT).waitFor({ state: 'detached' });

  await scan(app, dostep.code);
  await dokladnie(page, 'Skanuj bilet').waitFor();
  await bezToastow(page);
  await przy({ nazwa: 'station-1', kontrolki: ['Pomoc', 'Wylog', 'Bez biletu', 'alias-chip', 'Skanuj', 'POMOCY'] });

  await page.getByTestId('alias-chip').click();
  await dokladnie(page, 'Twoje imie').waitFor();
  await przy({ nazwa: 'dialog-name', kontrolki: ['np. Janek', 'Anuluj', 'Zapisz'] });
  await dokladnie(page, 'Anuluj').click();

  await dokladnie(page, 'POMOCY').click();
  await page.getByText('Wezwac koordynatora?').waitFor();
  await przy({ nazwa: 'dialog-call', kontrolki: ['Anuluj', 'TAK, WEZWIJ'] });
  await dokladnie(page, 'Anuluj').click();

  await dokladnie(page, 'Wylog').click();
  await page.getByText('Wylogowac to stanowisko?').waitFor();
  await przy({ nazwa: 'dialog-logout', kontrolki: ['Tak', 'Nie'] });
  await dokladnie(page, 'Nie').click();

  await dokladnie(page, 'Bez biletu').click();
  await page.getByText('Bez biletu: Wyszukaj').waitFor();
  await przy({ nazwa: 'search', kontrolki: ['Back', 'nazwisko', 'imie', 'Szukaj', 'Nowy uczestnik'] });
  await page.getByTestId('nazwisko').fill('KOWALSKA');
  await dokladnie(page, 'Szukaj').click();
  await page.getByText(/^Wyniki: \d+$/).waitFor();
  await przy({ nazwa: 'search-results', kontrolki: ['Back', 'Szukaj ponownie', 'Odpraw', 'Edytuj'] });
  await page.getByText('Szukaj ponownie').click();
  await page.getByTestId('nazwisko').fill('ZZZZZZ');
  await dokladnie(page, 'Szukaj').click();
  await page.getByText('Nie znaleziono.').waitFor();
  await przy({ nazwa: 'search-none', kontrolki: ['Back', 'Szukaj ponownie'] });
  await page.getByText('Szukaj ponownie').click();
  await dokladnie(page, 'Nowy uczestnik').click();
  await page.getByTestId('prompt-field').waitFor();
  await przy({ nazwa: 'prompt-new', kontrolki: ['Podaj numer startowy do przypisania nowemu uczestnikowi', 'Anuluj', 'OK'] });
  await dokladnie(page, 'Anuluj').click();
  await page.getByLabel('Back').click();
  await dokladnie(page, 'Skanuj bilet').waitFor();

  await page.getByLabel('Pomoc').click();
  await page.getByText('Wroc do pracy').waitFor();
  await przy({ nazwa: 'help', kontrolki: ['Back', 'np. Janek', 'Wroc do pracy'] });
  await page.getByText('Wroc do pracy').click();
  await dokladnie(page, 'Skanuj bilet').waitFor();

  await scan(app, nieoplacony.code);
  await dokladnie(page, 'Edycja').waitFor();
  await bezToastow(page);
  await przy({ nazwa: 'station-1-edit', kontrolki: ['Pomoc', 'Wylog', 'Bez biletu', 'Edycja', 'alias-chip', 'Skanuj', 'POMOCY'] });

  await scan(app, bilet.code);
  await dokladnie(page, 'Skanuj numer').waitFor();
  await bezToastow(page);
  await przy({ nazwa: 'station-3', kontrolki: ['Pomoc', 'Wpisz nr', 'Anuluj skanowanie', 'alias-chip', 'Skanuj', 'POMOCY'] });
  await dokladnie(page, 'Wpisz nr').click();
  await page.getByTestId('prompt-field').waitFor();
  await przy({ nazwa: 'prompt-number', kontrolki: ['Nadaj numer startowy (cyfry)', 'Anuluj', 'OK'] });
  await dokladnie(page, 'Anuluj').click();
  await dokladnie(page, 'Anuluj skanowanie').click();
  await page.getByText('Czy zawodnik dostal numer?').waitFor();
  await przy({
    nazwa: 'dialog-give-up',
    kontrolki: ['DOSTAL NUMER NIE WSKANOWANY Biuro zadzwoni do zawodnika i ustali', 'NIE DOSTAL NUMERU Odwolaj skanowanie tego biletu', 'Anuluj'],
  });
  await dokladnie(page, 'NIE DOSTAL NUMERU').click();
  await dokladnie(page, 'Skanuj bilet').waitFor();
}

// The scanner's error view, in a page that has no camera.
export async function obejdzBladKamery(app: AppPage, przy: Przy): Promise<void> {
  const { page } = app;
  await passHelp(app);
  await page.getByTestId('skanuj').click();
  await page.getByTestId('blad-kamery').waitFor();
  await wSpoczynku(page, 'blad-kamery');
  await przy({ nazwa: 'scanner-error', kontrolki: ['Close', 'Latarka', 'Zmien kamere', 'Wroc'] });
  await dokladnie(page, 'Wroc').click();
  await page.getByTestId('blad-kamery').waitFor({ state: 'detached' });
}
