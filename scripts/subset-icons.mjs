// Cuts the web build's icon font down to the glyphs the app can show: every string in the app's
// sources that names a MaterialCommunityIcons glyph, and the back arrow react-native-paper draws
// itself. The cut font gets a name from its own content (it is cached for a year under its name),
// and the bundle is pointed at it. The kept glyphs are listed in dist/.icon-glyphs.json for the
// browser test that looks for any icon shown outside them.
// Run by scripts/build-web.sh, after `expo export` and before the service worker is written.
//   node scripts/subset-icons.mjs [dir]      (default dist/)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(ROOT, process.argv[2] ?? 'dist');
const require = createRequire(import.meta.url);
const GLYPHS = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
// drawn by react-native-paper's own components (Appbar.BackAction off iOS)
const PAPER = ['arrow-left'];

function* files(dir, keep) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p, keep);
    else if (e.isFile() && keep(p)) yield p;
  }
}

const names = new Set(PAPER);
const source = (p) => /\.(ts|tsx)$/.test(p) && !p.includes(`${path.sep}__tests__${path.sep}`) && !p.includes(`${path.sep}test_support${path.sep}`);
for (const f of files(path.join(ROOT, 'src'), source)) {
  for (const m of fs.readFileSync(f, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
    if (Object.hasOwn(GLYPHS, m[1])) names.add(m[1]);
  }
}

const fonts = [...files(dist, (p) => /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(p))];
if (fonts.length !== 1) {
  console.error(`subset-icons: expected one MaterialCommunityIcons font in ${dist}, found ${fonts.length}`);
  process.exit(1);
}
const [font] = fonts;
const kept = [...names].sort();
const text = kept.map((n) => String.fromCodePoint(GLYPHS[n])).join('');
const before = fs.statSync(font).size;
const cut = await subsetFont(fs.readFileSync(font), text, { targetFormat: 'truetype' });
const hash = crypto.createHash('md5').update(cut).digest('hex');
const oldName = path.basename(font);
const newName = oldName.replace(/\.[0-9a-f]+\.ttf$/, `.${hash}.ttf`);
fs.rmSync(font);
fs.writeFileSync(path.join(path.dirname(font), newName), cut);

// the bundle names the font by its file name
let pointed = 0;
for (const f of files(dist, (p) => p.endsWith('.js') || p.endsWith('.html'))) {
  const s = fs.readFileSync(f, 'utf8');
  if (!s.includes(oldName)) continue;
  fs.writeFileSync(f, s.split(oldName).join(newName));
  pointed++;
}
if (pointed === 0) {
  console.error(`subset-icons: nothing in ${dist} names ${oldName}`);
  process.exit(1);
}
fs.writeFileSync(path.join(dist, '.icon-glyphs.json'), JSON.stringify({ font: newName, glyphs: Object.fromEntries(kept.map((n) => [n, GLYPHS[n]])) }, null, 1));
console.log(`subset-icons: ${kept.length} glyphs, ${(before / 1024).toFixed(0)} KB -> ${(cut.length / 1024).toFixed(1)} KB (${newName})`);
