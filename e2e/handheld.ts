// A handheld scanner paired as a keyboard, as the end-to-end tests drive it.
import type { CDPSession, Page } from 'playwright-core';

const sesje = new WeakMap<Page, Promise<CDPSession>>();

function sesja(page: Page): Promise<CDPSession> {
  let s = sesje.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sesje.set(page, s);
  }
  return s;
}

// Types the code and then Enter, the keys `odstepMs` apart (a scanner: 5 to 20 ms). The
// keys carry their own times, as a real keyboard's do from the system: handed over one at
// a time, and each only after the page has taken the one before, they would otherwise be
// spaced by how busy this shared machine is (50 to 140 ms under load, measured).
export async function skaner(page: Page, kod: string, odstepMs = 5): Promise<void> {
  const cdp = await sesja(page);
  const t0 = Date.now() / 1000;
  const klawisze = [...kod].map((z) => ({ key: z, text: z })).concat({ key: 'Enter', text: '\r' });
  for (let i = 0; i < klawisze.length; i++) {
    const k = klawisze[i];
    const enter = k.key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 } : {};
    const t = t0 + (i * odstepMs) / 1000;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, ...enter, timestamp: t });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, ...enter, timestamp: t + odstepMs / 2000 });
  }
}
