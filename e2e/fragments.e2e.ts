// Hostile HTML from the office: a stand-in on 127.0.0.1 passes everything through to the
// office server and, when told, puts crafted fragments into the replies to scans.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { skaner } from './handheld';
import { OBSERWATOR, launchBrowser, openApp, passHelp, startSystem, type System } from './harness';
import { WROGIE, odpowiedzNaEkran, startPosrednik, type Posrednik } from './hostile_fragments';

// How long a reply may take to show before the test calls it a hang. The time itself is the
// benchmark's (bench/fragments.ts: medians of 8 to 74 ms here, nested tables the slowest);
// this is well over ten times the slowest.
const ZAWIESZENIE_MS = 15_000;

let sys: System;
let posrednik: Posrednik;
let browser: Browser;

before(async () => {
  sys = await startSystem();
  posrednik = await startPosrednik(sys.url);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await posrednik?.close();
  await sys?.close();
});

const dostep = DEMO.accessCodes.find((a) => a.active)!;
const bilet = DEMO.tickets.find((t) => t.paid && t.numer === null)!;

// In the page: the heights of the clamped headings (the elements whose line clamp is 2) that
// begin with KROTKI (one line) and DLUGI (many lines of text).
const MIARY_NAGLOWKOW = `(() => {
  const wszystkie = Array.from(document.querySelectorAll('*'));
  const klamra = (slowo) => {
    const el = wszystkie.find((e) => getComputedStyle(e).webkitLineClamp === '2' && (e.textContent || '').startsWith(slowo));
    if (!el) throw new Error('no clamped heading ' + slowo);
    return el;
  };
  const krotki = klamra('KROTKI');
  const dlugi = klamra('DLUGI');
  return {
    wysokoscJednej: krotki.getBoundingClientRect().height,
    wysokosc: dlugi.getBoundingClientRect().height,
    calosc: dlugi.scrollHeight,
    overflow: getComputedStyle(dlugi).overflow,
    szerokosc: dlugi.getBoundingClientRect().width,
  };
})()`;

for (const { nazwa, pola, obciety } of WROGIE) {
  test(`${nazwa}: the screen shows it at once and keeps working, also after a reload`, async () => {
    const app = await openApp(browser, posrednik.url);
    const { page } = app;
    const bledy: string[] = [];
    page.on('pageerror', (e) => bledy.push(String(e)));
    try {
      await page.evaluate(OBSERWATOR);
      await passHelp(app);
      await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
      let n = 0;
      posrednik.podmien = () => pola(++n);

      // the log-in stores the header; the tickets after it are refused, each with new fragments
      const czasy = [await odpowiedzNaEkran(page, dostep.code, 'NAGLOWEK-1', ZAWIESZENIE_MS)];
      for (let i = 2; i <= 5; i++) czasy.push(await odpowiedzNaEkran(page, bilet.code + i, `NAGLOWEK-${i}`, ZAWIESZENIE_MS));
      // for the log only: the figure is bench/fragments.ts's
      console.log(`# ${nazwa}: reply to screen ${czasy.map((c) => c.toFixed(0)).join(', ')} ms`);
      await page.getByText('TEKST-5', { exact: false }).first().waitFor();
      await page.getByText('BLAD-5', { exact: false }).first().waitFor();
      assert.equal((await page.getByText('(dalsza czesc wiadomosci pominieta)', { exact: false }).count()) > 0, obciety);
      await app.shot(`fragments-${nazwa.replace(/[^a-z0-9]+/gi, '-')}`);

      await page.getByTestId('skanuj').click();
      await page.getByLabel('Close').click();
      await page.getByTestId('skanuj').waitFor();

      // the stored header is shown from the start; the office still sends fragments like it
      await page.reload();
      await page.getByText('JESTEM GOTOWY').waitFor();
      await passHelp(app);
      await page.getByText('wersja: 114', { exact: false }).waitFor();
      await page.getByText('NAGLOWEK-', { exact: false }).first().waitFor();
      await page.getByTestId('skanuj').click();
      await page.getByLabel('Close').click();
      assert.deepEqual(bledy, []);
    } finally {
      posrednik.podmien = null;
      await app.close();
    }
  });
}

test('a long <h5> shows on two lines, cut with an ellipsis', async () => {
  const app = await openApp(browser, posrednik.url, { camera: false });
  const { page } = app;
  try {
    await passHelp(app);
    const dlugi = 'DLUGI ' + 'Kowalski Jan, Klub Biegacza Warszawa, kategoria M40. '.repeat(7);
    assert.ok(dlugi.length >= 360);
    posrednik.podmien = () => ({ tekst: `<h5>KROTKI</h5><h5>${dlugi}</h5><p>dalej</p>` });
    await skaner(page, dostep.code);
    await page.getByText('DLUGI', { exact: false }).first().waitFor();
    const miary = (await page.evaluate(MIARY_NAGLOWKOW)) as Record<string, number | string>;
    // two lines of the one-line heading's height, and the rest of the text hidden
    const opis = JSON.stringify(miary);
    const [jedna, wysokosc, calosc, szerokosc] = [miary.wysokoscJednej, miary.wysokosc, miary.calosc, miary.szerokosc].map(Number);
    assert.ok(Math.abs(wysokosc / jedna - 2) < 0.25, opis);
    assert.ok(calosc > wysokosc * 1.5, opis);
    assert.ok(miary.overflow === 'hidden' || miary.overflow === 'clip', opis);
    assert.ok(szerokosc > 300, opis);
    await page.getByText('dalej', { exact: true }).waitFor();
    await app.shot('fragments-h5');
  } finally {
    posrednik.podmien = null;
    await app.close();
  }
});

test('a reply past the size limit is refused unread, with the format error, and the desk goes on', async () => {
  const app = await openApp(browser, posrednik.url);
  const { page } = app;
  try {
    await passHelp(app);
    await page.getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
    posrednik.podmien = () => ({ naglowek: `NAGLOWEK ${'x'.repeat(3 * 1024 * 1024)}` });
    await skaner(page, dostep.code);
    await page
      .getByTestId('komunikat')
      .getByText(/^Blad sieci: Zly format odpowiedzi: odpowiedz ma \d+ bajtow, wiecej niz \d+$/)
      .waitFor();
    await app.shot('fragments-reply-too-large');
    posrednik.podmien = null;
    await skaner(page, dostep.code);
    await page.getByText(DEMO.eventName).waitFor();
  } finally {
    posrednik.podmien = null;
    await app.close();
  }
});
