import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { OFFICE_PASSWORD, basicAuth, get, startDemo, tempDir } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

describe('the app web build at "/"', () => {
  let server: Awaited<ReturnType<typeof startDemo>>;
  const web = tempDir();
  before(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Welkora app</title><div id="root"></div>');
    fs.writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0, 0, 0]));
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    server = await startDemo({ webDir: web });
  });
  after(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const cases: Array<[string, number, RegExp, RegExp?]> = [
    ['/', 200, /^text\/html/, /Welkora app/],
    ['/zxing_reader.wasm', 200, /^application\/wasm/],
    ['/_expo/app.js', 200, /javascript/],
    ['/bezbiletu', 200, /^text\/html/, /Welkora app/],
    ['/nie-ma.js', 404, /json/],
    ['/../package.json', 404, /json/],
    ['/%2e%2e/package.json', 404, /json/],
  ];
  for (const [p, status, type, body] of cases) {
    it(`GET ${p} gives ${status}`, async () => {
      const r = await get(server.url, p, { Accept: 'text/html,*/*' });
      assert.equal(r.status, status);
      assert.match(r.headers['content-type'] ?? '', type);
      if (body) assert.match(r.text, body);
      assert.doesNotMatch(r.text, /welkora-server/);
    });
  }

  it('does not open CORS to other sites', async () => {
    const r = await fetch(server.url + '/zapisy/portal/biurozaw/welkora.php', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    assert.equal(r.headers.get('access-control-allow-origin'), null);
  });
});

describe('without a web build', () => {
  it('shows a short page saying the build is missing', async () => {
    const server = await startDemo({ webDir: path.join(tempDir(), 'nie-ma') });
    try {
      const r = await get(server.url, '/');
      assert.equal(r.status, 200);
      assert.match(r.text, /Brak wersji web aplikacji/);
    } finally {
      await server.close();
    }
  });
});

describe('the office pages', () => {
  let server: Awaited<ReturnType<typeof startDemo>>;
  before(async () => {
    server = await startDemo();
  });
  after(() => server.close());

  it('send a visitor without the password to the login form, and data requests get 401', async () => {
    for (const p of ['/biuro/monitor', '/biuro/arkusz']) {
      const r = await get(server.url, p);
      assert.equal(r.status, 303, p);
      assert.match(String(r.headers.location), /^\/biuro\/login\?next=/);
    }
    for (const p of ['/biuro/api/stan', '/biuro/zdarzenia']) assert.equal((await get(server.url, p)).status, 401, p);
    assert.equal((await get(server.url, '/biuro/api/stan', basicAuth('zle-haslo-123'))).status, 401);
    assert.equal((await get(server.url, '/biuro/api/stan', basicAuth())).status, 200);
  });

  it('log in with the password into an HttpOnly, SameSite=Strict session, and refuse a wrong one', async () => {
    const wrong = await fetch(server.url + '/biuro/login', { method: 'POST', body: new URLSearchParams({ haslo: 'nie-to-haslo', next: '/biuro/monitor' }), redirect: 'manual' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers.get('set-cookie'), null);

    const ok = await fetch(server.url + '/biuro/login', { method: 'POST', body: new URLSearchParams({ haslo: OFFICE_PASSWORD, next: 'https://evil.example/' }), redirect: 'manual' });
    assert.equal(ok.status, 303);
    assert.equal(ok.headers.get('location'), '/biuro/monitor', 'no open redirect');
    const cookie = ok.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    const monitor = await get(server.url, '/biuro/monitor', { Cookie: cookie.split(';')[0] });
    assert.equal(monitor.status, 200);
    assert.match(String(monitor.headers['content-security-policy'] ?? ''), /script-src 'self'/);
  });

  it('take admin actions only with the password and the monitor header', async () => {
    const s = new Station(server.url);
    await s.scan(DEMO.accessCodes[0].code);
    await s.pomoc('wezwanie');
    const state = async () => JSON.parse((await get(server.url, '/biuro/api/stan', basicAuth())).text);
    const call = (await state()).wezwania[0];
    const url = `/biuro/api/wezwania/${call.id}/zamknij`;
    assert.equal((await postRaw(server.url, '', { path: url, contentType: null })).status, 401);
    assert.equal((await postRaw(server.url, '', { path: url, contentType: null, headers: basicAuth() })).status, 403);
    const r = await postRaw(server.url, '', { path: url, contentType: null, headers: { ...basicAuth(), 'X-Welkora': '1' } });
    assert.equal(r.status, 200);
    assert.equal((await state()).wezwania.length, 0);

    // Logging a station out from the office: its next desk step is refused.
    const out = await postRaw(server.url, '', { path: `/biuro/api/stanowiska/${s.alias}/wyloguj`, contentType: null, headers: { ...basicAuth(), 'X-Welkora': '1' } });
    assert.equal(out.status, 200);
    assert.ok((await s.scan(DEMO.tickets[0].code)).blad.includes(TEXTS.plainNotLoggedIn));
    assert.equal((await s.pomoc('wezwanie')).status, 403);
  });

  it('never send phone codes to the monitor', async () => {
    const s = new Station(server.url);
    await s.scan(DEMO.accessCodes[1].code);
    const text = (await get(server.url, '/biuro/api/stan', basicAuth())).text;
    assert.ok(text.includes(s.alias));
    assert.ok(!text.includes(s.kodtelefonu));
  });
});

describe('TLS', () => {
  it('makes a self-signed certificate on the first start and reuses it', async () => {
    const certDir = tempDir();
    const fetchOverTls = (url: string) =>
      new Promise<{ status: number; cert: string }>((resolve, reject) => {
        https
          .get(url + '/zdrowie', { rejectUnauthorized: false }, (res) => {
            const cert = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256;
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, cert }));
          })
          .on('error', reject);
      });
    const first = await startDemo({ tls: { selfSignedDir: certDir } });
    let fp1: string;
    try {
      assert.match(first.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const r = await fetchOverTls(first.url);
      assert.equal(r.status, 200);
      fp1 = r.cert;
      assert.equal(fs.statSync(path.join(certDir, 'welkora-key.pem')).mode & 0o077, 0, 'the key is readable by its owner only');
    } finally {
      await first.close();
    }
    const second = await startDemo({ tls: { selfSignedDir: certDir } });
    try {
      assert.equal((await fetchOverTls(second.url)).cert, fp1);
    } finally {
      await second.close();
      fs.rmSync(certDir, { recursive: true, force: true });
    }
  });
});
