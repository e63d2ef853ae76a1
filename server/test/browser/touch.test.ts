// Every control of every office page, measured in Chromium on a phone: a touch box of at least 48x48 px.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO } from '../../src/demo.ts';
import { chromiumForFile } from '../support/chromium.ts';
import { OFFICE_PASSWORD, startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

const MIN = 48;

const chrome = chromiumForFile();
let server: Awaited<ReturnType<typeof startDemo>>;
before(async () => {
  server = await startDemo();
  // Rows with their buttons: a desk in, a call for help, a number handed out and not scanned.
  const s = new Station(server.url, undefined, 'Basia');
  await s.scan(DEMO.accessCodes[0].code);
  await s.scan(DEMO.tickets[79].code);
  await s.rezygnuje('przegapiono');
  await s.pomoc('wezwanie');
});
after(async () => {
  await server?.close();
});

/**
 * The shown controls whose touch box is smaller than 48x48. A checkbox counts with the label around it, which
 * takes its taps. The one exception: a link inside a sentence, which is as tall as its line of text.
 */
const tooSmall = (page: Page, min: number) =>
  page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, textarea')) {
      if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.tagName === 'A' && el.closest('p, li')) continue;
      const box = (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')) || el;
      const r = box.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ').join('.') : ''} "${(el.textContent || (el as HTMLInputElement).value || '').trim().slice(0, 20)}"`;
        out.push(`${name}: ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);

describe('office controls on a phone (412x915)', () => {
  it('are at least 48x48 px on the log-in form and on every page of the tabs', async () => {
    const ctx = await chrome.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    await page.goto(`${server.url}/biuro/monitor`);
    assert.deepEqual(await tooSmall(page, MIN), [], 'log-in form');
    await page.fill('#haslo', OFFICE_PASSWORD);
    await Promise.all([page.waitForURL((u) => u.pathname === '/biuro/monitor'), page.click('button[type=submit]')]);

    // Every page the office's tabs lead to, whatever pages the office has.
    const pages = await page.locator('nav.pasek a[href^="/biuro/"]').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
    assert.ok(pages.includes('/biuro/monitor') && pages.includes('/biuro/arkusz'), pages.join());
    for (const p of pages) {
      await page.goto(server.url + p);
      // The pages' scripts fill their tables from the feed or their data.
      await page.waitForSelector('html[data-gotowe]');
      if (p === '/biuro/monitor') await page.waitForSelector('#wezwania tbody tr button');
      assert.deepEqual(await tooSmall(page, MIN), [], p);
    }

    // The dialog that asks first.
    await page.goto(`${server.url}/biuro/monitor`);
    await page.locator('#przegapione tbody tr button').first().click();
    await page.waitForSelector('#potwierdz[open]');
    assert.deepEqual(await tooSmall(page, MIN), [], 'the confirmation dialog');
    await page.click('#potwierdz-nie');
    await ctx.close();
  });
});
