#!/usr/bin/env bash
# Ships the barcode decoder with the web build, so that the scanner loads it from our own
# origin instead of a public CDN: the decoder's worker (/qrscanner_worker.js, with its
# /picture_change.js), ZXing's reader
# (/zxing_reader.js) and its WebAssembly (/zxing_reader.wasm). Run by scripts/build-web.sh, after `expo export`.
# The copied files must be the very build that barcode-detector's loader expects: checked
# against the version and SHA-256 it was published with.
set -euo pipefail
cd "$(dirname "$0")/.."
DIST="${1:-dist}"

if [ ! -d "$DIST" ]; then
  echo "copy-wasm: no $DIST/ (build with: bash scripts/build-web.sh)" >&2
  exit 1
fi

node - "$DIST" <<'EOF'
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');

const dist = process.argv[2];
const { ZXING_WASM_VERSION, ZXING_WASM_SHA256 } = require('barcode-detector/ponyfill');
// the folder of the package a resolved file belongs to (their exports hide package.json)
function packageDir(file, name) {
  for (let d = path.dirname(file); d !== path.dirname(d); d = path.dirname(d)) {
    const pj = path.join(d, 'package.json');
    if (fs.existsSync(pj) && JSON.parse(fs.readFileSync(pj, 'utf8')).name === name) return d;
  }
  throw new Error(`copy-wasm: cannot find the folder of ${name}`);
}
const detectorDir = packageDir(require.resolve('barcode-detector/ponyfill'), 'barcode-detector');
// resolved from barcode-detector's folder: its own nested copy wins when npm had to nest one
const dir = packageDir(require.resolve('zxing-wasm/reader', { paths: [detectorDir] }), 'zxing-wasm');
const version = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
const src = path.join(dir, 'dist', 'reader', 'zxing_reader.wasm');
const bytes = fs.readFileSync(src);
const sha = crypto.createHash('sha256').update(bytes).digest('hex');
if (version !== ZXING_WASM_VERSION || sha !== ZXING_WASM_SHA256) {
  console.error(`copy-wasm: ${src} is zxing-wasm ${version} (sha256 ${sha}),`);
  console.error(`but barcode-detector expects ${ZXING_WASM_VERSION} (sha256 ${ZXING_WASM_SHA256})`);
  process.exit(1);
}
fs.copyFileSync(src, path.join(dist, 'zxing_reader.wasm'));
console.log(`copy-wasm: ${path.relative(process.cwd(), src)} (zxing-wasm ${version}) -> ${dist}/zxing_reader.wasm`);
// the reader as a classic script for the worker's importScripts, from the same package
const reader = path.join(dir, 'dist', 'iife', 'reader', 'index.js');
fs.copyFileSync(reader, path.join(dist, 'zxing_reader.js'));
fs.copyFileSync(path.join('src', 'qrscanner', 'decoder_worker.js'), path.join(dist, 'qrscanner_worker.js'));
fs.copyFileSync(path.join('src', 'qrscanner', 'picture_change.js'), path.join(dist, 'picture_change.js'));
console.log(`copy-wasm: ${path.relative(process.cwd(), reader)} -> ${dist}/zxing_reader.js, src/qrscanner/decoder_worker.js -> ${dist}/qrscanner_worker.js (with picture_change.js)`);
EOF
