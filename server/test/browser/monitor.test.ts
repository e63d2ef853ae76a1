/*
 * Checks in Chromium that a desk's help call reaches the open monitor, rings there and goes away
 * when cancelled, and that the codes drawn on the code sheet can be read back by a barcode
 * decoder. Both tests share one demo server and one browser, while officePage gives each a
 * signed-in page in its own context. The calls are made by a Station over the protocol, so the
 * monitor learns of them only from the server. The sheet's tiles are photographed one by one and
 * the pictures decoded.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { practiceNumberCode, practiceTicket } from '../../src/desk/practice.ts';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO } from '../../src/demo.ts';
import { launchChromium, signIn } from '../support/chromium.ts';
import { startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, '..', '..', 'test-out');

// The decoder's WebAssembly comes from the package itself, never from the network.
prepareZXingModule({
  overrides: { wasmBinary: fs.readFileSync(path.join(HERE, '..', '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm')).buffer as ArrayBuffer },
});

let server: Awaited<ReturnType<typeof startDemo>>;
let browser: Browser;

before(async () => {
  // The screenshots are written here, so the folder is made before any test runs; recursive also
  // accepts one that already exists.
  fs.mkdirSync(OUT, { recursive: true });
  server = await startDemo();
  browser = await launchChromium({ sound: true });
});
after(async () => {
  // The browser closes first, so a page left open by a failed test no longer holds a connection
  // when the server stops. The question marks cover a setup that failed before either was
  // assigned.
  await browser?.close();
  await server?.close();
});

async function officePage(target: string): Promise<Page> {
  // A scale factor of 2 doubles the pixels of each screenshot, 100 CSS pixels becoming 200, which
  // gives the decoder sharper bars and squares.
  const ctx = await browser.newContext({ viewport: { width: 1100, height: 900 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  // Sent to the login form first, then back to where we were going.
  await signIn(page, server.url, target);
  return page;
}

describe('the coordinator monitor', () => {
  it('shows a help call made through the protocol with its alarm and bell, live, and clears it when cancelled', async (t) => {
    const page = await officePage('/biuro/monitor');
    await page.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
    assert.equal(await page.isHidden('#alarm'), true);

    const s = new Station(server.url);
    // Put into the page as markup, this name would create an image element; the test looks both
    // for the literal text and for such an element.
    s.imieoperatora = 'Basia <img src=x onerror=alert(1)>';
    await s.scan(DEMO.accessCodes[0].code);
    // Read before the call is made, so that any higher count later on must come from a ring after
    // it.
    const rangBefore = Number(await page.getAttribute('body', 'data-dzwonki'));
    const t0 = Date.now();
    assert.deepEqual((await s.pomoc('wezwanie')).json, { ok: true });
    await page.waitForSelector('#alarm:not([hidden])', { timeout: 10000 });
    // Includes the time of the call's own request. It is only reported; the limit that can fail
    // the test is the 10 seconds of the wait above.
    const shownAfter = Date.now() - t0;
    t.diagnostic(`help call on the monitor after ${shownAfter} ms`);

    const alarm = (await page.textContent('#alarm-tekst')) ?? '';
    assert.ok(alarm.includes(s.alias), alarm);
    assert.ok(alarm.includes('Basia <img src=x onerror=alert(1)>'), 'the name is shown as text');
    assert.equal(await page.locator('#wezwania img, #alarm img').count(), 0, 'no markup from a request reaches the page');
    assert.ok(await page.isVisible('#alarm .dzwonek'));
    await page.waitForFunction((n) => Number(document.body.dataset.dzwonki) > n, rangBefore);
    assert.match((await page.textContent('#wezwania tbody')) ?? '', new RegExp(s.alias));
    await page.screenshot({ path: path.join(OUT, 'monitor-wezwanie.png') });

    // A "przegapiono" withdrawal and the desk itself appear too.
    await s.scan(DEMO.tickets[80].code);
    await s.rezygnuje('przegapiono');
    await page.waitForFunction((name) => (document.querySelector('#przegapione tbody')?.textContent ?? '').includes(name), DEMO.tickets[80].nazwisko);
    // The dot does not match a line break, so alias and name must stand in the same line of the
    // table's text.
    assert.match((await page.textContent('#stanowiska tbody')) ?? '', new RegExp(`${s.alias}.*Basia`));

    await s.pomoc('odwolanie');
    await page.waitForSelector('#alarm', { state: 'hidden', timeout: 10000 });
    await page.context().close();
  });
});

describe('the code sheet', () => {
  it('prints codes that decode back to their texts', async () => {
    const page = await officePage('/biuro/arkusz?bilety=8&numery=10');
    await page.screenshot({ path: path.join(OUT, 'arkusz.png'), fullPage: true });
    const tiles = page.locator('figure.kod');
    const n = await tiles.count();
    // The sheet's order: the active station codes, then practice tickets 1 to 8, then practice
    // numbers 1 to 10, so 18 tiles besides the stations. Inactive codes must not be printed.
    const expected = [
      ...DEMO.accessCodes.filter((a) => a.active).map((a) => a.code),
      ...Array.from({ length: 8 }, (_, i) => practiceTicket(DEMO.eventId, i + 1)),
      ...Array.from({ length: 10 }, (_, i) => practiceNumberCode(DEMO.eventId, i + 1)),
    ];
    // Compared first, because the loop runs over the tiles found and would not notice any that are
    // absent.
    assert.equal(n, expected.length);
    for (let i = 0; i < n; i++) {
      const tile = tiles.nth(i);
      const want = (await tile.getAttribute('data-kod'))!;
      // The tile's declared text is checked against the list, and then the picture against that
      // text, so a failure tells a wrong code from an unreadable one.
      assert.equal(want, expected[i]);
      const png = new Uint8Array(await tile.locator('svg').first().screenshot());
      const qr = await readBarcodes(png, { formats: ['QRCode'] });
      // The whole list is compared, so a picture with no readable code or with two fails as well.
      assert.deepEqual(qr.map((r) => r.text), [want], `QR of tile ${i}`);
      // Number tiles carry the same text a second time as a Code 128 bar, which is photographed
      // and decoded on its own.
      if ((await tile.getAttribute('data-rodzaj')) === 'numer') {
        const bar = new Uint8Array(await tile.locator('.bar').screenshot());
        const lin = await readBarcodes(bar, { formats: ['Code128'], tryHarder: true });
        assert.deepEqual(lin.map((r) => r.text), [want], `Code 128 of tile ${i}`);
      }
    }
    await page.context().close();
  });
});
