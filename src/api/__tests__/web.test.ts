/** @jest-environment node */
// The web build's channel and probe in real Chromium: the module is bundled with the .web.ts
// platform files, served from a real server on 127.0.0.1 and driven inside the page.
import { build } from 'esbuild';
import * as fs from 'fs';
import * as path from 'path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { odpowiedz, startSerwer, wolnyPort, type Obsluga, type Serwer } from '../../test_support/api_serwer';

jest.setTimeout(60_000);

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const SCIEZKA = '/zapisy/portal/biurozaw/welkora.php';

let serwer: Serwer;
let przeglad: Browser;
let strona: Page;
let skrypt = '';
let obslugaApi: Obsluga = odpowiedz(200, '[{}]', { 'Content-Type': 'application/json' });

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('brak Chromium (/usr/bin/chromium): apt-get install -y chromium');
  const wynik = await build({
    stdin: {
      contents: `
        import { BiuroApi, BiuroBladSieci, setLimitZapytaniaMs } from './api';
        import { setBiuroBaseUrl, setProbeHost } from './config';
        (window as any).welkora = { BiuroApi, BiuroBladSieci, setLimitZapytaniaMs, setBiuroBaseUrl, setProbeHost };
      `,
      resolveDir: path.join(__dirname, '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.mjs'],
    define: {
      'process.env.EXPO_PUBLIC_BIURO_URL': 'undefined',
      'process.env.EXPO_PUBLIC_PROBE_HOST': 'undefined',
    },
    logLevel: 'silent',
  });
  skrypt = wynik.outputFiles[0].text;
  serwer = await startSerwer((req, res) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/app.js"></script>');
    } else if (req.url === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(skrypt);
    } else if (req.url === '/favicon.ico') {
      res.writeHead(404);
      res.end();
    } else {
      obslugaApi(req, res);
    }
  });
  przeglad = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
});

afterAll(async () => {
  await przeglad?.close();
  await serwer?.close();
});

beforeEach(async () => {
  strona = await przeglad.newPage();
  await strona.goto(serwer.adres + '/');
  serwer.odebrane.length = 0;
});
afterEach(() => strona.close());

// Runs `kod` in the page with the module as `w`; yields its value or the error's text form
// and whether it was a BiuroBladSieci.
async function wStronie(kod: string): Promise<{ ok: unknown } | { blad: string; sieci: boolean }> {
  // A text, not a function: the test's own transpiler must not touch code that runs in the page.
  return strona.evaluate(`(async () => {
    const w = window.welkora;
    try {
      return { ok: await (async () => { ${kod} })() };
    } catch (e) {
      return { blad: String(e), sieci: e instanceof w.BiuroBladSieci };
    }
  })()`);
}

const ZAPYTAJ = `return await w.BiuroApi.skanuj({ bateria: -1, idzawodnikadoskanu: 0, imieoperatora: 'Łucja',
  kodtelefonu: 'abc', numerreczny: 123, qrkodbiletu: 'B"1', qrkoddostepu: 'D', qrkodnumeru: '', trybskanowania: 6 })`;

const api = () => serwer.odebrane.filter((r) => r.url !== '/favicon.ico');

describe('web transport', () => {
  it('posts to the page\'s own origin with our header and the exact body, and reads the reply', async () => {
    obslugaApi = odpowiedz(200, Buffer.from('[{"naglowek":"Zażółć","trybskanowania":3.0}]', 'utf8'), {
      'Content-Type': 'application/json',
    });
    const w = await wStronie(ZAPYTAJ);
    expect(w).toEqual({ ok: expect.objectContaining({ naglowek: 'Zażółć', trybskanowania: 0 }) });
    const [r] = api();
    expect([r.method, r.url]).toEqual(['POST', SCIEZKA]);
    expect(r.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(r.headers.cookie).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(
      '{"akcja":"skanuj","qrkoddostepu":"D","qrkodbiletu":"B\\"1","qrkodnumeru":"","qrkodcovid":"",' +
        '"trybskanowania":"6","idZawodnika":"0","numer":"123","kod_telefonu":"abc","imie_operatora":"Łucja","bateria":"-1"}',
    );
  });

  it('a status other than 200/201 fails as "HTTP " and the code', async () => {
    obslugaApi = odpowiedz(500, 'x');
    expect(await wStronie(ZAPYTAJ)).toEqual({ blad: 'HTTP 500', sieci: true });
  });

  it('303 is followed with a GET (by the browser itself)', async () => {
    obslugaApi = (req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { Location: '/wynik' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('[{"blad":"OK: NUMER NADANO"}]');
      }
    };
    const w = await wStronie(`const r = await (${ZAPYTAJ.replace('return await', '')}); return r.czyNumerNadano;`);
    expect(w).toEqual({ ok: true });
    expect(api().map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${SCIEZKA}`, 'GET /wynik']);
  });

  // What the browser imposes: it follows a 302 too, so the app cannot report "HTTP 302" here.
  it('302 is followed by the browser as well (a platform limit)', async () => {
    obslugaApi = (req, res) => {
      if (req.method === 'POST') {
        res.writeHead(302, { Location: '/wynik' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('[{}]');
      }
    };
    expect(await wStronie(ZAPYTAJ)).toEqual({ ok: expect.anything() });
    expect(api().map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('a reply with a charset is decoded as on the phone', async () => {
    obslugaApi = odpowiedz(200, Buffer.from('["\u0142"]', 'utf8'), { 'Content-Type': 'text/plain' });
    expect(await wStronie(`return await w.BiuroApi._post('{}')`)).toEqual({ ok: '["\u00c5\u0082"]' });
  });

  it('a refused port gives "Brak polaczenia: " with the browser\'s message', async () => {
    const port = await wolnyPort();
    const w = await wStronie(`w.setBiuroBaseUrl('http://127.0.0.1:${port}'); ${ZAPYTAJ}`);
    expect(w).toEqual({ blad: expect.stringMatching(/^Brak polaczenia: \S/), sieci: true });
  });

  it('the time limit answers at once', async () => {
    obslugaApi = () => {};
    expect(await wStronie(`w.setLimitZapytaniaMs(200); ${ZAPYTAJ}`)).toEqual({
      blad: 'Timeout - serwer nie odpowiada',
      sieci: true,
    });
  });
});

describe('web probe', () => {
  it('a host that answers anything resolved; a refused one did not', async () => {
    obslugaApi = odpowiedz(404, 'nie ma');
    const host = `127.0.0.1:${serwer.port}`;
    expect(await wStronie(`w.setProbeHost('${host}'); return await w.BiuroApi.czyJestNet()`)).toEqual({ ok: true });
    // not "/", which the installed app's service worker answers from its cache
    expect(api().map((r) => `${r.method} ${r.url}`)).toEqual(['GET /zdrowie']);
    const zamkniety = `127.0.0.1:${await wolnyPort()}`;
    expect(await wStronie(`w.setProbeHost('${zamkniety}'); return await w.BiuroApi.czyJestNet()`)).toEqual({ ok: false });
  });
});
