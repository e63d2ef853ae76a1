// Hostile HTML from the office: a stand-in on 127.0.0.1 passes everything through to the
// office server and, when told, puts crafted fragments into the replies to scans.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { skaner } from './handheld';
import { OBSERWATOR, launchBrowser, openApp, passHelp, startSystem, type AppPage, type System } from './harness';

type Pola = Partial<Record<'naglowek' | 'tekst' | 'blad', string>>;

interface Posrednik {
  url: string;
  // the fields to put into the next replies, or null to pass them on
  podmien: (() => Pola) | null;
  close(): Promise<void>;
}

async function startPosrednik(cel: string): Promise<Posrednik> {
  const gora = new URL(cel);
  const p: Posrednik = { url: '', podmien: null, close: async () => {} };
  const serwer = http.createServer((req, res) => {
    const naglowki = { ...req.headers, host: gora.host };
    delete naglowki['accept-encoding'];
    const wGore = http.request({ host: gora.hostname, port: gora.port, path: req.url, method: req.method, headers: naglowki }, (odp) => {
      const podmien = p.podmien;
      if (!req.url?.includes('welkora.php') || podmien === null) {
        res.writeHead(odp.statusCode ?? 502, odp.headers);
        odp.pipe(res);
        return;
      }
      const kawalki: Buffer[] = [];
      odp.on('data', (k: Buffer) => kawalki.push(k));
      odp.on('end', () => {
        const json = JSON.parse(Buffer.concat(kawalki).toString('utf8'));
        Object.assign(Array.isArray(json) ? json[0] : json, podmien());
        const body = Buffer.from(JSON.stringify(json), 'utf8');
        res.writeHead(odp.statusCode ?? 200, { ...odp.headers, 'content-length': String(body.length) });
        res.end(body);
      });
    });
    wGore.on('error', () => res.destroy());
    req.pipe(wGore);
  });
  await new Promise<void>((r) => serwer.listen(0, '127.0.0.1', r));
  p.url = `http://127.0.0.1:${(serwer.address() as AddressInfo).port}`;
  p.close = () => new Promise((r) => serwer.close(() => r()));
  return p;
}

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

// Scans (as a handheld scanner would) and yields the milliseconds from the reply's arrival
// to the marker on screen.
async function odpowiedzNaEkran(page: Page, kod: string, znacznik: string): Promise<number> {
  await page.evaluate((s) => (window as unknown as { __szukaj: string[] }).__szukaj.push(s), znacznik);
  await skaner(page, kod);
  await page.getByText(znacznik, { exact: false }).first().waitFor({ timeout: 15_000 });
  return page.evaluate((s) => {
    const w = window as unknown as { __pojawilo: Record<string, number> };
    const wpisy = performance.getEntriesByType('resource').filter((e) => e.name.includes('welkora.php')) as PerformanceResourceTiming[];
    return w.__pojawilo[s] - wpisy[wpisy.length - 1].responseEnd;
  }, znacznik);
}

const zagniezdzone = (otw: string, zam: string, ile: number) => (z: string) => otw.repeat(ile) + z + zam.repeat(ile);

// Each case: the three panels' fragments for reply n. The nested ones fill every panel; the
// 1 MB one is the header, as one reply would carry it (with a small instruction and message).
const wszedzie = (f: (z: string) => string) => (n: number): Pola => ({
  naglowek: f(`NAGLOWEK-${n}`),
  tekst: f(`TEKST-${n}`),
  blad: f(`BLAD-${n}`),
});
const MEGABAJT = 'Ala ma kota, a kot ma Ale. '.repeat(40_000);

// the third entry: whether the text is past the size limit, so cut with the visible mark
const WROGIE: Array<[string, (n: number) => Pola, boolean]> = [
  ['<b> nested 1,000 deep', wszedzie(zagniezdzone('<b>', '</b>', 1000)), false],
  ['<div> nested 3,000 deep', wszedzie(zagniezdzone('<div>', '</div>', 3000)), false],
  ['tables nested 10,000 deep', wszedzie(zagniezdzone('<table><tr><td>', '</td></tr></table>', 10000)), false],
  ['10,000 unclosed tags', wszedzie((z) => '<b>'.repeat(10000) + z), false],
  [
    'a 1 MB fragment',
    (n) => ({ naglowek: `<font color="RED">NAGLOWEK-${n} ${MEGABAJT}</font>`, tekst: `TEKST-${n}`, blad: `BLAD-${n}` }),
    true,
  ],
];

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

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const [nazwa, pola, obciety] of WROGIE) {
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
      const czasy = [await odpowiedzNaEkran(page, dostep.code, 'NAGLOWEK-1')];
      for (let i = 2; i <= 5; i++) czasy.push(await odpowiedzNaEkran(page, bilet.code + i, `NAGLOWEK-${i}`));
      // a bound the task sets: the median of several replies, well clear of a loaded machine's noise
      const opis = `reply to screen ${czasy.map((c) => c.toFixed(0)).join(', ')} ms`;
      console.log(`# ${nazwa}: ${opis}`);
      assert.ok(mediana(czasy) <= 500, opis);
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
