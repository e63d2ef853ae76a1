// Writes dist/sw.js, the web build's service worker: it precaches the app shell, the JS
// bundle, the fonts, the icons and the scanner's decoder, so that a reload without the
// network still opens the app. The office protocol (/zapisy/...) and the office pages
// (/biuro/...) are never cached: every desk step must reach the office or fail visibly.
// Run by scripts/build-web.sh, after `expo export` and copy-wasm.sh.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(ROOT, process.argv[2] ?? 'dist');

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`make-sw: no ${path.relative(ROOT, dist)}/index.html (build with: bash scripts/build-web.sh)`);
  process.exit(1);
}
if (!fs.existsSync(path.join(dist, 'zxing_reader.wasm'))) {
  console.error('make-sw: no zxing_reader.wasm in the build (run copy-wasm.sh first)');
  process.exit(1);
}

// Expo names its bundles and assets after their content hash: those need no cache-busting.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

// The precache in the order the first screen needs it: the page, its script and font, the
// manifest and icons, and last the scanner's decoder, which the first scan needs only later.
const NEEDED_FIRST = [/^index\.html$/, /\.js$/, /\.(ttf|otf|woff2?)$/, /\.(webmanifest|json)$/, /\.(png|svg|ico)$/];
const DECODER = /^(zxing_reader\.(js|wasm)|qrscanner_worker\.js|picture_change\.js)$/;
function rank(url) {
  if (DECODER.test(url)) return NEEDED_FIRST.length;
  const i = NEEDED_FIRST.findIndex((r) => r.test(url));
  return i < 0 ? NEEDED_FIRST.length - 1 : i;
}
const firstScreenFirst = (entries) => ({
  manifest: entries.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e.url) - rank(b.e.url) || a.i - b.i).map((x) => x.e),
  warnings: [],
});

const { count, size, warnings } = await generateSW({
  manifestTransforms: [firstScreenFirst],
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,mjs,css,wasm,ttf,otf,woff,woff2,png,svg,ico,webmanifest,json}'],
  // metadata.json and the like are export bookkeeping, not the app; compressed twins are served
  // by the server itself
  globIgnores: ['sw.js', 'workbox-*.js', 'metadata.json', '**/*.map', '**/*.br', '**/*.gz'],
  swDest: path.join(dist, 'sw.js'),
  // the bundle (~2.5 MB) and the decoder are past workbox's 2 MB default
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  dontCacheBustURLsMatching: HASHED,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/zapisy(\/|$)/, /^\/biuro(\/|$)/, /^\/zdrowie$/],
  // no runtimeCaching: whatever is not precached goes to the network as it is
  inlineWorkboxRuntime: true,
  cleanupOutdatedCaches: true,
  clientsClaim: true,
  skipWaiting: true,
  sourcemap: false,
  mode: 'production',
});

for (const w of warnings) console.warn(`make-sw: ${w}`);
const rel = path.relative(ROOT, dist) || '.';
console.log(`make-sw: ${rel}/sw.js precaches ${count} files (${(size / 1024 / 1024).toFixed(2)} MB)`);
