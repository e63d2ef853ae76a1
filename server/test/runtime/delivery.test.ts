/*
 * Builds a small web directory, runs the repository's compression script on it and checks over
 * HTTP how the demo server delivers the result. One suite shares that directory between two
 * servers, one with default delivery and one with `plainDelivery`; both start only after the files
 * and their compressed siblings are on disk. Two tables generate the tests for content negotiation
 * and for caching. Bodies are fetched raw and decoded by hand, so the coding and the bytes sent
 * can be checked beside the text.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { get, startDemo, tempDir } from '../support/helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HASH = '5c3dd8cb7e275aa636f81ca2b15aae37';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/x/Fonts/Ikony.${HASH}.ttf`;
const ICON = `/assets/node_modules/x/close-icon.${HASH}@2x.png`;
// Large and repetitive enough that both codings pay off.
const js = `console.log("Welkora");\n`.repeat(2000);
/**
 * The trailing spaces give the short page something to compress: the coded answer must come out
 * below half its length.
 */
const html = `<!doctype html><title>Welkora app</title><div id="root"></div><script src="${BUNDLE}"></script>${' '.repeat(400)}`;

/** The body as the server sent it, undone per its Content-Encoding. */
function fetchDecoded(base: string, p: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; sent: number }>((resolve, reject) => {
    http
      .get(new URL(p, base), { headers }, (res) => {
        // Kept as buffers: node's http client does not undo a Content-Encoding, and turning
        // compressed bytes into strings would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          const text = (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, sent: raw.length });
        });
      })
      .on('error', reject);
  });
}

describe('the web build, pre-compressed', () => {
  const web = tempDir();
  let server: Awaited<ReturnType<typeof startDemo>>;
  let plain: Awaited<ReturnType<typeof startDemo>>;
  before(async () => {
    // `path.join` keeps a name with a leading slash, such as `BUNDLE`, under `web`; `path.resolve`
    // would take it as absolute.
    const put = (p: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
      fs.writeFileSync(path.join(web, p), data);
    };
    put('index.html', html);
    put(BUNDLE, js);
    put(FONT, 'glyf'.repeat(500));
    // Equal bytes would shrink very well, so a missing sibling cannot be put down to a poor ratio.
    put(ICON, Buffer.alloc(600, 7));
    put('sw.js', `self.addEventListener("fetch", () => {});\n`.repeat(20));
    put('manifest.webmanifest', JSON.stringify({ name: 'Welkora', icons: Array(20).fill({ src: '/icon.png' }) }));
    // Two bytes can only grow: gzip's header and trailer alone take 18.
    put('maly.json', '{}');
    // The build's own step, on this small build.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'compress-web.mjs'), web], { stdio: 'pipe' });
    server = await startDemo({ webDir: web });
    plain = await startDemo({ webDir: web, plainDelivery: true });
  });
  after(async () => {
    await server.close();
    await plain.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('makes .br and .gz siblings only of text-like files worth compressing', () => {
    for (const p of [BUNDLE, FONT, '/index.html', '/sw.js', '/manifest.webmanifest']) {
      for (const ext of ['.br', '.gz']) assert.ok(fs.existsSync(path.join(web, p + ext)), p + ext);
    }
    for (const p of [ICON, '/maly.json']) assert.ok(!fs.existsSync(path.join(web, p + '.gz')), `${p} left alone`);
    assert.equal(zlib.brotliDecompressSync(fs.readFileSync(path.join(web, BUNDLE + '.br'))).toString(), js);
  });

  const encodings: Array<[string, string | undefined]> = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  for (const [accept, expected] of encodings) {
    it(`sends ${expected ?? 'the file itself'} for Accept-Encoding "${accept}", with Vary`, async () => {
      // `/bezbiletu` is no file in the build; it must be answered with the index page, coded like
      // `/`.
      for (const [p, content] of [[BUNDLE, js], ['/', html], ['/bezbiletu', html]] as const) {
        const r = await fetchDecoded(server.url, p, { 'Accept-Encoding': accept, Accept: 'text/html,*/*' });
        assert.equal(r.status, 200, p);
        assert.equal(r.headers['content-encoding'], expected, p);
        // Expected on the uncoded answer as well, so that a shared cache keeps the variants apart
        // whichever it stores first.
        assert.equal(r.headers.vary, 'Accept-Encoding', p);
        assert.equal(r.text, content, p);
        // The script is 24 bytes times 2000, 48,000 in all, so fewer than 24,000 may be sent. The
        // contents are ASCII, so string length equals bytes.
        if (expected) assert.ok(r.sent < content.length / 2, `${p}: ${r.sent} bytes sent`);
        assert.match(String(r.headers['content-type']), p === BUNDLE ? /javascript/ : /^text\/html/);
      }
    });
  }

  // A name with a hash may be kept for 365 days (31,536,000 seconds) without asking; under a fixed
  // name, `no-cache` allows storing but demands revalidation before each use.
  const caching: Array<[string, string]> = [
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    [ICON, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/bezbiletu', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ];
  for (const [p, cc] of caching) {
    it(`caches ${p} as "${cc}" and answers its ETag with 304`, async () => {
      const h = { 'Accept-Encoding': 'br', Accept: 'text/html' };
      const r = await get(server.url, p, h);
      assert.equal(r.headers['cache-control'], cc);
      const etag = String(r.headers.etag ?? '');
      assert.ok(etag, 'an ETag');
      const again = await get(server.url, p, { ...h, 'If-None-Match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.text, '');
      // Another coding is another representation: it must not match the brotli one's tag.
      const gz = await get(server.url, p, { Accept: 'text/html', 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
      // The icon has no compressed siblings, so both requests get the same representation and its
      // tag may rightly match.
      if (p !== ICON) assert.equal(gz.status, 200);
    });
  }

  // These siblings do exist on disk, as the first test checks, so the 404 is the server's refusal
  // and not a missing file.
  it('never serves the compressed siblings under their own names', async () => {
    for (const p of [`${BUNDLE}.br`, `${BUNDLE}.gz`, '/index.html.br']) assert.equal((await get(server.url, p)).status, 404, p);
  });

  it('serves the build as before when asked to (for comparisons): no coding, max-age=0', async () => {
    const r = await fetchDecoded(plain.url, BUNDLE, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(r.headers['cache-control'], 'public, max-age=0');
    assert.equal(r.text, js);
  });
});
