// Pre-compresses the web build's text-like files (brotli at max quality, gzip -9) into .br/.gz siblings,
// once at build time, so that the office server sends them as they are.
//   node scripts/compress-web.mjs [dir]      (default dist/)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const TEXT_LIKE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.wasm', '.svg', '.webmanifest', '.ttf', '.txt', '.xml', '.ico']);
// Below this a compressed copy saves less than a packet.
const MIN_BYTES = 256;

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'));

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

const totals = { raw: 0, gz: 0, br: 0, files: 0 };
for (const file of files(root)) {
  if (!TEXT_LIKE.has(path.extname(file).toLowerCase())) continue;
  const raw = fs.readFileSync(file);
  if (raw.length < MIN_BYTES) continue;
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [zlib.constants.BROTLI_PARAM_MODE]: path.extname(file) === '.ttf' || path.extname(file) === '.wasm' ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  const gz = zlib.gzipSync(raw, { level: 9 });
  totals.files++;
  totals.raw += raw.length;
  // A copy that is not smaller would only cost the client time: the server then sends the file itself.
  for (const [ext, data] of [['.br', br], ['.gz', gz]]) {
    const out = file + ext;
    if (data.length < raw.length) {
      fs.writeFileSync(out, data);
      totals[ext.slice(1)] += data.length;
    } else {
      fs.rmSync(out, { force: true });
      totals[ext.slice(1)] += raw.length;
    }
  }
}
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
console.log(`compress-web: ${totals.files} files in ${path.relative(process.cwd(), root) || '.'}: ${kb(totals.raw)} raw, ${kb(totals.gz)} gzip, ${kb(totals.br)} brotli`);
