// Cuts the web build's icon font down to the glyphs the app can show: every string in the app's
// sources that names a MaterialCommunityIcons glyph, and the back arrow react-native-paper draws
// itself. The cut font gets a name from its own content (it is cached for a year under its name),
// and the bundle is pointed at it, with its glyph map cut alike. The kept glyphs are listed in dist/.icon-glyphs.json for the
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

// The bundle: pointed at the cut font, its copy of the glyph map (some 190 KB) cut to the same
// glyphs, and renamed after its new content (hashed files are cached for a year).
const bundles = [...files(path.join(dist, '_expo'), (p) => p.endsWith('.js'))].filter((f) => fs.readFileSync(f, 'utf8').includes(oldName));
if (bundles.length !== 1) {
  console.error(`subset-icons: expected one bundle naming ${oldName}, found ${bundles.length}`);
  process.exit(1);
}
const [bundle] = bundles;
let js = fs.readFileSync(bundle, 'utf8').split(oldName).join(newName);
// the map as Metro emits a JSON module: one flat object literal of names and code points
const first = Object.keys(GLYPHS)[0];
const start = js.indexOf(`{"${first}":${GLYPHS[first]},`);
const end = start < 0 ? -1 : js.indexOf('}', start);
if (start < 0 || js.indexOf(`{"${first}":`, start + 1) >= 0) {
  console.error('subset-icons: cannot find the one glyph map in the bundle');
  process.exit(1);
}
js = js.slice(0, start) + JSON.stringify(Object.fromEntries(kept.map((n) => [n, GLYPHS[n]]))) + js.slice(end + 1);
const oldBundle = path.basename(bundle);
const newBundle = oldBundle.replace(/-[0-9a-f]+\.js$/, `-${crypto.createHash('md5').update(js).digest('hex')}.js`);
fs.rmSync(bundle);
fs.writeFileSync(path.join(path.dirname(bundle), newBundle), js);
for (const f of files(dist, (p) => p.endsWith('.html'))) {
  const s = fs.readFileSync(f, 'utf8');
  if (s.includes(oldBundle)) fs.writeFileSync(f, s.split(oldBundle).join(newBundle));
}
fs.writeFileSync(path.join(dist, '.icon-glyphs.json'), JSON.stringify({ font: newName, glyphs: Object.fromEntries(kept.map((n) => [n, GLYPHS[n]])) }, null, 1));
console.log(`subset-icons: ${kept.length} glyphs, ${(before / 1024).toFixed(0)} KB -> ${(cut.length / 1024).toFixed(1)} KB (${newName}), bundle ${newBundle}`);
