/*
 * Drives the office's competitor pages in a real browser and checks them against the demo's data,
 * the live lists, an exported file and the database itself. For each screen size one demo server
 * is shared by a run of tests, in which simulated desks scan tickets and numbers while an office
 * page is open, so a runner or number used by one test is spent for the next. Erasing personal
 * data cannot be undone, so those tests each start a server of their own and close it even when a
 * check fails.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { DEMO } from '../../src/demo.ts';
import { PAGE_ROWS } from '../../src/office/lists.ts';
import { chromiumForFile, SHOTS_DIR, PAGE_SIZES as SIZES, signIn } from '../support/chromium.ts';
import { peek, startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { REPLY_MARK } from '../../src/desk/protocol.ts';

/**
 * Each simulated desk scans this access code first, before any ticket.
 */
const CODE = DEMO.accessCodes[0].code;

const chrome = chromiumForFile();

type Server = Awaited<ReturnType<typeof startDemo>>;

/**
 * Opens a signed-in page in a new context, so no cookies or typed text pass between tests. The
 * caller closes the context, which also closes the page. Downloads are accepted for the export
 * test.
 */
async function officePage(server: Server, target: string, width: number, height: number): Promise<Page> {
  const ctx = await chrome.browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await ctx.newPage();
  await signIn(page, server.url, target);
  return page;
}
const rows = (page: Page, table: string) => page.locator(`#${table} tbody tr`);
/**
 * True when the document is no wider than the window, which is how a table or form too wide for a
 * phone shows up.
 */
const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
/**
 * Reads the database directly, so a correction is proved by what was stored and not only by the
 * page's message. pluck gives the bare column instead of a row object, and the result is undefined
 * when the competitor has no number.
 */
const numberOf = (server: Server, id: number) =>
  peek(server.dbPath, (db) => db.prepare('SELECT number FROM numbers WHERE competitor_id = ?').pluck().get(id) as number | undefined);

