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
import { chromiumPath, DIST, ensureWebBuild, OUT_DIR, ROOT, VIEWPORT, type RunningServer } from './harness';
import { startServer } from '../server/src/index.ts';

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
  await prepareZXingModule({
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

async function phone(h: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(path.join(h, 'profil'), {
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: h },
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1, MAP ${PUBLIC_NAME} 127.0.0.1, MAP ${OTHER_LAN_NAME} 127.0.0.1`],
    viewport: VIEWPORT,
    locale: 'pl-PL',
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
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
