// The web build's icon font holds only the glyphs the app shows: on every stop of a desk's walk,
// each icon drawn is one the cut font kept, and the cut font is what the page loads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { obejdzBladKamery, obejdzStanowisko } from './desk_tour';
import { DIST, launchBrowser, openApp, startSystem, type AppPage, type System } from './harness';

let sys: System;
let browser: Browser;

before(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when the setup fails halfway: with no browser launched, a plain call
  // would throw here and the server would be left running.
  await browser?.close();
  await sys?.close();
});

// The code points drawn in the icon font now.
function ikony(app: AppPage): Promise<number[]> {
  // The callback runs inside the page, so the set is spread into an array, which can be passed
  // back to the test.
  return app.page.evaluate(() => {
    const z = new Set<number>();
    for (const e of Array.from(document.querySelectorAll('body *'))) {
      if (!getComputedStyle(e).fontFamily.includes('material-community')) continue;
      // Looks at an element's own text nodes only, so each character is judged by the font of the
      // element that directly holds it.
      for (const n of Array.from(e.childNodes)) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        // Array.from splits by code point, so an icon above U+FFFF counts once and not as two
        // surrogate halves.
        for (const c of Array.from(n.textContent ?? '')) z.add(c.codePointAt(0)!);
      }
    }
    return [...z];
  });
}

test('every icon of the desk is in the cut icon font, and only the cut font is loaded', async () => {
  const { font, glyphs } = JSON.parse(readFileSync(path.join(DIST, '.icon-glyphs.json'), 'utf8')) as { font: string; glyphs: Record<string, number> };
  const zachowane = new Set(Object.values(glyphs));
  const poza: string[] = [];
  const widziane = new Set<number>();
  const czcionki: string[] = [];
  // Binds a page and gives back the callback for the tour's stops; both walks add to the same two
  // collections.
  const sprawdz = (app: AppPage) => async (p: { nazwa: string }) => {
    for (const c of await ikony(app)) {
      widziane.add(c);
      if (!zachowane.has(c)) poza.push(`${p.nazwa}: U+${c.toString(16)}`);
    }
  };
  const app = await openApp(browser, sys.url);
  // openApp has already loaded the page by now, so the reload below is what lets this listener see
  // the font being fetched.
  app.page.on('request', (r) => {
    if (r.url().endsWith('.ttf')) czcionki.push(path.basename(new URL(r.url()).pathname));
  });
  try {
    await app.page.reload();
    await obejdzStanowisko(app, sprawdz(app));
  } finally {
    await app.close();
  }
  const bezKamery = await openApp(browser, sys.url, { camera: false });
  try {
    await obejdzBladKamery(bezKamery, sprawdz(bezKamery));
  } finally {
    await bezKamery.close();
  }
  assert.deepEqual(poza, [], 'icons drawn that the cut font lacks');
  // Without a minimum, a walk that found no icons at all would pass the check above.
  assert.ok(widziane.size >= 10, `the walk drew ${widziane.size} icons`);
  assert.deepEqual([...new Set(czcionki)], [font]);
});
