/*
 * Drives the office monitor in a real Chromium through what can happen while it stays open: its
 * server going away and coming back, a restart with another password, a sound the browser holds
 * back, a warning about the office's name. loggedIn returns a page only once it says "na żywo", so
 * each test starts from a working live connection. Station objects play the desks over the
 * protocol and give the page rows and help calls to show. The restart tests keep one port and one
 * data file across two servers, because the open page goes on asking at its first address.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO } from '../../src/demo.ts';
import { startServer } from '../../src/index.ts';
import { chromiumForFile, SHOTS_DIR, signIn } from '../support/chromium.ts';
import { OFFICE_PASSWORD, demoDb, startDemo, tempDir } from '../support/helpers.ts';
import { Station } from '../support/station.ts';


const chrome = chromiumForFile();

/**
 * Opens the monitor in a fresh browser context, so neither a session nor a stored sound choice
 * comes over from another test. Signing in does not yet mean that the live stream is up, hence the
 * wait for its label.
 */
async function loggedIn(url: string, width: number, height: number): Promise<Page> {
  const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
  await signIn(page, url, '/biuro/monitor');
  await page.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
  return page;
}
/**
 * Opacity is not inherited: a table inside a greyed section still reports 1 for itself. So the
 * value is read from the nearest ancestor whose id starts with "czesc-", or from the element
 * itself when there is none.
 */
const opacity = (page: Page, sel: string) => page.locator(sel).evaluate((el) => Number(getComputedStyle(el.closest('[id^=czesc-]') ?? el).opacity));

