// Draws the app's icons (a white "W" on the theme's red) into public/icons/. The PNGs are
// committed; run this again only to change them: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'public', 'icons');
const RED = [0xf4, 0x43, 0x36];
const WHITE = [0xff, 0xff, 0xff];

// The "W" as a polyline in a unit square, drawn with round caps.
const W = [
  [0.14, 0.26],
  [0.32, 0.76],
  [0.5, 0.38],
  [0.68, 0.76],
  [0.86, 0.26],
];
const STROKE = 0.085;

function distToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function inGlyph(x, y) {
  for (let i = 1; i < W.length; i++) if (distToSegment(x, y, W[i - 1], W[i]) <= STROKE) return true;
  return false;
}

function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

// maskable: full-bleed background, the glyph inside the central safe circle
function draw(size, { maskable }) {
  const png = new PNG({ width: size, height: size });
  const SS = 4;
  const glyphScale = maskable ? 0.62 : 0.86;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / size;
          const y = (py + (sy + 0.5) / SS) / size;
          if (maskable || inRoundedSquare(x, y, 0.18)) {
            bg++;
            const gx = (x - 0.5) / glyphScale + 0.5;
            const gy = (y - 0.5) / glyphScale + 0.5;
            if (inGlyph(gx, gy)) fg++;
          }
        }
      }
      const n = SS * SS;
      const i = (py * size + px) * 4;
      const f = bg ? fg / bg : 0;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(RED[c] * (1 - f) + WHITE[c] * f);
      png.data[i + 3] = Math.round((255 * bg) / n);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

fs.mkdirSync(OUT, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
  ['favicon-32.png', 32, false],
]) {
  fs.writeFileSync(path.join(OUT, name), draw(size, { maskable }));
  console.log(`make-icons: public/icons/${name}`);
}
