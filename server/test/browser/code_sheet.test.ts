// The printable code sheet in Chromium: whole words at every width and on paper, its print button, the tabs on screen only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumForFile, SHOTS_DIR, signIn } from '../support/chromium.ts';
import { startDemo } from '../support/helpers.ts';


// Long Polish station names, the longest words a sheet has to keep whole.
const STATIONS = ['Stanowisko dla zawodników z numerami od 1000 do 1999', 'KONSTANTYNOPOLITAŃCZYKIEWICZ', 'Szczepańska-Wierzchowska Brzęczyszczykiewicz'];

const chrome = chromiumForFile();
let server: Awaited<ReturnType<typeof startDemo>>;
// The hook given to the demo server writes the long names straight into its data: the first three
// active codes by id take the three names in order, so the demo must hold at least three active
// codes. pluck() makes all() return bare ids instead of row objects.
before(async () => {
  server = await startDemo({
    prepare: ({ db }) => {
      const ids = db.prepare('SELECT id FROM access_codes WHERE active = 1 ORDER BY id').pluck().all() as number[];
      STATIONS.forEach((name, i) => db.prepare('UPDATE access_codes SET station_name = ? WHERE id = ?').run(name, ids[i]));
    },
  });
});
after(async () => {
  await server?.close();
});

/**
 * Each call makes its own browser context, so it signs in anew and nothing carries over between
 * sizes; the caller closes it through page.context(). The query asks for 8 tickets and 4 numbers.
 */
async function sheet(width: number, height: number): Promise<Page> {
  const ctx = await chrome.browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  await signIn(page, server.url, '/biuro/arkusz?bilety=8&numery=4');
  return page;
}

/** Every word of the tiles' names and labels that is split over lines or sticks out of its tile. */
const brokenWords = (page: Page) =>
  page.evaluate(() => {
    const bad: string[] = [];
    for (const fig of document.querySelectorAll('figure.kod')) {
      const box = fig.getBoundingClientRect();
      for (const el of fig.querySelectorAll('figcaption b, figcaption small')) {
        const node = el.firstChild;
        // Only a caption's leading text node is measured; one that is empty or begins with an
        // element is passed over.
        if (!node || node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        // Words end at white space and at hyphens, so "Szczepańska-Wierzchowska" is checked as two
        // words and may wrap after its hyphen.
        for (const m of text.matchAll(/[^\s-]+/g)) {
          const r = document.createRange();
          r.setStart(node, m.index);
          r.setEnd(node, m.index + m[0].length);
          // A range gives a rectangle for each line its text touches: a word on one line gives
          // one, a word cut in two gives two. Rectangles without width show nothing and are not
          // counted.
          const rects = [...r.getClientRects()].filter((x) => x.width > 0);
          // Half a pixel of slack allows for fractional layout: with the tile's left edge at 10, a
          // word starting at 9.6 passes and one at 9.4 is out.
          const out = rects.some((x) => x.left < box.left - 0.5 || x.right > box.right + 0.5);
          // A word with no rectangle at all is reported too, as "0 lines", so hidden text cannot
          // pass for whole text.
          if (rects.length !== 1 || out) bad.push(`${m[0]} (${rects.length} lines${out ? ', outside its tile' : ''})`);
        }
      }
    }
    return bad;
  });

describe('the code sheet', () => {
  for (const [width, height] of [
    [360, 800],
    [412, 915],
    [1440, 900],
  ]) {
    it(`keeps every name and label whole inside its tile at ${width} px`, async () => {
      const page = await sheet(width, height);
      // Without this check a sheet lacking the long name would pass, since an empty list of broken
      // words also comes from tiles that are not there.
      assert.ok(await page.locator('figure.kod', { hasText: 'KONSTANTYNOPOLITAŃCZYKIEWICZ' }).count());
      assert.deepEqual(await brokenWords(page), []);
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'no sideways scroll');
      if (width !== 360) await page.screenshot({ path: path.join(SHOTS_DIR, `office-sheet-${width}.png`), fullPage: true });
      await page.context().close();
    });
  }

  it('has the office tabs and a print button on screen, and neither on paper', async () => {
    const page = await sheet(1440, 900);
    // The counter must replace window.print before the click, so that the button's call is counted
    // and opens no print dialog.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    assert.equal(await page.getAttribute('nav.pasek a[href="/biuro/arkusz"]', 'aria-current'), 'page');
    await page.getByRole('button', { name: 'Drukuj arkusz' }).click();
    assert.equal(await page.evaluate(() => (window as unknown as { printed: number }).printed), 1);
    assert.ok(await page.isVisible('nav.pasek'));

    // Paper: A4 less 10 mm margins is 190 mm, 718 CSS pixels wide.
    await page.setViewportSize({ width: 718, height: 1047 });
    // Emulating print switches the style rules but not the width, hence the viewport set to the
    // paper's width just before.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.isVisible('nav.pasek'), false);
    assert.equal(await page.isVisible('#drukuj'), false);
    assert.ok(await page.isVisible('figure.kod'));
    assert.deepEqual(await brokenWords(page), [], 'whole words on paper too');

    // The pages as the printer gets them, kept for a look (pdftoppm turns them into pictures).
    const pdf = await page.pdf({ format: 'A4', margin: { top: '10mm', bottom: '10mm', left: '10mm', right: '10mm' } });
    fs.writeFileSync(path.join(SHOTS_DIR, 'office-sheet.pdf'), pdf);
    // Latin-1 turns every byte into one character, so the binary file can be searched as text. The
    // [^s] leaves out the page tree: "/Type /Page" followed by a line break counts, "/Type /Pages"
    // does not.
    const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    assert.ok(pages >= 1, 'a PDF with pages');
    await page.context().close();
  });
});
