// The web build as an installable app: Chromium's own installability check, the service
// worker's precache, and a reload with the network gone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO } from '../server/src/demo.ts';
import { skaner } from './handheld';
import { chromiumPath, OUT_DIR, passHelp, startSystem, VIEWPORT, type AppPage, type System } from './harness';

let sys: System;
let profile: string;
let context: BrowserContext;
let page: Page;

before(async () => {
  sys = await startSystem();
  // a profile on disk: Chromium never offers to install from an off-the-record context
  profile = mkdtempSync(path.join(tmpdir(), 'welkora-pwa-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: VIEWPORT,
    locale: 'pl-PL',
  });
  page = context.pages()[0] ?? (await context.newPage());
});

after(async () => {
  await context?.close();
  await sys?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const BEZ_INTERNETU = 'BLAD: Problem z internetem. Powtorz';
const dostep = DEMO.accessCodes.find((a) => a.active)!;

const asApp = (): AppPage => ({
  context,
  page,
  showCode: async () => {},
  shot: async (name) => {
    const file = path.join(OUT_DIR, `${name}.png`);
    await page.screenshot({ path: file });
    return file;
  },
  close: async () => {},
});

interface ChromiumManifest {
  id: string;
  name: string;
  display: string;
  orientation: string;
  startUrl: string;
  scope: string;
  themeColor: string;
  icons: { url: string; sizes: string; type: string }[];
}

async function activeWorker(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? '';
  });
}

