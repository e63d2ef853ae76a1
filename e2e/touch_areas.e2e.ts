// Every desk control's touch box on a phone-sized touch screen (412x915): the element that takes
// the tap, padding included, is 48x48 or more, and nothing lies over its edges.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { kontrolki, type Pudelko } from './controls';
import { obejdzBladKamery, obejdzStanowisko, type Postoj } from './desk_tour';
import { launchBrowser, openApp, startSystem, type AppPage, type System } from './harness';

const NAJMNIEJ = 48;
const TELEFON = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

let sys: System;
let browser: Browser;

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sys?.close();
});

// Measures one stop: prints its boxes, and notes the controls it lacks and the boxes that fail.
function mierz(app: AppPage, brak: string[], zle: (Pudelko & { gdzie: string })[]) {
  return async (p: Postoj): Promise<void> => {
    const pudelka = await kontrolki(app.page);
    await app.shot(`touch-${p.nazwa}`);
    console.log(`# ${p.nazwa}: ${pudelka.map((b) => `${b.etykieta} ${b.w}x${b.h}`).join(' | ')}`);
    const etykiety = pudelka.map((b) => b.etykieta);
    for (const k of p.kontrolki) if (!etykiety.includes(k)) brak.push(`${p.nazwa}: ${k}`);
    for (const b of pudelka) if (b.w < NAJMNIEJ || b.h < NAJMNIEJ || b.zakryte.length > 0) zle.push({ gdzie: p.nazwa, ...b });
  };
}

test('every desk control takes a tap over 48x48 at least', async () => {
  const brak: string[] = [];
  const zle: (Pudelko & { gdzie: string })[] = [];
  const app = await openApp(browser, sys.url, { device: TELEFON });
  try {
    await obejdzStanowisko(app, mierz(app, brak, zle));
  } finally {
    await app.close();
  }
  const bezKamery = await openApp(browser, sys.url, { camera: false, device: TELEFON });
  try {
    await obejdzBladKamery(bezKamery, mierz(bezKamery, brak, zle));
  } finally {
    await bezKamery.close();
  }
  assert.deepEqual(brak, [], 'controls the walk did not find on top');
  assert.deepEqual(zle, [], `touch boxes under ${NAJMNIEJ}x${NAJMNIEJ}, or with something over their edges`);
});
