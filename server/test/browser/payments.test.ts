// The cash desk in a real Chromium at a phone's and a laptop's size: a desk sends an unpaid runner to the office,
// the monitor lists them, Brakujący finds them among the unpaid, the payment is taken and the desk gives the number.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { chromiumForFile, PAGE_SIZES, SHOTS_DIR, signIn } from '../support/chromium.ts';
import { startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

const OUT = SHOTS_DIR;

const chrome = chromiumForFile();

for (const [width, height] of PAGE_SIZES) {
  describe(`the office's cash desk at ${width}x${height}`, () => {
    let server: Awaited<ReturnType<typeof startDemo>>;
    before(async () => {
      server = await startDemo();
    });
    after(() => server?.close());

    it('takes the payment of a runner a desk sent to the office, and the desk then gives their number', async () => {
      // The runner must lack both a payment and a number, as the test goes through both steps in
      // turn.
      const runner = DEMO.tickets.find((t) => !t.paid && t.numer === null)!;
      const who = `${runner.nazwisko} ${runner.imie}`;
      const desk = new Station(server.url);
      // The desk scans its access code before any ticket.
      await desk.scan(DEMO.accessCodes[0].code);
      // This refused scan is what the monitor's list is checked for below, so it has to come
      // before the page is opened.
      assert.match((await desk.scan(runner.code)).blad, /NIEOPLACONY/);

      const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
      await signIn(page, server.url, '/biuro/monitor');
      await page.locator('#do-oplaty tbody tr', { hasText: who }).waitFor();
      // The row also has to name the desk that sent the runner, not just the runner.
      assert.match(await page.locator('#do-oplaty tbody tr', { hasText: who }).innerText(), new RegExp(desk.alias));

      await page.goto(server.url + '/biuro/brakujacy');
      // Typed in lower case although the tickets may hold capitals, so the search has to ignore
      // case.
      await page.fill('#brak-szukaj', `${runner.nazwisko.toLowerCase()} ${runner.imie.toLowerCase()}`);
      // A locator is looked up afresh at each use, so the same row serves for the click now and
      // for the wait until it is gone after the payment.
      const row = page.locator('#nieoplaceni tbody tr', { hasText: who });
      await row.locator('button.wplata-wybierz').click();
      await page.locator('#wplata-kwota').fill('80');
      await page.selectOption('#wplata-sposob', 'przelew');
      await page.fill('#wplata-przyjal', 'Ewa');
      await page.screenshot({ path: path.join(OUT, `kasa-${width}.png`), fullPage: true });
      await page.click('#wplata button[type=submit]');
      await page.locator('#wplata-wynik.ok', { hasText: 'Zapisano wpłatę' }).waitFor();
      // The page is not reloaded: saving alone has to move the runner from the unpaid list to the
      // list of paid runners without a number.
      await row.waitFor({ state: 'detached' });
      await page.locator('#brakujacy tbody tr', { hasText: who }).waitFor();

      assert.match((await desk.scan(runner.code)).blad, /BILET OK/);
      // The number is taken from the range of the runner's own distance. With a range starting at
      // 100 the desk would type 101, which the demo must have left free.
      const free = DEMO.distances.find((d) => d.name === runner.dystans)!;
      assert.match((await desk.typeNumber(free.lo + 1)).blad, /NUMER NADANO/);
      await page.locator('#brakujacy tbody tr', { hasText: who }).waitFor({ state: 'detached' });

      // Taken back: the picker finds a paid runner, and the form asks for the reason.
      const paid = DEMO.tickets.find((t) => t.paid && t.numer === null && t.nazwisko !== runner.nazwisko)!;
      // The runner picked here has another surname than the first one, so the rows and buttons
      // matched by name below cannot be the first runner's.
      await page.fill('#wpl-szukaj', `${paid.nazwisko} ${paid.imie}`);
      await page.locator('#wpl-lista button', { hasText: `${paid.nazwisko} ${paid.imie}` }).first().click();
      await page.locator('#cofnij:not([hidden])').waitFor();
      await page.fill('#cofnij-powod', 'zwrot na prośbę');
      await page.fill('#cofnij-przyjal', 'Ewa');
      await page.click('#cofnij button[type=submit]');
      await page.locator('#wplata-wynik.ok', { hasText: 'Cofnięto wpłatę' }).waitFor();
      // The search field still holds the first runner's name, which would hide this one, so it is
      // filled again before looking for the row among the unpaid.
      await page.fill('#brak-szukaj', `${paid.nazwisko} ${paid.imie}`);
      await page.locator('#nieoplaceni tbody tr', { hasText: `${paid.nazwisko} ${paid.imie}` }).first().waitFor();
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'no sideways scrolling');
      await page.context().close();
    });
  });
}
