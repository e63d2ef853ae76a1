// A phone on the race network, played by Chromium: the office's CA trusted in a fresh profile, the app
// opened by a LAN name over HTTPS, installable and working offline; without the CA the worker is refused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { CA_FILES } from '../server/src/runtime/local_ca.ts';
import { chromiumPath, DIST, ensureWebBuild, FAKE_CAMERA_SCRIPT, OUT_DIR, passHelp, ROOT, scan, message, showCodeOn, VIEWPORT, type AppPage, type RunningServer } from './harness';
import { startServer } from '../server/src/index.ts';
import { DEFAULT_LOCAL_NAME } from '../server/src/runtime/mdns.ts';
import { DEMO } from '../server/src/demo.ts';

const HOST_NAME = 'biuro.lan';
/** A public name: what the CA must never be able to vouch for; and a local one made the same way, which it may. */
const PUBLIC_NAME = 'bank.example.com';
const OTHER_LAN_NAME = 'kasa.lan';
const HELP_TEXT = 'Jak to dziala';

let dir: string;
let server: RunningServer;
let officePassword: string;
const homes: string[] = [];

before(async () => {
  ensureWebBuild();
  mkdirSync(OUT_DIR, { recursive: true });
  dir = mkdtempSync(path.join(tmpdir(), 'welkora-lan-'));
  officePassword = randomBytes(12).toString('hex');
  server = await startServer({
    dbPath: path.join(dir, 'biuro.sqlite'),
    host: '127.0.0.1',
    port: 0,
    officePassword,
    webDir: DIST,
    seedDemo: true,
    tls: { localCaDir: dir, hostName: HOST_NAME, addresses: [] },
    caPagePort: 0,
  });
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(path.join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm')).buffer as ArrayBuffer },
  });
});