describe('the monitor when the server goes away', () => {
  for (const [width, height] of [[412, 915], [1440, 900]] as const) {
    it(`shows a banner, greys and stops the desks, and comes back live by itself with the server (${width} px)`, { timeout: 60_000 }, async () => {
      const dir = tempDir();
      const dbPath = await demoDb(dir);
      // Reassigned after the restart, so that the finally block closes the server that runs at
      // that moment.
      let server = await startServer({ officePassword: OFFICE_PASSWORD, dbPath });
      // The first start names no port; the one it got is kept, since the second server must answer
      // at the same address.
      const port = server.port;
      try {
        const page = await loggedIn(server.url, width, height);
        const desk = new Station(server.url, undefined, 'Ola');
        await desk.scan(DEMO.accessCodes[0].code);
        // A locator is looked up again at each use, so it still finds the row after the page has
        // redrawn the table.
        const row = page.locator(`#stanowiska tbody tr[data-alias="${desk.alias}"]`);
        await row.waitFor();
        // The state before the outage, without which the later checks for banner and grey could
        // pass on a page that looked like that all along.
        assert.equal(await page.isVisible('#brak-polaczenia'), false);
        assert.equal(await opacity(page, '#stanowiska'), 1);

        await server.close();
        await page.waitForSelector('#brak-polaczenia:not([hidden])');
        assert.match((await page.textContent('#brak-polaczenia')) ?? '', /Brak połączenia z serwerem biura — ponawiam… od 0:\d\d/);
        assert.equal(await page.textContent('#polaczenie'), 'brak połączenia - ponawiam...');
        assert.ok((await opacity(page, '#stanowiska')) < 0.6, 'the desks are greyed');
        assert.equal(await row.evaluate((tr) => tr.closest('[inert]') !== null), true, 'their buttons take no clicks');
        // Taken once the page has already shown the outage, so any later change of this text would
        // come from the page's own clock and not from a last message.
        const frozen = await row.locator('[data-ostatnio]').textContent();
        const since = (await page.textContent('#brak-polaczenia-od')) ?? '';
        // Two ticks of the banner's clock, so that a whole second passes in which the desk's time must stand still.
        const tick = (from: string) => page.waitForFunction((t) => (document.getElementById('brak-polaczenia-od')?.textContent ?? '') !== t, from, { timeout: 20_000 });
        // The first change may come a moment after the reading; only the second one guarantees a
        // whole second in between.
        await tick(since);
        await tick((await page.textContent('#brak-polaczenia-od')) ?? '');
        assert.equal(await row.locator('[data-ostatnio]').textContent(), frozen, 'the desk\'s time stands still');
        const later = (await page.textContent('#brak-polaczenia-od')) ?? '';
        // The steps since the outage must fit into the banner's first ten seconds. That also keeps
        // the next comparison sound: with one changing digit, text order is number order, as in
        // "od 0:01" < "od 0:03".
        assert.match(later, /^od 0:0\d$/);
        assert.ok(later > since, `the banner counts the time since: ${since} -> ${later}`);
        await page.screenshot({ path: path.join(SHOTS_DIR, `office-monitor-offline-${width}.png`), fullPage: true });

        // The same port and data file: the page finds the server again without a reload.
        server = await startServer({ officePassword: OFFICE_PASSWORD, dbPath, port });
        // Nothing is clicked or reloaded here; the time allowed is for the page's own next attempt
        // to connect.
        await page.waitForSelector('#brak-polaczenia', { state: 'hidden', timeout: 20_000 });
        assert.equal(await page.textContent('#polaczenie'), 'na żywo');
        assert.equal(await opacity(page, '#stanowiska'), 1);
        // Searched over the whole page, so no part of it may stay closed to clicks.
        assert.equal(await page.locator('[inert]').count(), 0);
        // A hidden banner alone would not prove that news arrives again. A new desk scanning
        // another station's code must show up as active, which takes a working stream from the
        // second server.
        const back = new Station(server.url, undefined, 'Ola');
        await back.scan(DEMO.accessCodes[1].code);
        await page.locator(`#stanowiska tbody tr[data-alias="${back.alias}"] .stan`, { hasText: 'aktywne' }).waitFor();
        await page.waitForFunction((f) => document.querySelector('#stanowiska tbody tr [data-ostatnio]')?.textContent !== f, frozen);
        await page.context().close();
      } finally {
        // The server goes first and the folder after it, because the data file in use lies in that
        // folder.
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('the monitor after a restart with another password', () => {
  it('goes to the log-in form by itself: the old session is over', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const dbPath = await demoDb(dir);
    let server = await startServer({ officePassword: OFFICE_PASSWORD, dbPath });
    try {
      const page = await loggedIn(server.url, 412, 915);
      const port = server.port;
      await server.close();
      await page.waitForSelector('#brak-polaczenia:not([hidden])');
      // Port and data are the same as before, so the password is the only thing that changed. The
      // page still holds its old session, and has to find out by itself that the new server does
      // not accept it.
      server = await startServer({ officePassword: OFFICE_PASSWORD + '-nowe', dbPath, port });
      // Only the page can cause this navigation: the test neither clicks nor reloads. The "next"
      // in the address shows that it came by way of a redirect to the form, not by a plain visit.
      await page.waitForURL(/\/biuro\/login\?next=/, { timeout: 30_000 });
      assert.equal(await page.isVisible('#haslo'), true);
      await page.context().close();
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the monitor\'s sound', () => {
  it('keeps the choice across reloads, offers "Wycisz" only while on, and one click to allow a blocked sound', { timeout: 60_000 }, async () => {
    const server = await startDemo();
    try {
      const page = await loggedIn(server.url, 1440, 900);
      const s = new Station(server.url, undefined, 'Basia');
      await s.scan(DEMO.accessCodes[0].code);
      // This call is never cancelled, so it stays open through every reload and on the second
      // page: each of them has something to ring for.
      await s.pomoc('wezwanie');
      await page.waitForSelector('#alarm:not([hidden])');
      assert.equal(await page.isVisible('#wycisz'), false, 'nothing to silence with the sound off');

      // A real click both stores the choice and counts as the gesture a browser wants before it
      // plays sound, so this page goes straight to "wlaczony" and needs no extra permission.
      await page.click('#dzwiek');
      await page.waitForFunction(() => document.body.dataset.dzwiek === 'wlaczony');
      assert.equal(await page.isVisible('#wycisz'), true);
      assert.equal(await page.isVisible('#zezwol-dzwiek'), false);

      // After a reload the choice stands.
      await page.reload();
      await page.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
      assert.equal(await page.getAttribute('#dzwiek', 'aria-pressed'), 'true');
      assert.equal(await page.textContent('#dzwiek'), 'Wyłącz dźwięk');
      assert.equal(await page.isVisible('#wycisz'), true, 'the call banner swapped in keeps "Wycisz" while the sound is on');

      // Opened afresh with that choice and no click yet on the page, the browser holds the sound back.
      const fresh = await (await chrome.browser.newContext({ viewport: { width: 1440, height: 900 }, storageState: await page.context().storageState() })).newPage();
      // Headless Chromium starts every AudioContext running; a desktop browser's autoplay rule holds one made before
      // the first click on the page, as here, and lets no resume through until then (the open call rings meanwhile).
      // The real context's own start races a suspend, so the held state is reported by the stand-in itself. The page's
      // own activation is no witness: every evaluate of the test's waits counts as a gesture, so only a real click does.
      await fresh.addInitScript(() => {
        // An init script runs before the page's own scripts, so the page finds the replaced
        // AudioContext from its first use on.
        let clicked = false;
        // Listening on window in the capture phase sets the flag before the button's own handler
        // runs, so a resume called inside that handler is already let through. A click made by
        // script has isTrusted false and does not count.
        window.addEventListener('click', (e) => (clicked ||= e.isTrusted), true);
        const Real = window.AudioContext;
        window.AudioContext = class extends Real {
          /**
           * Fixed for each context when it is made: one made before the first click starts held,
           * one made later runs as usual.
           */
          private held = !clicked;
          constructor(o?: AudioContextOptions) {
            super(o);
            if (this.held) void super.suspend();
          }
          override get state(): AudioContextState {
            // While held, the answer is "suspended" whatever the real context has got to.
            return this.held ? 'suspended' : super.state;
          }
          override resume(): Promise<void> {
            // Before a click the promise resolves but nothing starts, so the page has to look at
            // the state and not at the promise.
            if (!clicked) return Promise.resolve();
            // Cleared before the real resume, so that a state change it sets off already reads the
            // true state.
            this.held = false;
            return super.resume();
          }
        };
      });
      // No sign-in is needed: the context began with the first page's storage state, which brings
      // the session along with the sound choice.
      await fresh.goto(server.url + '/biuro/monitor');
      await fresh.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
      // The suspension lands a moment after the context is made: the page follows its state change.
      await fresh.waitForFunction(() => document.body.dataset.dzwiek === 'zablokowany');
      assert.equal(await fresh.textContent('#dzwiek-stan'), 'Przeglądarka blokuje dźwięk: kliknij „Zezwól na dźwięk”');
      assert.equal(await fresh.isVisible('#zezwol-dzwiek'), true);
      await fresh.screenshot({ path: path.join(SHOTS_DIR, 'office-monitor-sound-blocked-1440.png') });
      await fresh.click('#zezwol-dzwiek');
      await fresh.waitForFunction(() => document.body.dataset.dzwiek === 'wlaczony');
      assert.equal(await fresh.isVisible('#zezwol-dzwiek'), false);
      assert.equal(await fresh.textContent('#dzwiek-stan'), 'Dźwięk włączony: wezwania zadzwonią');
      await fresh.context().close();

      // Back on the first page, the other choice must survive a reload too. The call is still
      // open, so "Wycisz" is missing below because the sound is off and not for want of a call.
      await page.click('#dzwiek');
      await page.reload();
      await page.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
      assert.equal(await page.getAttribute('#dzwiek', 'aria-pressed'), 'false');
      assert.equal(await page.getAttribute('body', 'data-dzwiek'), 'wylaczony');
      assert.equal(await page.isVisible('#wycisz'), false);
      await page.context().close();
    } finally {
      await server.close();
    }
  });
});

describe('the monitor while the office\'s name is contested or held by another device', () => {
  for (const [width, height] of [[412, 915], [1440, 900]] as const) {
    it(`shows a red banner in plain words on an open monitor, and drops it once all is well (${width} px)`, { timeout: 60_000 }, async () => {
      const server = await startDemo();
      try {
        const page = await loggedIn(server.url, width, height);
        assert.equal(await page.isVisible('#nazwa-alarm'), false);
        const words = 'Nazwa biura biuro-welkora.local jest zajęta przez inne urządzenie w tej sieci. Biuro działa teraz pod nazwą biuro-welkora-2.local i samo wróci do swojej, gdy się zwolni.';
        // The warning is set on the running server object, so no second device has to contest the
        // name. The page must show the text unchanged, as the exact comparison checks.
        server.setNameWarning(words);
        await page.waitForSelector('#nazwa-alarm:not([hidden])', { timeout: 20_000 });
        assert.equal(await page.textContent('#nazwa-tekst'), words);
        // A computed colour comes back in rgb form whatever the style sheet wrote; this one is
        // #c62828.
        const bg = await page.locator('#nazwa-alarm').evaluate((el) => getComputedStyle(el).backgroundColor);
        assert.equal(bg, 'rgb(198, 40, 40)');
        await page.screenshot({ path: path.join(SHOTS_DIR, `monitor-nazwa-${width}.png`) });
        // Undefined takes the warning away, and the open page must drop the banner without a
        // reload.
        server.setNameWarning(undefined);
        await page.waitForSelector('#nazwa-alarm', { state: 'hidden', timeout: 20_000 });
      } finally {
        await server.close();
      }
    });
  }
});
