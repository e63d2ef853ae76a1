// Benchmark, not a test: the first open of the app's web build over a throttled link, with the
// build served as before (raw, max-age=0) and as now (pre-compressed, hashed files immutable),
// side by side in one run, alternating, each in a fresh browser profile (empty cache).
//   npx tsx bench/delivery.ts [runs] [down Mbit/s] [up Mbit/s] [latency ms]    (defaults 5 20 5 20)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { DIST, ensureWebBuild, launchBrowser } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/src/index.ts';

const RUNS = Math.min(20, Math.max(1, Number(process.argv[2] ?? 5) || 5));
const DOWN = Number(process.argv[3] ?? 20);
const UP = Number(process.argv[4] ?? 5);
const LATENCY = Number(process.argv[5] ?? 20);
const READY = 'JESTEM GOTOWY';

interface Open {
  ready: number;
  load: number;
  bytes: number;
  again: number;
  againBytes: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Raw, gzip -9 and brotli sizes of what the first open downloads: the text-like files of the build. */
function bundleSizes(): { raw: number; gz: number; br: number } {
  const out = { raw: 0, gz: 0, br: 0 };
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|html|json|wasm|css|svg|ttf|webmanifest)$/.test(e.name)) {
        const size = fs.statSync(p).size;
        out.raw += size;
        out.gz += fs.existsSync(p + '.gz') ? fs.statSync(p + '.gz').size : size;
        out.br += fs.existsSync(p + '.br') ? fs.statSync(p + '.br').size : size;
      }
    }
  };
  walk(DIST);
  return out;
}

async function main(): Promise<void> {
  ensureWebBuild();
  if (!fs.existsSync(path.join(DIST, 'index.html.br'))) throw new Error('dist/ has no .br files: run bash scripts/build-web.sh');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-delivery-'));
  const servers: Record<'before' | 'after', RunningServer> = {
    before: await startServer({ dbPath: path.join(dir, 'a.sqlite'), officePassword: 'bench-haslo-1', webDir: DIST, seedDemo: true, plainDelivery: true }),
    after: await startServer({ dbPath: path.join(dir, 'b.sqlite'), officePassword: 'bench-haslo-1', webDir: DIST, seedDemo: true }),
  };
  const browser = await launchBrowser();
  const results: Record<'before' | 'after', Open[]> = { before: [], after: [] };
  try {
    const open = async (url: string): Promise<Open> => {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY,
        downloadThroughput: (DOWN * 1e6) / 8,
        uploadThroughput: (UP * 1e6) / 8,
      });
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      const t0 = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      const load = performance.now() - t0;
      await page.getByText(READY).waitFor({ timeout: 60_000 });
      const ready = performance.now() - t0;
      // The next start of the app on the same phone: what the cache rules save.
      const firstBytes = bytes;
      bytes = 0;
      const t1 = performance.now();
      await page.reload({ waitUntil: 'load' });
      await page.getByText(READY).waitFor({ timeout: 60_000 });
      const again = performance.now() - t1;
      await ctx.close();
      return { ready, load, bytes: firstBytes, again, againBytes: bytes };
    };
    // Warm both servers' file caches once, unmeasured.
    for (const s of Object.values(servers)) await (await fetch(s.url + '/')).text();
    for (let i = 0; i < RUNS; i++) {
      for (const k of i % 2 ? (['after', 'before'] as const) : (['before', 'after'] as const)) results[k].push(await open(servers[k].url + '/'));
    }
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const sizes = bundleSizes();
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`Web build (text-like files): raw ${kb(sizes.raw)}, gzip -9 ${kb(sizes.gz)}, brotli 11 ${kb(sizes.br)}`);
  const jsFile = fs.readdirSync(path.join(DIST, '_expo/static/js/web')).find((f) => f.endsWith('.js'))!;
  const js = fs.readFileSync(path.join(DIST, '_expo/static/js/web', jsFile));
  console.log(`Main bundle ${jsFile}: raw ${kb(js.length)}, gzip -9 ${kb(zlib.gzipSync(js, { level: 9 }).length)}, brotli ${kb(fs.statSync(path.join(DIST, '_expo/static/js/web', jsFile + '.br')).size)}`);
  console.log(`First open at ${DOWN} Mbit/s down, ${UP} up, ${LATENCY} ms latency (Chromium network emulation), ${RUNS} runs each, medians:`);
  const row = (name: string, f: (o: Open) => number, unit: (n: number) => string) => {
    const b = median(results.before.map(f));
    const a = median(results.after.map(f));
    console.log(`  ${name.padEnd(40)} before ${unit(b).padStart(9)}   after ${unit(a).padStart(9)}   after/before ${(a / b).toFixed(2)}`);
  };
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  row('to "load"', (o) => o.load, ms);
  row(`to "${READY}" on screen`, (o) => o.ready, ms);
  row('bytes over the wire', (o) => o.bytes, kb);
  row(`next start (reload) to "${READY}"`, (o) => o.again, ms);
  row('next start: bytes over the wire', (o) => o.againBytes, kb);
  for (const k of ['before', 'after'] as const) console.log(`  ${k} runs, to ready: ${results[k].map((o) => o.ready.toFixed(0)).join(', ')} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
