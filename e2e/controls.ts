// The controls a page shows on top, each with the box of the element that takes the tap.
import type { Page } from 'playwright-core';

export interface Pudelko {
  etykieta: string;
  x: number;
  y: number;
  w: number;
  h: number;
  // edge midpoints (1 px in) where a tap lands on something else
  zakryte: string[];
}

// In the page: each control that is on top (its centre takes a tap), by label. A wrapper that
// holds a control (a tooltip's) is not the one that takes the tap; inputs count, as a tap
// there is what puts the cursor in. Plain text, not a function: nothing of the test's
// transpiler may reach the page.
const KONTROLKI = `(() => {
  const SEL = 'button, [role="button"], [role="link"], [role="checkbox"], [role="switch"], a[href], input, textarea, select, [tabindex="0"]';
  // the texts as written (innerText would give Paper's upper-case dialog buttons), one space apart
  const teksty = (el) => {
    const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const out = [];
    while (w.nextNode()) out.push(w.currentNode.nodeValue);
    return out.join(' ');
  };
  const etykieta = (el) => {
    if (el.closest('[data-testid="alias-chip"]')) return 'alias-chip';
    if (el.tagName === 'INPUT') return el.getAttribute('placeholder') || el.getAttribute('data-testid') || 'INPUT';
    const t = (el.getAttribute('aria-label') || teksty(el) || '')
      .replace(/[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]/gu, '').replace(/\\s+/g, ' ').trim();
    return t || el.getAttribute('data-testid') || el.tagName;
  };
  const trafia = (el, x, y) => { const e = document.elementFromPoint(x, y); return e !== null && el.contains(e); };
  // a text field's parts (the input, and an icon in the field that puts the cursor there) are one
  // control: Paper's field holds them two levels above the input
  const calosc = (el) => (el.tagName === 'INPUT' && el.parentElement?.parentElement) || el;
  const r1 = (v) => Math.round(v * 10) / 10;
  const out = [];
  for (const el of document.querySelectorAll(SEL)) {
    if (el.querySelector(SEL)) continue;
    const cs = getComputedStyle(el);
    if (cs.pointerEvents === 'none' || cs.visibility === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const cx = r.x + r.width / 2, cy = r.y + r.height / 2;
    if (!trafia(el, cx, cy)) continue;
    const punkty = { gora: [cx, r.top + 1], dol: [cx, r.bottom - 1], lewo: [r.left + 1, cy], prawo: [r.right - 1, cy] };
    const zakryte = Object.entries(punkty).filter(([, [x, y]]) => !trafia(calosc(el), x, y)).map(([k]) => k);
    out.push({ etykieta: etykieta(el), x: r1(r.x), y: r1(r.y), w: r1(r.width), h: r1(r.height), zakryte });
  }
  return out;
})()`;

export async function kontrolki(page: Page): Promise<Pudelko[]> {
  return (await page.evaluate(KONTROLKI)) as Pudelko[];
}