after(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/** A fresh HOME whose NSS database (where Chromium on Linux keeps the user's CAs) trusts `caPem`, or holds nothing. */
function home(caPem: string | null): string {
  const h = mkdtempSync(path.join(tmpdir(), 'welkora-home-'));
  homes.push(h);
  const db = `sql:${path.join(h, '.pki', 'nssdb')}`;
  mkdirSync(path.join(h, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
  if (caPem) execFileSync('certutil', ['-A', '-d', db, '-n', 'Welkora biuro CA', '-t', 'C,,', '-i', caPem]);
  return h;
}

/** A phone whose profile lives in `h`; `office`: where the office's names lead today. */
async function phone(h: string, o: { office?: string; camera?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const to = o.office ?? '127.0.0.1';
  const context = await chromium.launchPersistentContext(path.join(h, 'profil'), {
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: h },
    args: [
      '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      `--host-resolver-rules=MAP ${HOST_NAME} ${to}, MAP ${DEFAULT_LOCAL_NAME} ${to}, MAP ${PUBLIC_NAME} 127.0.0.1, MAP ${OTHER_LAN_NAME} 127.0.0.1`,
    ],
    viewport: VIEWPORT,
    locale: 'pl-PL',
    permissions: o.camera ? ['camera'] : [],
  });
  if (o.camera) await context.addInitScript({ content: FAKE_CAMERA_SCRIPT });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The harness's view of a phone page, for its scan helpers. */
function asApp(context: BrowserContext, page: Page): AppPage {
  return {
    context,
    page,
    showCode: (text) => showCodeOn(page, text),
    shot: async (name) => {
      const file = path.join(OUT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => context.close(),
  };
}

/** An HTTPS server on loopback with a certificate for `name` that the office CA signed (with openssl, by hand). */
async function siteSignedFor(name: string, caPem: string): Promise<{ port: number; close(): void }> {
  const w = mkdtempSync(path.join(tmpdir(), 'welkora-public-'));
  homes.push(w);
  const [key, csr, cert, ext] = ['key.pem', 'req.csr', 'cert.pem', 'ext.cnf'].map((f) => path.join(w, f));
  writeFileSync(ext, `subjectAltName=DNS:${name}\nextendedKeyUsage=serverAuth\n`);
  execFileSync('openssl', ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-subj', `/CN=${name}`, '-out', csr], { stdio: 'pipe' });
  execFileSync('openssl', ['x509', '-req', '-in', csr, '-CA', caPem, '-CAkey', path.join(dir, CA_FILES.key), '-CAcreateserial', '-days', '30', '-extfile', ext, '-out', cert], { stdio: 'pipe' });
  const srv = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end('bank'));
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return { port: (srv.address() as AddressInfo).port, close: () => srv.close() };
}

const appUrl = () => `https://${HOST_NAME}:${server.port}/`;
const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: path.join(OUT_DIR, `${name}.png`), fullPage });

test('a phone that trusts the office CA opens the app by its LAN name, installs it and reopens it offline', async (t) => {
  const caPem = path.join(dir, CA_FILES.cert);
  const { context, page } = await phone(home(caPem));
  try {
    await t.test('the monitor\'s QR code leads to the CA page, which lists the app by name', async () => {
      await page.goto(`${appUrl()}biuro/monitor`);
      await page.fill('#haslo', officePassword);
      await Promise.all([page.waitForURL(/\/biuro\/monitor$/), page.click('button[type=submit]')]);
      await page.locator('section', { has: page.locator('#qr-certyfikat') }).screenshot({ path: path.join(OUT_DIR, 'monitor-ca-qr.png') });
      const qr = page.locator('#qr-certyfikat figure svg').first();
      const [found] = await readBarcodes(new Uint8Array(await qr.screenshot()), { formats: ['QRCode'] });
      assert.equal(found?.text, server.caPages?.[0]);
      await page.goto(found.text);
      await page.getByRole('heading', { name: 'Certyfikat biura zawodów' }).waitFor();
      assert.equal(await page.locator('#adresy a').first().getAttribute('href'), appUrl());
      const download = page.waitForEvent('download');
      await page.click('#pobierz');
      const crt = await (await download).path();
      assert.equal(new X509Certificate(readFileSync(crt)).fingerprint256, new X509Certificate(readFileSync(caPem)).fingerprint256);
      await shot(page, 'ca-page');
      await shot(page, 'ca-page-full', true);
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true, 'no sideways scrolling at 412 px');
    });

    await t.test('no certificate error, the worker registered, nothing missing for an install', async () => {
      const res = await page.goto(appUrl());
      assert.equal(res?.status(), 200);
      const sec = await res.securityDetails();
      assert.match(sec?.issuer ?? '', /Welkora biuro zawodów CA/);
      await page.getByText(HELP_TEXT).first().waitFor();
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
      assert.equal(worker, `${appUrl()}sw.js`);
      const cdp = await context.newCDPSession(page);
      const inst = await cdp.send('Page.getInstallabilityErrors');
      console.log(`# installability errors on ${appUrl()}: ${JSON.stringify(inst.installabilityErrors)}`);
      assert.deepEqual(inst.installabilityErrors, []);
      await cdp.detach();
    });

    await t.test('what the CA signs for a public name is refused: the constraint holds in the browser', async () => {
      const fake = await siteSignedFor(PUBLIC_NAME, caPem);
      const local = await siteSignedFor(OTHER_LAN_NAME, caPem);
      const other = await context.newPage();
      try {
        await assert.rejects(other.goto(`https://${PUBLIC_NAME}:${fake.port}/`), (e: Error) => {
          console.log(`# ${PUBLIC_NAME} signed by the office CA: ${/net::\S+/.exec(e.message)?.[0]}`);
          return /net::ERR_CERT_/.test(e.message);
        });
        // the same making for a local name opens: the name alone made the difference
        const control = await context.newPage();
        try {
          assert.equal((await control.goto(`https://${OTHER_LAN_NAME}:${local.port}/`))?.status(), 200);
        } finally {
          await control.close();
        }
      } finally {
        await other.close();
        fake.close();
        local.close();
      }
    });

    await t.test('a reload without the network opens the shell from the worker', async () => {
      await context.setOffline(true);
      try {
        const res = await page.reload();
        assert.equal(res?.fromServiceWorker(), true);
        await page.getByText(HELP_TEXT).first().waitFor();
        await shot(page, 'trusted-lan-offline');
      } finally {
        await context.setOffline(false);
      }
    });
  } finally {
    await context.close();
  }
});

test('without the CA the browser refuses the worker, even after the warning is accepted', async () => {
  const { context, page } = await phone(home(null));
  try {
    await assert.rejects(page.goto(appUrl()), /ERR_CERT_AUTHORITY_INVALID/);
    // what an operator does on the warning page: "Advanced", then "Proceed to ... (unsafe)"
    await page.click('#details-button');
    await page.click('#proceed-link');
    await page.getByText(HELP_TEXT).first().waitFor();
    assert.equal(page.url(), appUrl());
    const err = await page.evaluate(async () => {
      try {
        await navigator.serviceWorker.register('/sw.js');
        return '';
      } catch (e) {
        return String(e);
      }
    });
    console.log(`# without the CA: ${err}`);
    assert.match(err, /SSL certificate error/);
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0);
  } finally {
    await context.close();
  }
});

test('an app installed by the office\'s name keeps working when the office moves to another address', async () => {
  // a second race day: the same data folder and CA, the same port, another address on the venue network
  const data = mkdtempSync(path.join(tmpdir(), 'welkora-moved-'));
  homes.push(data);
  const start = (host: string, lanAddress: string, port: number) =>
    startServer({
      dbPath: path.join(data, 'biuro.sqlite'), host, port, officePassword, webDir: DIST, seedDemo: true,
      tls: { localCaDir: data, localNames: [DEFAULT_LOCAL_NAME], addresses: [lanAddress] },
    });
  let office = await start('127.0.0.1', '10.0.0.5', 0);
  const url = `https://${DEFAULT_LOCAL_NAME}:${office.port}/`;
  const h = home(path.join(data, CA_FILES.cert));
  const access = DEMO.accessCodes.find((a) => a.active)!;
  const [ticket] = DEMO.tickets.filter((t) => t.paid && t.numer === null);
  try {
    let { context, page } = await phone(h, { office: '127.0.0.1', camera: true });
    try {
      const res = await page.goto(url);
      assert.match((await res?.securityDetails())?.issuer ?? '', /Welkora biuro zawodów CA/);
      await page.evaluate(async () => navigator.serviceWorker.ready);
      await page.reload();
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${url}sw.js`);
      const app = asApp(context, page);
      await passHelp(app);
      await page.getByTestId('skanuj').click();
      await app.showCode(access.code);
      await page.getByText(DEMO.eventName).waitFor();
      await app.showCode(null);
    } finally {
      await context.close();
    }

    await office.close();
    office = await start('127.0.0.2', '10.0.0.6', office.port);
    const cert = new X509Certificate(readFileSync(path.join(data, CA_FILES.serverCert)));
    assert.ok(cert.checkIP('10.0.0.6') && cert.checkHost(DEFAULT_LOCAL_NAME), 'made again for the new address, with the name');

    ({ context, page } = await phone(h, { office: '127.0.0.2', camera: true }));
    try {
      const seen: string[] = [];
      page.on('requestfinished', (r) => {
        void r.response().then(async (res) => {
          const sec = await res?.securityDetails();
          if (r.url().includes('welkora.php')) seen.push(sec?.issuer ?? (res?.fromServiceWorker() ? 'worker' : 'none'));
        });
      });
      page.on('requestfailed', (r) => seen.push(`failed ${r.failure()?.errorText}`));
      await page.goto(url);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${url}sw.js`, 'the worker is still in control');
      const app = asApp(context, page);
      await passHelp(app);
      await page.getByText('Skanuj bilet', { exact: true }).waitFor();
      await scan(app, ticket.code);
      await page.getByText('Skanuj numer', { exact: true }).waitFor();
      const nr = DEMO.freeNumbers[0];
      await scan(app, nr);
      await message(app).getByText(`OK: NUMER NADANO ${nr}`).waitFor();
      await shot(page, 'moved-office-number-given');
      console.log(`# desk requests after the move, by issuer: ${seen.join(', ')}`);
      assert.ok(seen.length > 0 && seen.every((s) => /Welkora biuro zawodów CA|worker/.test(s)), seen.join(', '));
    } finally {
      await context.close();
    }
  } finally {
    await office.close();
  }
});

test('the app opens on the IPv6 loopback with the office CA trusted', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'welkora-v6-'));
  homes.push(data);
  const office = await startServer({
    dbPath: path.join(data, 'biuro.sqlite'), host: '::1', port: 0, officePassword, webDir: DIST, seedDemo: true,
    tls: { localCaDir: data, addresses: [] },
  });
  const { context, page } = await phone(home(path.join(data, CA_FILES.cert)));
  try {
    const url = `https://[::1]:${office.port}/`;
    assert.equal(office.url, url.slice(0, -1));
    const res = await page.goto(url);
    assert.equal(res?.status(), 200);
    assert.match((await res?.securityDetails())?.issuer ?? '', /Welkora biuro zawodów CA/);
    await page.getByText(HELP_TEXT).first().waitFor();
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL), `${url}sw.js`);
  } finally {
    await context.close();
    await office.close();
  }
});