for (const [width, height] of SIZES) {
  describe(`the office's competitor pages at ${width}x${height}`, () => {
    let server: Server;
    // Started once per size, not per test: the numbers given below stay given, which is why the
    // tests take different runners and different entries of DEMO.freeNumbers.
    before(async () => {
      server = await startDemo();
    });
    after(() => server?.close());

    it('lists who has not come yet, narrows it as one types, drops one the moment a desk serves them, and exports what it shows', async () => {
      const page = await officePage(server, '/biuro/brakujacy', width, height);
      const waiting = DEMO.tickets.filter((t) => t.paid && t.numer === null);
      const shownRows = () => page.evaluate(() => document.querySelectorAll('#brakujacy tbody tr').length);
      // The rows may arrive after the page has loaded, so the test waits for the exact count,
      // capped at one page, before it reads any text.
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, Math.min(PAGE_ROWS, waiting.length));
      // Unpaid runners without a number count towards the total but not towards the list. With 120
      // paid and 5 unpaid the line would read 125 left, 5 of them unpaid, and 120 paid without a
      // number.
      const unpaid = DEMO.tickets.filter((t) => !t.paid && t.numer === null).length;
      assert.equal(await page.textContent('#brak-suma'), `Zostało: ${waiting.length + unpaid} (w tym ${unpaid} nieopłaconych). Opłaceni bez numeru: ${waiting.length}.`);

      // A page at a time: on to the next, where the place is told, and back to the first.
      assert.ok(waiting.length > PAGE_ROWS, 'the demo fills more than a page');
      assert.equal(await page.textContent('#brak-pokazano'), `Pokazano 1–${PAGE_ROWS} z ${waiting.length}.`);
      // Remembered so that going back can be shown to bring the same first row, not merely a page
      // with the right count.
      const firstRow = await rows(page, 'brakujacy').first().textContent();
      await page.click('#brak-strony button:has-text("Następna strona")');
      // If a page held 50 rows and 120 people waited, the second would start at 51 and show the
      // smaller of 50 and 70, so 50 rows.
      await page.waitForSelector(`#brak-pokazano:has-text("Pokazano ${PAGE_ROWS + 1}–")`);
      assert.equal(await shownRows(), Math.min(PAGE_ROWS, waiting.length - PAGE_ROWS));
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-missing-page2-${width}.png`), fullPage: true });
      await page.click('#brak-strony button:has-text("Pierwsza strona")');
      await page.waitForSelector('#brak-pokazano:has-text("Pokazano 1–")');
      assert.equal(await rows(page, 'brakujacy').first().textContent(), firstRow);

      // A phone typed without its spaces or with the country code, a name first name first, and a miss.
      const jan = DEMO.tickets[0];
      // A phone such as +48 500 600 700 is tried as 48500600700 and as 500-600-700, so neither the
      // separators nor the country code may matter to the search.
      for (const q of [jan.telefon.replace(/\D/g, ''), jan.telefon.replace(/^\+48 /, '').replace(/ /g, '-'), 'Jan Kowalski']) {
        // From a miss each time, so that the list seen is this search's.
        await page.fill('#brak-szukaj', 'nikt taki');
        await page.waitForSelector('#brakujacy-pusto:not([hidden])');
        await page.fill('#brak-szukaj', q);
        await page.waitForFunction(() => /Znaleziono: \d+\./.test(document.getElementById('brak-suma')?.textContent ?? ''));
        // One matching row is enough, as namesakes may be listed too; the query is the message, so
        // a failure tells which spelling was not found.
        assert.ok(await rows(page, 'brakujacy').filter({ hasText: 'KOWALSKI JAN' }).count(), q);
      }
      await page.fill('#brak-szukaj', '999 999 999');
      await page.waitForSelector('#brakujacy-pusto:not([hidden])');
      assert.equal(await page.textContent('#brakujacy-pusto'), 'Nikogo nie znaleziono: „999 999 999”.');
      assert.match((await page.textContent('#brak-suma')) ?? '', new RegExp(`Opłaceni bez numeru: ${waiting.length}\\.`), 'the total stays in view');
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-missing-none-${width}.png`), fullPage: true });

      await page.fill('#brak-szukaj', 'kowalsk');
      // The typed beginning fits both KOWALSKI and KOWALSKA. The expected people come from the
      // demo's tickets, so the wait ends only when the list has exactly as many rows.
      const kowalscy = waiting.filter((t) => t.nazwisko.startsWith('KOWALSK'));
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, kowalscy.length);
      const first = rows(page, 'brakujacy').filter({ hasText: 'KOWALSKI JAN' }).first();
      // The cells are expected in the order distance, category, phone, e-mail. The backslash put
      // before the phone escapes its leading plus, which a regular expression would otherwise read
      // as a repeat sign.
      assert.match((await first.textContent()) ?? '', new RegExp(`${jan.dystans}.*${jan.kategoria}.*\\${jan.telefon}.*${jan.email}`));
      // The link drops the spaces that the visible phone keeps: +48 500 600 700 becomes
      // tel:+48500600700.
      assert.equal(await first.locator('a[href^="tel:"]').getAttribute('href'), 'tel:' + jan.telefon.replace(/ /g, ''));

      // A desk serves KOWALSKI JAN: the live page drops him.
      const s = new Station(server.url);
      // The order matters: the access code opens the desk, the ticket chooses the runner, and only
      // then can a number be given.
      await s.scan(CODE);
      await s.scan(jan.code);
      assert.ok((await s.scan(DEMO.freeNumbers[0])).blad.includes(REPLY_MARK.numberGiven));
      // Nothing is clicked or reloaded here; the open page has to learn of the desk's scan by
      // itself, with the search still applied.
      await page.waitForFunction((n) => document.querySelectorAll('#brakujacy tbody tr').length === n, kowalscy.length - 1);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-missing-${width}.png`), fullPage: true });

      // Waiting for the download begins before the click can cause it; awaited one after the
      // other, the event could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#brak-eksport')]);
      // The file has to be read while the context is open, because Playwright deletes downloads
      // when their context closes.
      const bytes = fs.readFileSync((await download.path())!);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a BOM');
      // The bom option strips the three bytes checked above; left in, they would become part of
      // the first column's name.
      const csv = parse(bytes, { bom: true, delimiter: ';', columns: true }) as Array<Record<string, string>>;
      // Sorts a copy by numeric value, since as text 10 would come before 9. This check is about
      // who is in the file; the order has its own check below.
      const ids = (xs: string[]) => [...xs].sort((a, b) => Number(a) - Number(b));
      // The search is still in the field, so the file should hold the people it found, less the
      // one just served. He is left out by object identity, which works because filter keeps the
      // same ticket objects.
      assert.deepEqual(ids(csv.map((r) => r.id_zawodnika)), ids(kowalscy.filter((t) => t !== jan).map((t) => String(t.idZawodnika))));
      // Plain string comparison is enough here: the surnames found differ only after KOWALSK, so
      // no Polish letter decides the order.
      assert.ok(csv.every((r, i) => i === 0 || csv[i - 1].nazwisko <= r.nazwisko), 'in name order');
      const anna = csv.find((r) => r.id_zawodnika === '3')!;
      assert.deepEqual([anna.nazwisko, anna.telefon, anna.email], ['KOWALSKA', DEMO.tickets[2].telefon, DEMO.tickets[2].email], 'the phone as typed');
      await page.context().close();
    });

    it('corrects a number of a competitor found by name, naming them with the old and the new number', async () => {
      const page = await officePage(server, '/biuro/dziennik', width, height);
      const who = DEMO.tickets[3]; // ŁÓDZKA MAŁGORZATA
      // She needs a number before one can be corrected, so a desk gives her one first; the page is
      // already open when that happens.
      const s = new Station(server.url);
      await s.scan(CODE);
      await s.scan(who.code);
      const given = DEMO.freeNumbers[5];
      assert.ok((await s.scan(given)).blad.includes(REPLY_MARK.numberGiven));

      // Typed without Polish letters and with the first name cut short, yet it has to find ŁÓDZKA
      // MAŁGORZATA and nobody else.
      await page.fill('#kor-szukaj', 'lodzka mal');
      const found = page.locator('#kor-lista button');
      await found.first().waitFor();
      assert.equal(await found.count(), 1);
      assert.match((await found.textContent()) ?? '', new RegExp(`ŁÓDZKA MAŁGORZATA \\(numer ${given}\\)`));
      await found.click();
      assert.equal(await page.textContent('#zmien-kto'), `Zawodnik: ŁÓDZKA MAŁGORZATA (numer ${given})`);
      // Choosing a person also fills the separate field for freeing a number, so the clerk need
      // not type the current one again.
      assert.equal(await page.inputValue('#zwolnij-numer'), given, 'her number is ready to be freed');

      const next = DEMO.freeNumbers[6];
      await page.fill('#zmien-numer', next);
      await page.fill('#zmien-powod', 'numer zgnieciony');
      await page.click('#zmien button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      // The question has to name the person and both numbers, and say that the old one returns to
      // the pool, because this is the last step before saving.
      assert.equal(await page.textContent('#potwierdz-tekst'), `Dać zawodnikowi ŁÓDZKA MAŁGORZATA numer ${next} zamiast ${given}? Numer ${given} wróci do puli.`);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-correction-${width}.png`), fullPage: true });
      await page.click('#potwierdz-tak');
      await page.waitForFunction(() => (document.getElementById('zmien-wynik')?.textContent ?? '').startsWith('Zapisano'));
      assert.equal(await page.textContent('#zmien-wynik'), `Zapisano korektę: ŁÓDZKA MAŁGORZATA ma numer ${next} (numer ${given} jest wolny).`);
      // The demo holds its numbers as strings and the database returns a number, hence the
      // conversion before the strict comparison.
      assert.equal(numberOf(server, who.idZawodnika), Number(next));
      await page.context().close();
    });

    it('shows the phone and e-mail of a competitor on the monitor\'s items to clear up', async () => {
      const page = await officePage(server, '/biuro/monitor', width, height);
      // The e-mail must not be empty, or the pattern built from it below would match any row. The
      // high id keeps the pick away from the first tickets, which the tests above use.
      const t = DEMO.tickets.find((x) => x.paid && x.numer === null && x.email !== '' && x.idZawodnika > 200)!;
      const s = new Station(server.url, undefined, 'Kasia');
      await s.scan(CODE);
      await s.scan(t.code);
      // The desk gives up the runner it has just scanned, with a reason, instead of giving a
      // number; that puts them on the monitor's list.
      await s.rezygnuje('przegapiono');
      const row = rows(page, 'przegapione').filter({ hasText: t.nazwisko });
      await row.waitFor();
      assert.equal(await row.locator('a[href^="tel:"]').textContent(), t.telefon);
      // The dots are escaped so that they match only dots and not any character.
      assert.match((await row.textContent()) ?? '', new RegExp(t.email.replace(/\./g, '\\.')));
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-monitor-contacts-${width}.png`), fullPage: true });
      await page.context().close();
    });

    it('shows the distances with their pools and the progress of each, and changes a competitor\'s distance and contacts', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      const table = await page.textContent('#dystanse');
      // textContent joins the cells with nothing between them. A distance named Bieg with numbers
      // 1 to 100 reads Bieg1–100100, the last 100 being the size of the pool with both ends
      // counted.
      for (const d of DEMO.distances) assert.match(table ?? '', new RegExp(`${d.name}${d.lo}–${d.hi}${d.hi - d.lo + 1}`));
      await page.fill('#zaw-szukaj', 'zolw lukasz');
      await page.locator('#zaw-lista button').first().click();
      await page.waitForSelector('#zawodnik:not([hidden])');
      // Proves that the right person's form is open before anything is overwritten. The fifth
      // ticket belongs to competitor 5, whose row is read from the database below.
      assert.equal(await page.inputValue('#zw-telefon'), DEMO.tickets[4].telefon);
      await page.fill('#zw-telefon', '+48 500 600 700');
      await page.fill('#zw-kategoria', 'M30');
      await page.click('#zawodnik button[type=submit]');
      await page.waitForFunction(() => document.getElementById('admin-wynik')?.textContent === 'Zapisano zawodnika.');
      const saved = peek(server.dbPath, (db) => db.prepare('SELECT phone, category FROM competitors WHERE id = 5').get());
      assert.deepEqual(saved, { phone: '+48 500 600 700', category: 'M30' });
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-admin-people-${width}.png`), fullPage: true });

      await page.goto(server.url + '/biuro/postep');
      await page.waitForSelector('#dystanse-sekcja:not([hidden])');
      const names = await rows(page, 'dystanse-postep').locator('td:first-child').allTextContents();
      // deepEqual also holds the table to the order in which the demo lists its distances.
      assert.deepEqual(names, DEMO.distances.map((d) => d.name));
      await page.screenshot({ path: path.join(SHOTS_DIR, `office-progress-distances-${width}.png`), fullPage: true });
      await page.context().close();
    });
  });
}