test('the web build is an installable app that opens without the network', async (t) => {
  await t.test('the files an install needs are served, the worker never cached for long', async () => {
    const manifest = await fetch(`${sys.url}/manifest.webmanifest`);
    assert.equal(manifest.status, 200);
    assert.match(manifest.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    const sw = await fetch(`${sys.url}/sw.js`);
    assert.equal(sw.status, 200);
    assert.match(sw.headers.get('content-type') ?? '', /javascript/);
    // a long-lived cached worker would keep stale builds on the phones
    assert.match(sw.headers.get('cache-control') ?? '', /no-cache|max-age=0\b/);
    const js = await sw.text();
    for (const url of ['index.html', 'zxing_reader.wasm', 'manifest.webmanifest', 'icons/icon-192.png', 'MaterialCommunityIcons']) {
      assert.ok(js.includes(url), `precache lists ${url}`);
    }
    assert.match(js, /_expo\/static\/js\/web\/index-[0-9a-f]+\.js/);
    assert.doesNotMatch(js, /"[^"]*\/?(zapisy|biuro)\/[^"]*"/, 'no office address among the cached files');
  });

  await t.test("Chromium's installability check finds nothing missing", async () => {
    await page.goto(sys.url);
    await page.getByText('Jak to dziala').first().waitFor();
    assert.equal(await activeWorker(page), `${sys.url}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const got = await cdp.send('Page.getAppManifest', {});
    assert.equal(got.url, `${sys.url}/manifest.webmanifest`);
    assert.deepEqual(got.errors, []);
    // Chromium's own reading of the file (newer than the protocol types playwright ships)
    const m = (got as typeof got & { manifest?: ChromiumManifest }).manifest;
    assert.ok(m, 'Chromium returns the parsed manifest');
    assert.deepEqual(
      { id: m.id, name: m.name, display: m.display, orientation: m.orientation, startUrl: m.startUrl, scope: m.scope, themeColor: m.themeColor },
      {
        id: `${sys.url}/`,
        name: 'Welkora',
        display: 'kStandalone',
        orientation: 'PORTRAIT',
        startUrl: `${sys.url}/`,
        scope: `${sys.url}/`,
        // the app's theme red, #F44336
        themeColor: 'rgba(244,67,54,1)',
      },
    );
    assert.deepEqual(
      m.icons.map((i) => i.sizes),
      ['192x192', '512x512', '512x512'],
    );
    const inst = await cdp.send('Page.getInstallabilityErrors');
    console.log(`# installability errors: ${JSON.stringify(inst.installabilityErrors)}`);
    assert.deepEqual(inst.installabilityErrors, []);
    const url = got.url;
    const raw = JSON.parse(await (await fetch(url)).text()) as Record<string, unknown>;
    assert.deepEqual(
      { name: raw.name, display: raw.display, orientation: raw.orientation, start_url: raw.start_url, scope: raw.scope, theme_color: raw.theme_color },
      { name: 'Welkora', display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/', theme_color: '#F44336' },
    );
    const icons = raw.icons as { sizes: string; purpose: string; src: string }[];
    assert.deepEqual(
      icons.map((i) => `${i.sizes} ${i.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const i of icons) assert.equal((await fetch(`${sys.url}${i.src}`)).headers.get('content-type'), 'image/png');
    await cdp.detach();
  });

  await t.test('the cache holds the app and nothing of the office', async () => {
    const urls = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        for (const r of await c.keys()) out.push(new URL(r.url).pathname);
      }
      return out;
    });
    assert.ok(urls.includes('/index.html'), urls.join(' '));
    assert.ok(urls.includes('/zxing_reader.wasm'));
    assert.ok(urls.some((u) => /^\/_expo\/static\/js\/web\/index-/.test(u)));
    assert.deepEqual(urls.filter((u) => /^\/(zapisy|biuro)(\/|$)/.test(u)), []);
  });

  // the station logs in while the network is there; the reloads below log in again with its code
  await t.test('the station logs in', async () => {
    await page.goto(sys.url);
    await passHelp(asApp());
    await skaner(page, dostep.code);
    await page.getByText(DEMO.eventName).waitFor();
  });

  await t.test('a reload without the network opens the app and says there is no internet', async () => {
    await context.setOffline(true);
    try {
      const res = await page.reload();
      assert.equal(res?.fromServiceWorker(), true);
      await page.getByText('Jak to dziala').first().waitFor();
      await passHelp(asApp());
      // the start-up log-in's probe finds no network, though the worker answers "/"
      await page.getByTestId('komunikat').getByText(BEZ_INTERNETU).waitFor();
      await page.getByText('Brak Internetu', { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => fetch('/', { cache: 'no-store' }).then((r) => r.status)), 200);
      await asApp().shot('pwa-offline-reload');
      // an app route comes from the cache too; the office pages and protocol never do
      const route = await page.goto(`${sys.url}/bezbiletu`);
      assert.equal(route?.status(), 200);
      await page.getByText('Jak to dziala').first().waitFor();
      await assert.rejects(page.goto(`${sys.url}/biuro/monitor`), /ERR_INTERNET_DISCONNECTED/);
      await assert.rejects(page.goto(`${sys.url}/zapisy/portal/biurozaw/welkorabiuro.php`), /ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.setOffline(false);
    }
  });

  await t.test('with the office server stopped, a reload still opens the app and says so', async () => {
    await sys.stop();
    try {
      const res = await page.goto(sys.url);
      assert.equal(res?.fromServiceWorker(), true);
      await passHelp(asApp());
      await page.getByTestId('komunikat').getByText(BEZ_INTERNETU).waitFor();
      await page.getByText('Brak Internetu', { exact: true }).waitFor();
      await asApp().shot('pwa-office-down');
    } finally {
      await sys.restart();
    }
  });

  // In the middle of the work, with the worker controlling the page: the probe before a scan
  // must reach the network, whatever the worker's cache answers for "/".
  for (const [kiedy, plik, odetnij, przywroc] of [
    ['the network is gone', 'offline', () => context.setOffline(true), () => context.setOffline(false)],
    ['the office server is stopped', 'office-down', () => sys.stop(), () => sys.restart()],
  ] as const) {
    await t.test(`a scan when ${kiedy} says there is no internet, and goes through once it is back`, async () => {
      await page.goto(sys.url);
      await passHelp(asApp());
      await page.getByText(DEMO.eventName).waitFor();
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${sys.url}/sw.js`);
      await odetnij();
      try {
        assert.equal(await page.evaluate(() => fetch('/', { cache: 'no-store' }).then((r) => r.status)), 200);
        await skaner(page, dostep.code);
        await page.getByTestId('komunikat').getByText(BEZ_INTERNETU).waitFor();
        await page.getByText('Brak Internetu', { exact: true }).waitFor();
        await asApp().shot(`pwa-scan-${plik}`);
      } finally {
        await przywroc();
      }
      await skaner(page, dostep.code);
      await page.getByText('Brak Internetu', { exact: true }).waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('komunikat').getByText(BEZ_INTERNETU).count(), 0);
    });
  }

  await t.test('back on the network, the office pages come from the office again', async () => {
    const res = await page.goto(`${sys.url}/biuro/monitor`);
    assert.ok(res);
    assert.equal(res.fromServiceWorker(), false);
    assert.doesNotMatch(await res.text(), /<div id="root">/);
  });
});
