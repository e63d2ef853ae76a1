import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO } from '../src/demo.ts';
import { OFFICE_PASSWORD, peek, startDemo } from './helpers.ts';
import { Station } from './station.ts';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'out');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SIZES: Array<[number, number]> = [
  [412, 915],
  [1440, 900],
];
const CODE = DEMO.accessCodes[0].code;

let browser: Browser;
before(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--disable-background-networking'] });
});
after(async () => {
  await browser?.close();
});

type Server = Awaited<ReturnType<typeof startDemo>>;

async function officePage(server: Server, target: string, width: number, height: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await ctx.newPage();
  await page.goto(server.url + target);
  await page.fill('#haslo', OFFICE_PASSWORD);
  await Promise.all([page.waitForURL((u) => u.pathname === new URL(target, server.url).pathname), page.click('button[type=submit]')]);
  return page;
}
const rows = (page: Page, table: string) => page.locator(`#${table} tbody tr`);
const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
const numberOf = (server: Server, id: number) =>
  peek(server.dbPath, (db) => db.prepare('SELECT number FROM numbers WHERE competitor_id = ?').pluck().get(id) as number | undefined);

for (const [width, height] of SIZES) {
  describe(`the office's competitor pages at ${width}x${height}`, () => {
    let server: Server;
    before(async () => {
      server = await startDemo();
    });
    after(() => server?.close());

    it('lists who has not come yet, narrows it as one types, drops one the moment a desk serves them, and exports what it shows', async () => {
      const page = await officePage(server, '/biuro/brakujacy', width, height);
      const waiting = DEMO.tickets.filter((t) => t.paid && t.numer === null);
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, waiting.length);
      assert.equal(await page.textContent('#brak-suma'), `Bez numeru: ${waiting.length}`);

      await page.fill('#brak-szukaj', 'kowalsk');
      const kowalscy = waiting.filter((t) => t.nazwisko.startsWith('KOWALSK'));
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, kowalscy.length);
      const jan = DEMO.tickets[0];
      const first = rows(page, 'brakujacy').filter({ hasText: 'KOWALSKI JAN' }).first();
      assert.match((await first.textContent()) ?? '', new RegExp(`${jan.dystans}.*${jan.kategoria}.*\\${jan.telefon}.*${jan.email}`));
      assert.equal(await first.locator('a[href^="tel:"]').getAttribute('href'), 'tel:' + jan.telefon.replace(/ /g, ''));

      // A desk serves KOWALSKI JAN: the live page drops him.
      const s = new Station(server.url);
      await s.scan(CODE);
      await s.scan(jan.code);
      assert.match((await s.scan(DEMO.freeNumbers[0])).blad, /OK: NUMER NADANO/);
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, kowalscy.length - 1);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-missing-${width}.png`), fullPage: true });

      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#brak-eksport')]);
      const bytes = fs.readFileSync((await download.path())!);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a BOM');
      const csv = parse(bytes, { bom: true, delimiter: ';', columns: true }) as Array<Record<string, string>>;
      const ids = (xs: string[]) => [...xs].sort((a, b) => Number(a) - Number(b));
      assert.deepEqual(ids(csv.map((r) => r.id_zawodnika)), ids(kowalscy.filter((t) => t !== jan).map((t) => String(t.idZawodnika))));
      assert.ok(csv.every((r, i) => i === 0 || csv[i - 1].nazwisko <= r.nazwisko), 'in name order');
      const anna = csv.find((r) => r.id_zawodnika === '3')!;
      assert.deepEqual([anna.nazwisko, anna.telefon, anna.email], ['KOWALSKA', "'" + DEMO.tickets[2].telefon, DEMO.tickets[2].email]);
      await page.context().close();
    });

    it('corrects a number of a competitor found by name, naming them with the old and the new number', async () => {
      const page = await officePage(server, '/biuro/dziennik', width, height);
      const who = DEMO.tickets[3]; // ŁÓDZKA MAŁGORZATA
      const s = new Station(server.url);
      await s.scan(CODE);
      await s.scan(who.code);
      const given = DEMO.freeNumbers[5];
      assert.match((await s.scan(given)).blad, /OK: NUMER NADANO/);

      await page.fill('#kor-szukaj', 'lodzka mal');
      const found = page.locator('#kor-lista button');
      await found.first().waitFor();
      assert.equal(await found.count(), 1);
      assert.match((await found.textContent()) ?? '', new RegExp(`ŁÓDZKA MAŁGORZATA \\(numer ${given}\\)`));
      await found.click();
      assert.equal(await page.textContent('#zmien-kto'), `Zawodnik: ŁÓDZKA MAŁGORZATA (numer ${given})`);
      assert.equal(await page.inputValue('#zwolnij-numer'), given, 'her number is ready to be freed');

      const next = DEMO.freeNumbers[6];
      await page.fill('#zmien-numer', next);
      await page.fill('#zmien-powod', 'numer zgnieciony');
      await page.click('#zmien button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      assert.equal(await page.textContent('#potwierdz-tekst'), `Dać zawodnikowi ŁÓDZKA MAŁGORZATA numer ${next} zamiast ${given}? Numer ${given} wróci do puli.`);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-correction-${width}.png`), fullPage: true });
      await page.click('#potwierdz-tak');
      await page.waitForFunction(() => (document.getElementById('zmien-wynik')?.textContent ?? '').startsWith('Zapisano'));
      assert.equal(await page.textContent('#zmien-wynik'), `Zapisano korektę: ŁÓDZKA MAŁGORZATA ma numer ${next} (numer ${given} jest wolny).`);
      assert.equal(numberOf(server, who.idZawodnika), Number(next));
      await page.context().close();
    });

    it('shows the phone and e-mail of a competitor on the monitor\'s items to clear up', async () => {
      const page = await officePage(server, '/biuro/monitor', width, height);
      const t = DEMO.tickets.find((x) => x.paid && x.numer === null && x.email !== '' && x.idZawodnika > 200)!;
      const s = new Station(server.url, undefined, 'Kasia');
      await s.scan(CODE);
      await s.scan(t.code);
      await s.rezygnuje('przegapiono');
      const row = rows(page, 'przegapione').filter({ hasText: t.nazwisko });
      await row.waitFor();
      assert.equal(await row.locator('a[href^="tel:"]').textContent(), t.telefon);
      assert.match((await row.textContent()) ?? '', new RegExp(t.email.replace(/\./g, '\\.')));
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-monitor-contacts-${width}.png`), fullPage: true });
      await page.context().close();
    });

    it('shows the distances with their pools and the progress of each, and changes a competitor\'s distance and contacts', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      const table = await page.textContent('#dystanse');
      for (const d of DEMO.distances) assert.match(table ?? '', new RegExp(`${d.name}${d.lo}–${d.hi}${d.hi - d.lo + 1}`));
      await page.fill('#zaw-szukaj', 'zolw lukasz');
      await page.locator('#zaw-lista button').first().click();
      await page.waitForSelector('#zawodnik:not([hidden])');
      assert.equal(await page.inputValue('#zw-telefon'), DEMO.tickets[4].telefon);
      await page.fill('#zw-telefon', '+48 500 600 700');
      await page.fill('#zw-kategoria', 'M30');
      await page.click('#zawodnik button[type=submit]');
      await page.waitForFunction(() => document.getElementById('admin-wynik')?.textContent === 'Zapisano zawodnika.');
      const saved = peek(server.dbPath, (db) => db.prepare('SELECT phone, category FROM competitors WHERE id = 5').get());
      assert.deepEqual(saved, { phone: '+48 500 600 700', category: 'M30' });
      await page.screenshot({ path: path.join(OUT, `office-admin-people-${width}.png`), fullPage: true });

      await page.goto(server.url + '/biuro/postep');
      await page.waitForSelector('#dystanse-sekcja:not([hidden])');
      const names = await rows(page, 'dystanse-postep').locator('td:first-child').allTextContents();
      assert.deepEqual(names, DEMO.distances.map((d) => d.name));
      await page.screenshot({ path: path.join(OUT, `office-progress-distances-${width}.png`), fullPage: true });
      await page.context().close();
    });
  });
}

describe('erasing an event\'s personal data in the office', () => {
  it('asks, wants the event\'s name typed, then leaves the list of who has not come without names', async () => {
    const server = await startDemo();
    try {
      const page = await officePage(server, '/biuro/admin', 1440, 900);
      await page.fill('#ud-nazwa', 'zla nazwa');
      await page.click('#usun-dane button[type=submit]');
      await page.click('#potwierdz-tak');
      await page.waitForFunction(() => (document.getElementById('admin-wynik')?.textContent ?? '').startsWith('Nie zapisano'));
      assert.equal(peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname = ''").pluck().get()), 0);

      await page.fill('#ud-nazwa', DEMO.eventName);
      await page.click('#usun-dane button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      assert.match((await page.textContent('#potwierdz-tekst')) ?? '', /Tego nie da się cofnąć/);
      await page.click('#potwierdz-nie');
      assert.equal(peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname = ''").pluck().get()), 0, 'Anuluj keeps everything');
      await page.click('#usun-dane button[type=submit]');
      await page.click('#potwierdz-tak');
      await page.waitForSelector('#usuniete');
      assert.equal(peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname <> '' OR phone <> ''").pluck().get()), 0);
      await page.screenshot({ path: path.join(OUT, 'office-erased-1440.png'), fullPage: true });
      await page.context().close();
    } finally {
      await server.close();
    }
  });
});
