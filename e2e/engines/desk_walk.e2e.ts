// The desk's walk in the three browser engines a phone may run: first open, the service worker
// and a reopen with the office gone, log-in by camera, a ticket and its number, the no-ticket
// search, a number typed by hand and the coordinator's call. Run under a display:
//   xvfb-run -a node --import tsx --test e2e/engines/desk_walk.e2e.ts
// The camera is the harness's canvas camera, put first into a copy of the web build's page
// (classic WebDriver has no script that runs before the page's own).
import { after, before, test } from 'node:test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { DEMO } from '../../server/src/demo.ts';
import { DIST, ensureWebBuild, FAKE_CAMERA_SCRIPT, OUT_DIR, SCANNER_HINT, startSystem, type System } from '../harness';
import { silniki, type Silnik } from './drivers';

let dir = '';

before(() => {
  ensureWebBuild();
  dir = mkdtempSync(path.join(tmpdir(), 'welkora-engines-'));
  cpSync(DIST, dir, { recursive: true });
  // the page is served as written here, not from its compressed twins
  for (const z of ['index.html.br', 'index.html.gz']) rmSync(path.join(dir, z), { force: true });
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  writeFileSync(path.join(dir, 'index.html'), html.replace('<head>', `<head><script>${FAKE_CAMERA_SCRIPT}</script>`));
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// In the page: the visible element with this text (exact, or a pattern), the innermost one.
const TEKST = `const [t, wzor] = arguments;
  const pasuje = (s) => (wzor ? new RegExp(t).test(s) : s === t);
  let znaleziony = null;
  for (const e of document.querySelectorAll('body *')) {
    if (!pasuje((e.textContent || '').trim()) || e.getClientRects().length === 0) continue;
    if (getComputedStyle(e).visibility === 'hidden') continue;
    if (!znaleziony || znaleziony.contains(e)) znaleziony = e;
  }
  return znaleziony;`;
const ATRYBUT = `const [a, v] = arguments;
  return [...document.querySelectorAll('[' + a + '="' + v + '"]')].find((e) => e.getClientRects().length > 0) || null;`;

// Waits for a condition in the page; the bound only catches a walk that hangs.
async function czekaj(b: Silnik, skrypt: string, opis: string, ...args: unknown[]): Promise<void> {
  const koniec = Date.now() + 30_000;
  for (;;) {
    try {
      // a truth value: an element does not cross every engine's wire
      if (await b.wykonaj<boolean>(`return !!(function () { ${skrypt} }).apply(null, arguments);`, ...args)) return;
    } catch {
      // a page between two documents
    }
    if (Date.now() > koniec) throw new Error(`${b.nazwa}: ${opis}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Clicks the element once it is there.
async function kliknij(b: Silnik, skrypt: string, ...args: unknown[]): Promise<void> {
  await czekaj(b, skrypt, `${JSON.stringify(args)} to click`, ...args);
  await b.kliknij(skrypt, ...args);
}

const jest = (t: string, wzor = false) => [TEKST, `"${t}" shown`, t, wzor] as const;
const brak = (t: string) => [`return !(function () { ${TEKST} }).apply(null, arguments);`, `"${t}" gone`, t, false] as const;

async function walk(b: Silnik, sys: System): Promise<void> {
  const dostep = DEMO.accessCodes.find((a) => a.active && a.canEdit)!;
  const [pierwszy, drugi] = DEMO.tickets.filter((t) => t.paid && t.numer === null);
  const [nr1, nr2] = DEMO.freeNumbers;
  const plik = (n: string) => path.join(OUT_DIR, `engines-${b.nazwa.split(' ')[0].toLowerCase()}-${n}.png`);
  const klik = (t: string) => kliknij(b, TEKST, t, false);
  const pokaz = async (kod: string | null) => {
    const src = kod === null ? null : await QRCode.toDataURL(kod, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
    await b.wykonaj('window.__pokazKod(arguments[0]); return true;', src);
  };
  const skanuj = async (kod: string) => {
    await kliknij(b, ATRYBUT, 'data-testid', 'skanuj');
    await czekaj(b, ...jest(SCANNER_HINT));
    await pokaz(kod);
    await czekaj(b, ...brak(SCANNER_HINT));
    await pokaz(null);
  };

  // first open, and the service worker taking the page
  await b.otworz(sys.url);
  await czekaj(b, ...jest('JESTEM GOTOWY'));
  await czekaj(b, 'return !!(navigator.serviceWorker && navigator.serviceWorker.controller);', 'the service worker controls the page');
  await b.zrzut(plik('01-first-open'));

  // the office gone: the app still opens, from the service worker's cache
  await sys.stop();
  await b.przeladuj();
  await czekaj(b, ...jest('JESTEM GOTOWY'));
  await b.zrzut(plik('02-offline-reopen'));
  await sys.restart();
  await b.przeladuj();

  await klik('JESTEM GOTOWY');
  await czekaj(b, ...jest('Skanuj kod dostepu albo numer'));

  // log-in by camera
  await kliknij(b, ATRYBUT, 'data-testid', 'skanuj');
  await czekaj(b, ...jest(SCANNER_HINT));
  await b.zrzut(plik('03-scanner'));
  await pokaz(dostep.code);
  await czekaj(b, ...jest(DEMO.eventName));
  await pokaz(null);
  await czekaj(b, ...jest('Skanuj bilet'));

  // a ticket and its number, both by camera
  await skanuj(pierwszy.code);
  await czekaj(b, ...jest('Skanuj numer'));
  await skanuj(nr1);
  await czekaj(b, ...jest(`OK: NUMER NADANO ${nr1}`));
  await czekaj(b, ...jest('Skanuj bilet'));
  await b.zrzut(plik('04-number-given'));

  // the no-ticket search
  await klik('Bez biletu');
  await czekaj(b, ATRYBUT, 'the search form', 'data-testid', 'nazwisko');
  await b.wpisz(ATRYBUT, 'KOWALSKA', 'data-testid', 'nazwisko');
  await klik('Szukaj');
  await czekaj(b, ...jest('^Wyniki: \\d+$', true));
  await b.zrzut(plik('05-search'));
  await kliknij(b, ATRYBUT, 'aria-label', 'Back');
  await czekaj(b, ...jest('Skanuj bilet'));

  // a number typed by hand
  await skanuj(drugi.code);
  await czekaj(b, ...jest('Skanuj numer'));
  await klik('Wpisz nr');
  await czekaj(b, ATRYBUT, 'the number field', 'data-testid', 'prompt-field');
  await b.wpisz(ATRYBUT, nr2, 'data-testid', 'prompt-field');
  await klik('OK');
  await czekaj(b, ...jest(`OK: NUMER NADANO ${nr2}`));

  // the coordinator's call
  await klik('POMOCY');
  await czekaj(b, ...jest('Wezwac koordynatora?'));
  await klik('TAK, WEZWIJ');
  await czekaj(b, ...jest('KOORDYNATOR WEZWANY'));
  await b.zrzut(plik('06-call'));
}

for (const [nazwa, uruchom, pominiety] of silniki()) {
  test(`the desk walk in ${nazwa}`, { skip: pominiety ?? false }, async () => {
    const sys = await startSystem({ webDir: dir });
    let b: Silnik | null = null;
    try {
      b = await uruchom();
      await walk(b, sys);
    } finally {
      await b?.zamknij();
      await sys.close();
    }
  });
}