describe('erasing an event\'s personal data in the office', () => {
  it('checks the name before asking, asks, then leaves only the counts on the list of who has not come', async () => {
    const server = await startDemo();
    // Counts competitors who still have a surname or a phone. It equals the number of tickets
    // until the data is erased and must then be 0, so one query serves both before and after.
    const named = () => peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname <> '' OR phone <> ''").pluck().get());
    try {
      const page = await officePage(server, '/biuro/admin', 1440, 900);
      assert.equal(await page.locator('#ud-przed').count(), 0, 'no warning for a race that has happened');
      await page.fill('#ud-nazwa', 'zla nazwa');
      await page.click('#usun-dane button[type=submit]');
      // Said beside the button that was pressed, not at the top of the page out of view.
      await page.waitForFunction(() => (document.getElementById('usun-dane-wynik')?.textContent ?? '').startsWith('Wpisana nazwa nie zgadza się'));
      assert.equal(await page.evaluate(() => document.getElementById('usun-dane')?.nextElementSibling?.id), 'usun-dane-wynik');
      assert.ok(await page.locator('#usun-dane-wynik').isVisible());
      assert.equal(await page.locator('#potwierdz[open]').count(), 0, 'no question for a wrong name');
      // A wrong name must stop the action before anything is touched, so every competitor is still
      // named.
      assert.equal(named(), DEMO.tickets.length);

      await page.fill('#ud-nazwa', DEMO.eventName);
      await page.click('#usun-dane button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      assert.match((await page.textContent('#potwierdz-tekst')) ?? '', /Tego nie da się cofnąć/);
      await page.click('#potwierdz-nie');
      assert.equal(named(), DEMO.tickets.length, 'Anuluj keeps everything');
      // The name is not typed again: it is still in the field after the question was declined.
      await page.click('#usun-dane button[type=submit]');
      await page.click('#potwierdz-tak');
      await page.waitForSelector('#usuniete');
      assert.equal(named(), 0);
      await page.screenshot({ path: path.join(SHOTS_DIR, 'office-erased-1440.png'), fullPage: true });

      // The sizes are gone through on the one erased event, since it cannot be erased twice. The
      // page is loaded again at each size.
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.goto(server.url + '/biuro/brakujacy');
        await page.waitForSelector('#brakujacy-pusto:not([hidden])');
        assert.equal(await rows(page, 'brakujacy').count(), 0, 'no nameless rows');
        assert.equal(await page.textContent('#brakujacy-pusto'), 'Dane osobowe tych zawodów usunięto: zostały tylko liczby.');
        // Only the form of the sentence is checked, with digits where the counts stand; the
        // anchors leave no room for anything before or after it.
        assert.match((await page.textContent('#brak-suma')) ?? '', /^Zostało: \d+ \(w tym \d+ nieopłaconych\)\. Opłaceni bez numeru: \d+\.$/);
        await page.screenshot({ path: path.join(SHOTS_DIR, `office-missing-erased-${width}.png`), fullPage: true });
      }
      await page.context().close();
    } finally {
      await server.close();
    }
  });

  it('warns before the race\'s date and asks twice', async () => {
    // A year this far ahead keeps the race in the future whenever the tests are run.
    const server = await startDemo({ prepare: ({ db }) => void db.prepare("UPDATE events SET date = '2999-05-17' WHERE id = ?").run(DEMO.eventId) });
    const named = () => peek(server.dbPath, (db) => db.prepare("SELECT COUNT(*) FROM competitors WHERE surname <> ''").pluck().get());
    try {
      // These visits only look at the warning and erase nothing, so both the server and its data
      // can be shared with the steps that follow.
      for (const [width, height] of SIZES) {
        const page = await officePage(server, '/biuro/admin', width, height);
        assert.match((await page.textContent('#ud-przed')) ?? '', /jeszcze się nie odbyły/);
        await page.locator('#usun-dane').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS_DIR, `office-erase-early-${width}.png`), fullPage: true });
        await page.context().close();
      }
      const page = await officePage(server, '/biuro/admin', 1440, 900);
      await page.fill('#ud-nazwa', DEMO.eventName);
      await page.click('#usun-dane button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      assert.match((await page.textContent('#potwierdz-tekst')) ?? '', /2999-05-17: jeszcze się nie odbyły/);
      await page.click('#potwierdz-nie');
      // Declining the first question has to leave all names in place, and the second question must
      // not be reached.
      assert.equal(named(), DEMO.tickets.length);
      await page.click('#usun-dane button[type=submit]');
      await page.click('#potwierdz-tak');
      // Both questions appear in the same dialog, so finding it open is not enough: it could still
      // be the first one. The wait asks for the second question's wording and an open dialog
      // together.
      await page.waitForFunction(() => /Tego nie da się cofnąć/.test(document.getElementById('potwierdz-tekst')?.textContent ?? '') && document.querySelector('#potwierdz[open]'));
      await page.click('#potwierdz-tak');
      await page.waitForSelector('#usuniete');
      assert.equal(named(), 0);
      await page.context().close();
    } finally {
      await server.close();
    }
  });
});
