// What a coordinator meets on race morning, in Chromium at a phone's and a desk's width: an upload into an event
// without distances, the monitor's and the log's words, Postęp's desks, the tab icon and the folded menu.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO } from '../../src/demo.ts';
import { chromiumForFile, PAGE_SIZES as SIZES, signIn } from '../support/chromium.ts';
import { peek, startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

// Screenshots for a person to look at, outside the repository when the run names a place.
const SHOTS = process.env.WELKORA_SHOTS ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'out');
/**
 * The entry is used twice: its code logs the station in, and its stationName is what the Postęp
 * case expects to read in that station's row.
 */
const CODE = DEMO.accessCodes[0].code;

/**
 * Pages are opened through chrome.browser, read at each call of officePage and not copied here
 * while the module loads.
 */
const chrome = chromiumForFile(SHOTS);

type Server = Awaited<ReturnType<typeof startDemo>>;
/**
 * Each call makes its own browser context, so no cookies or sign-in carry over from another page.
 * The caller owns that context and ends it with page.context().close().
 */
async function officePage(server: Server, target: string, width: number, height: number): Promise<Page> {
  const ctx = await chrome.browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  await signIn(page, server.url, target);
  return page;
}
/**
 * The width in the file name keeps one window size from overwriting the shots of another. With
 * fullPage false only the visible part of the page is taken.
 */
const shot = (page: Page, name: string, width: number, fullPage = true) => page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage });

/** A 300-line race with two distances, as a coordinator's export names them. */
function raceFile(): Buffer {
  const lines = ['nazwisko;imie;wplata;dystans;telefon'];
  for (let i = 1; i <= 300; i++) lines.push(`DĄBROWSKI${i};STANISŁAW;80 zł;${i <= 180 ? 'Półmaraton' : i % 2 ? '10 km' : '10 KM'};+48 600 ${String(i).padStart(3, '0')} 000`);
  return Buffer.from(lines.join('\n') + '\n');
}

