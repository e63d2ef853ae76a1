// The paper fallback in a real Chromium at a phone's and a laptop's size: a station's pickup list and the free
// numbers printed to PDF, then numbers handed out on paper entered, the refused ones left to correct.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { chromiumForFile, PAGE_SIZES, SHOTS_DIR, signIn } from '../support/chromium.ts';
import { startDemo } from '../support/helpers.ts';

const OUT = SHOTS_DIR;

const chrome = chromiumForFile();

for (const [width, height] of PAGE_SIZES) {
  describe(`the paper fallback at ${width}x${height}`, () => {
    let server: Awaited<ReturnType<typeof startDemo>>;
    before(async () => {
      server = await startDemo();
    });
    // The optional call covers a startDemo that failed: server is then undefined, and a throw here
    // would only add a second error.
    after(() => server?.close());

    it('prints a station\'s pickup list and the free numbers, and enters numbers handed out on paper', async () => {
      const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
      await signIn(page, server.url, '/biuro/papier');
      const first = page.locator('#zakresy tbody tr').first();
      const letters = (await first.locator('td').nth(1).textContent()) ?? '';
      // The wait for the new address starts together with the click, so a quick navigation cannot
      // slip past it.
      await Promise.all([page.waitForURL(/\/biuro\/papier\/lista\?/), first.locator('a').click()]);
      const names = await page.locator('#lista-papier tbody tr td:first-child').allTextContents();
      assert.ok(names.length > 0);
      // sort works in place, so it gets a copy; sorting names itself would compare the array with
      // itself and pass in any order.
      assert.deepEqual(names, [...names].sort(new Intl.Collator('pl').compare), 'in Polish order');
      // The ends of the range are the cell's first and last characters, so a cell with a single
      // letter gives the same letter twice.
      const [od, doo] = [letters[0], letters.at(-1)!];
      const pl = new Intl.Collator('pl');
      // Only first letters are compared, so KOWALSKI still falls within a range ending in K. The
      // collator puts Ł between L and M, where plain string comparison would put it after Z.
      assert.ok(names.every((n) => pl.compare(n[0], od) >= 0 && pl.compare(n[0], doo) <= 0), `every name within ${letters}`);
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'no sideways scrolling');
      if (width > 412) {
        const pdf = await page.pdf({ path: path.join(OUT, 'papier-lista.pdf'), format: 'A4' });
        assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
        await page.goto(server.url + '/biuro/papier/wolne');
        assert.equal((await page.pdf({ path: path.join(OUT, 'papier-wolne.pdf'), format: 'A4' })).subarray(0, 5).toString(), '%PDF-');
      }

      // The ticket counts itself, so 1 means nobody else has that name. The second line below
      // gives no code and needs a name that fits one runner.
      const namesakes = (t: (typeof DEMO.tickets)[number]) => DEMO.tickets.filter((o) => o.nazwisko === t.nazwisko && o.imie === t.imie).length;
      const waiting = DEMO.tickets.filter((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name && namesakes(t) === 1);
      const [n1, n2] = DEMO.freeNumbers;
      await page.goto(server.url + '/biuro/papier');
      // The first line takes n1, the second asks for the same n1 and is refused, and the third
      // takes n2. That makes two entered and one refused, and shows that a refusal does not stop
      // the lines after it.
      await page.fill('#papier-wiersze', `${waiting[0].code} ${n1}\n${waiting[1].nazwisko} ${waiting[1].imie} ${n1}\n${waiting[2].code} ${n2}`);
      await page.click('#papier button[type=submit]');
      await page.locator('#papier-wynik', { hasText: 'Wpisano 2 numery; odrzucono 1 wiersz.' }).waitFor();
      assert.equal(await page.inputValue('#papier-wiersze'), `${waiting[1].nazwisko} ${waiting[1].imie} ${n1}`, 'the refused line is left to correct');
      assert.match((await page.locator('#papier-lista tbody tr').nth(1).textContent()) ?? '', /odrzucono: .*numer \d+ ma już inny zawodnik/);
      await page.screenshot({ path: path.join(OUT, `papier-${width}.png`), fullPage: true });
      await page.context().close();
    });
  });
}
