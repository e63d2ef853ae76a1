// The three browser engines behind one small driver, for the desk walk: Chromium (playwright-core),
// WebKitGTK's MiniBrowser (WebKitWebDriver, classic WebDriver over HTTP) and Firefox ESR
// (puppeteer-core over WebDriver BiDi). Pages are driven through the DOM: scripts find the
// elements, each engine clicks and types them with its own input.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { chromiumPath, VIEWPORT } from '../harness';

export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_WEBDRIVER = '/usr/bin/WebKitWebDriver';
export const FIREFOX = '/usr/bin/firefox-esr';

// An element the page's script returned; `script` is a function body that returns it.
export interface Silnik {
  nazwa: string;
  otworz(url: string): Promise<void>;
  przeladuj(): Promise<void>;
  // runs a function body in the page (arguments as `arguments`); its value, as JSON
  wykonaj<T>(skrypt: string, ...args: unknown[]): Promise<T>;
  // clicks / types into the element the function body returns, with the engine's own input
  kliknij(skrypt: string, ...args: unknown[]): Promise<void>;
  wpisz(skrypt: string, tekst: string, ...args: unknown[]): Promise<void>;
  zrzut(plik: string): Promise<void>;
  zamknij(): Promise<void>;
}

export async function chromiumSilnik(): Promise<Silnik> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pl-PL' });
  const page = await context.newPage();
  const uchwyt = async (s: string, args: unknown[]) => {
    const h = (await page.evaluateHandle(([s, a]) => new Function(s as string).apply(null, a as unknown[]) as Element, [s, args] as const)).asElement();
    if (!h) throw new Error(`no element: ${s}`);
    return h;
  };
  return {
    nazwa: 'Chromium',
    otworz: async (url) => void (await page.goto(url)),
    przeladuj: async () => void (await page.reload()),
    wykonaj: async <T>(s: string, ...args: unknown[]) => (await page.evaluate(([s, a]) => new Function(s as string).apply(null, a as unknown[]), [s, args] as const)) as T,
    kliknij: async (s, ...args) => (await uchwyt(s, args)).click(),
    wpisz: async (s, tekst, ...args) => (await uchwyt(s, args)).fill(tekst),
    zrzut: async (plik) => void (await page.screenshot({ path: plik })),
    zamknij: async () => browser.close(),
  };
}