for (const [width, height] of SIZES) {
  describe(`race morning in the office at ${width}x${height}`, () => {
    let server: Server;
    // One server per window size, shared by the three cases below, so what one case writes is
    // still there for the next.
    before(async () => {
      server = await startDemo();
    });
    after(() => server.close());

    it('uploads into an event without distances: one line per fault, the file\'s distances with their counts, made from the preview', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      await page.setInputFiles('#imp-plik', { name: 'zawodnicy.csv', mimeType: 'text/csv', buffer: raceFile() });
      await page.fill('#imp-zawody', `Półmaraton Jesienny ${width}`);
      await page.click('#import button[type=submit]');
      // The preview arrives some time after the submit. Reading the faults before this block shows
      // could find an empty list.
      await page.waitForSelector('#podglad-dystanse:not([hidden])');
      const faults = await page.locator('#podglad-bledy li').allTextContents();
      // Faults are grouped by distance, not given per row: both spellings of the second distance
      // fall into one line, 60 + 60 = 120. The row numbers are those of the file with its header,
      // and only the first five are listed.
      assert.deepEqual(faults, [
        'nieznany dystans "Półmaraton" (zawody nie mają jeszcze dystansów): 180 wierszy (pierwsze: 2, 3, 4, 5, 6, …)',
        'nieznany dystans "10 km" (zawody nie mają jeszcze dystansów): 120 wierszy (pierwsze: 182, 183, 184, 185, 186, …)',
      ]);
      assert.doesNotMatch((await page.textContent('#podglad')) ?? '', /--/, 'no command-line words');
      // Only the first four cells of a row are compared: the name, the row count, the spellings
      // met in the file and a yes or no. Cells after them are left out of the comparison.
      const listed = await page.locator('#podglad-dystanse-lista tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, 4).map((td) => td.textContent)));
      assert.deepEqual(listed, [
        ['Półmaraton', '180', '„Półmaraton”', 'nie'],
        ['10 km', '120', '„10 km”, „10 KM”', 'nie'],
      ]);
      await shot(page, 'admin-upload-distances', width);

      // Each pool asked for: one left empty is named.
      await page.fill('[aria-label="Półmaraton: numery od"]', '1');
      await page.fill('[aria-label="Półmaraton: numery do"]', '400');
      await page.click('#dystanse-utworz');
      // Read right after the click without a wait, so the refusal has to be on the page by the
      // time the click returns. The first distance has its pool by now, hence only the second is
      // named.
      assert.match((await page.textContent('#podglad-tekst')) ?? '', /Podaj pulę numerów \(od i do\) dystansu 10 km/);
      await page.fill('[aria-label="10 km: numery od"]', '501');
      await page.fill('[aria-label="10 km: numery do"]', '800');
      await page.click('#dystanse-utworz');
      // The same element held the refusal a moment ago, so the wait is for its new opening words
      // and not for the element. 300 is the sum of both distances, 180 + 120.
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 300'));
      assert.match((await page.textContent('#podglad-tekst')) ?? '', /Nowe dystanse: Półmaraton 1–400, 10 km 501–800/);
      await shot(page, 'admin-upload-ready', width);
      await page.click('#import-zapisz');
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Zapisano 300'));
      // Reads the database itself, not the page's word for it. The join yields a row per number,
      // so runners are counted in a subquery: counted over the join, 180 runners and 400 numbers
      // would give 72000.
      const made = peek(server.dbPath, (db) =>
        db
          .prepare(
            `SELECT d.name, MIN(n.number) AS lo, MAX(n.number) AS hi, (SELECT COUNT(*) FROM competitors c WHERE c.distance_id = d.id) AS runners
             FROM distances d JOIN events e ON e.id = d.event_id JOIN numbers n ON n.distance_id = d.id WHERE e.name = ? GROUP BY d.id ORDER BY d.id`,
          )
          .all(`Półmaraton Jesienny ${width}`),
      );
      assert.deepEqual(made, [
        { name: 'Półmaraton', lo: 1, hi: 400, runners: 180 },
        { name: '10 km', lo: 501, hi: 800, runners: 120 },
      ]);
      await page.context().close();
    });

    it('writes the monitor, the log and Postęp for people, with the id only where it helps', async () => {
      // The case needs two different runners, one who gets a number and one who misses it. Both
      // searches take the first paid ticket without a number above their bound, so they differ as
      // long as such a ticket has an id from 121 to 140.
      const served = DEMO.tickets.find((t) => t.paid && t.numer === null && t.idZawodnika > 120)!;
      const missed = DEMO.tickets.find((t) => t.paid && t.numer === null && t.idZawodnika > 140)!;
      const s = new Station(server.url, undefined, 'Basia');
      await s.scan(CODE);
      await s.scan(served.code);
      // A number scanned after a ticket is given to that ticket's runner. The remainder keeps the
      // index between 40 and 46; a width of 412 gives 46, as 412 % 7 is 6.
      assert.ok((await s.scan(DEMO.freeNumbers[40 + width % 7])).blad.includes(REPLY_MARK.numberGiven));
      // The second ticket is followed by a withdrawal in place of a number, which is what puts
      // this runner on the monitor's list of cases to clear up.
      await s.scan(missed.code);
      assert.equal((await s.rezygnuje('przegapiono')).status, 200);

      // The page is opened only after the desk has finished, so it has to show all this from what
      // the server holds, without having seen it happen.
      const monitor = await officePage(server, '/biuro/monitor', width, height);
      const item = monitor.locator('#przegapione tbody tr', { hasText: missed.nazwisko });
      await item.waitFor();
      assert.match((await monitor.textContent('main')) ?? '', /Do wyjaśnienia: numer wydany, niezeskanowany/);
      assert.doesNotMatch((await item.textContent()) ?? '', /\[id /, 'a name alone is enough here');
      const desk = monitor.locator('#stanowiska tbody tr', { hasText: s.alias });
      assert.match((await desk.textContent()) ?? '', /\(rezygnacja: dostał numer, niezeskanowany\)/);
      // The reason passed to rezygnuje is a bare keyword; the table must show the sentence checked
      // above and not that keyword.
      assert.doesNotMatch((await monitor.textContent('#stanowiska')) ?? '', /rezygnacja przegapiono/);
      await shot(monitor, 'monitor', width);
      await monitor.context().close();

      const log = await officePage(server, '/biuro/dziennik', width, height);
      await log.waitForSelector('#dziennik tbody tr');
      // A snapshot of the texts, taken once the first row exists. The checks below look through
      // all rows, since the demo data and the earlier steps put other entries beside the two of
      // interest.
      const lines = await log.locator('#dziennik tbody tr').allTextContents();
      assert.ok(lines.some((l) => l.includes(served.nazwisko)), 'the desk\'s assignment is listed');
      assert.ok(!lines.some((l) => /nadanie.*\[id /.test(l)), 'no ids on plain assignments');
      assert.ok(!lines.some((l) => /\bseed\b/.test(l)), 'the demo\'s numbers are not from a station named "seed"');
      assert.ok(lines.some((l) => l.includes('rezygnacja: dostał numer, niezeskanowany') && l.includes(missed.nazwisko)), 'the withdrawal in words');
      await shot(log, 'dziennik', width);
      await log.context().close();

      const progress = await officePage(server, '/biuro/postep', width, height);
      const row = progress.locator('#tempo tbody tr', { hasText: s.alias });
      await row.waitFor();
      assert.match((await row.textContent()) ?? '', new RegExp(`${s.alias} · ${DEMO.accessCodes[0].stationName}`));
      await shot(progress, 'postep', width);
      await progress.context().close();
    });

    it('has a tab icon and, on a phone, a menu folded behind one button', async () => {
      const page = await officePage(server, '/biuro/brakujacy', width, height);
      const icon = await page.getAttribute('link[rel=icon]', 'href');
      assert.equal(icon, '/biuro/favicon.svg');
      // page.request shares the cookies of the page's context, so the icon is fetched with the
      // same sign-in as the page.
      const r = await page.request.get(server.url + icon);
      assert.equal(r.status(), 200);
      assert.match(r.headers()['content-type'], /image\/svg\+xml/);
      // A function, so that the bar is measured when asked. boundingBox gives null for an element
      // that is not visible.
      const nav = () => page.locator('nav.pasek').boundingBox();
      if (width < 640) {
        assert.ok((await nav())!.height <= 64, 'folded: one row');
        // isVisible is false for a missing element as well. The same selector turning visible
        // after the click shows that the link was folded away and not absent.
        assert.equal(await page.isVisible('nav.pasek a[href="/biuro/monitor"]'), false);
        assert.match((await page.textContent('#menu')) ?? '', /Brakujący/, 'the button names the page');
        await shot(page, 'brakujacy', width, false);
        await page.click('#menu');
        assert.equal(await page.isVisible('nav.pasek a[href="/biuro/monitor"]'), true);
        assert.equal(await page.getAttribute('#menu', 'aria-expanded'), 'true');
        await shot(page, 'menu-open', width, false);
        // The wait for the new address starts together with the click, so the navigation cannot
        // slip past between the two.
        await Promise.all([page.waitForURL(/\/biuro\/monitor$/), page.click('nav.pasek a[href="/biuro/monitor"]')]);
      } else {
        assert.equal(await page.isVisible('#menu'), false, 'no menu button on a wide screen');
        assert.equal(await page.isVisible('nav.pasek a[href="/biuro/monitor"]'), true);
        await shot(page, 'brakujacy', width, false);
      }
      await page.context().close();
    });
  });
}