export async function firefoxSilnik(): Promise<Silnik> {
  const profil = mkdtempSync(path.join(tmpdir(), 'welkora-ff-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profil,
    // puppeteer's viewport emulation asks for a BiDi command this Firefox lacks: the window's size instead
    defaultViewport: null,
    args: [`--width=${VIEWPORT.width}`, `--height=${VIEWPORT.height}`],
    extraPrefsFirefox: { 'media.navigator.permission.disabled': true, 'media.navigator.streams.fake': true },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const uchwyt = async (s: string, args: unknown[]) => {
    const h = (await page.evaluateHandle((s, a) => new Function(s).apply(null, a) as Element, s, args)).asElement();
    if (!h) throw new Error(`no element: ${s}`);
    return h as ElementHandle<Element>;
  };
  return {
    nazwa: 'Firefox ESR',
    otworz: async (url) => void (await page.goto(url)),
    przeladuj: async () => void (await page.reload()),
    wykonaj: async <T>(s: string, ...args: unknown[]) => (await page.evaluate((s, a) => new Function(s).apply(null, a), s, args)) as T,
    kliknij: async (s, ...args) => (await uchwyt(s, args)).click(),
    wpisz: async (s, tekst, ...args) => {
      const h = await uchwyt(s, args);
      await h.click({ count: 3 });
      await h.type(tekst);
    },
    zrzut: async (plik) => void (await page.screenshot({ path: plik as `${string}.png` })),
    zamknij: async () => {
      await browser.close();
      rmSync(profil, { recursive: true, force: true });
    },
  };
}

function wolnyPort(): Promise<number> {
  return new Promise((ok, blad) => {
    const s = createServer();
    s.once('error', blad);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

// WebKitGTK: WebKitWebDriver started on a port of its own, one classic WebDriver session.
export async function webkitSilnik(): Promise<Silnik> {
  const port = await wolnyPort();
  const dom = mkdtempSync(path.join(tmpdir(), 'welkora-wk-'));
  // a GTK style that shrinks MiniBrowser's toolbar, so that its window can be phone-narrow
  mkdirSync(path.join(dom, 'gtk-3.0'), { recursive: true });
  writeFileSync(path.join(dom, 'gtk-3.0', 'gtk.css'), '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 4px; }\n');
  const sterownik: ChildProcess = spawn(WEBKIT_WEBDRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: 'ignore',
    env: { ...process.env, XDG_CONFIG_HOME: dom },
  });
  const baza = `http://127.0.0.1:${port}`;
  const zadanie = async (metoda: string, sciezka: string, cialo?: unknown): Promise<unknown> => {
    const r = await fetch(baza + sciezka, {
      method: metoda,
      headers: cialo === undefined ? {} : { 'Content-Type': 'application/json' },
      body: cialo === undefined ? undefined : JSON.stringify(cialo),
    });
    const j = (await r.json()) as { value: unknown };
    if (!r.ok) throw new Error(`WebDriver ${metoda} ${sciezka}: ${JSON.stringify(j.value)}`);
    return j.value;
  };
  try {
    // the driver is up once it answers its status
    for (let proba = 0; ; proba++) {
      try {
        await zadanie('GET', '/status');
        break;
      } catch (e) {
        if (sterownik.exitCode !== null || proba > 600) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const sesja = (await zadanie('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'] },
        },
      },
    })) as { sessionId: string };
    const s = `/session/${sesja.sessionId}`;
    await zadanie('POST', `${s}/window/rect`, { width: VIEWPORT.width, height: VIEWPORT.height }).catch(() => {});
    const element = async (skrypt: string, args: unknown[]): Promise<string> => {
      const v = (await zadanie('POST', `${s}/execute/sync`, { script: skrypt, args })) as Record<string, string> | null;
      if (!v || !v[ELEMENT]) throw new Error(`no element: ${skrypt}`);
      return v[ELEMENT];
    };
    return {
      nazwa: 'WebKitGTK',
      otworz: async (url) => void (await zadanie('POST', `${s}/url`, { url })),
      przeladuj: async () => void (await zadanie('POST', `${s}/refresh`, {})),
      wykonaj: async <T>(skrypt: string, ...args: unknown[]) => (await zadanie('POST', `${s}/execute/sync`, { script: skrypt, args })) as T,
      kliknij: async (skrypt, ...args) => void (await zadanie('POST', `${s}/element/${await element(skrypt, args)}/click`, {})),
      wpisz: async (skrypt, tekst, ...args) => {
        const e = await element(skrypt, args);
        await zadanie('POST', `${s}/element/${e}/clear`, {});
        await zadanie('POST', `${s}/element/${e}/value`, { text: tekst });
      },
      zrzut: async (plik) => writeFileSync(plik, Buffer.from((await zadanie('GET', `${s}/screenshot`)) as string, 'base64')),
      zamknij: async () => {
        await zadanie('DELETE', s).catch(() => {});
        sterownik.kill();
        rmSync(dom, { recursive: true, force: true });
      },
    };
  } catch (e) {
    sterownik.kill();
    rmSync(dom, { recursive: true, force: true });
    throw e;
  }
}

// Which of the three this machine can run: WebKitGTK needs a display (xvfb-run -a).
export function silniki(): Array<[string, () => Promise<Silnik>, string | null]> {
  const brak = (plik: string) => (existsSync(plik) ? null : `${plik} is missing`);
  return [
    ['Chromium', chromiumSilnik, null],
    ['WebKitGTK', webkitSilnik, brak(WEBKIT_WEBDRIVER) ?? brak(MINIBROWSER) ?? (process.env.DISPLAY ? null : 'no display: run under xvfb-run -a')],
    ['Firefox ESR', firefoxSilnik, brak(FIREFOX)],
  ];
}
