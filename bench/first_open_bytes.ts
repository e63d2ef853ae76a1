// Benchmark, not a test: the bytes of a first open of the web app, the service worker's precache
// included, counted on the server's side (a byte-counting TCP relay in front of the office
// server: network emulation does not reach the service worker), for the build before the icon
// font was cut (old) and this one (new), alternating, each open in a fresh browser profile.
//   npx tsx bench/first_open_bytes.ts [runs] [--base-dist DIR | --base-ref REF]     (default 3)
import net from 'node:net';
import { DIST, ensureWebBuild, launchBrowser, startSystem, VIEWPORT, type System } from '../e2e/harness';
import { staraWersja } from './old_build';

const argv = process.argv.slice(2);
const opcja = (n: string) => (argv.indexOf(n) >= 0 ? argv[argv.indexOf(n) + 1] : undefined);
const liczba = argv.find((a, i) => /^\d+$/.test(a) && !argv[i - 1]?.startsWith('--'));
const RUNS = Math.min(10, Math.max(1, Number(liczba ?? 3) || 3));
const CISZA_MS = 3000; // the open is over once nothing has gone out this long

// A relay on 127.0.0.1 that counts what the server sends.
async function licznik(cel: URL): Promise<{ url: string; bajty(): number; ostatni(): number; zamknij(): Promise<void> }> {
  let bajty = 0;
  let ostatni = Date.now();
  const gniazda = new Set<net.Socket>();
  const srv = net.createServer((klient) => {
    const serwer = net.connect(Number(cel.port), cel.hostname);
    gniazda.add(klient).add(serwer);
    serwer.on('data', (d) => {
      bajty += d.length;
      ostatni = Date.now();
    });
    klient.pipe(serwer);
    serwer.pipe(klient);
    const koniec = () => {
      klient.destroy();
      serwer.destroy();
    };
    klient.on('error', koniec).on('close', koniec);
    serwer.on('error', koniec).on('close', koniec);
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bajty: () => bajty,
    ostatni: () => ostatni,
    zamknij: () =>
      new Promise((ok) => {
        for (const g of gniazda) g.destroy();
        srv.close(() => ok());
      }),
  };
}

async function otwarcie(browser: Awaited<ReturnType<typeof launchBrowser>>, sys: System): Promise<number> {
  const relay = await licznik(new URL(sys.url));
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pl-PL' });
  try {
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.getByText('JESTEM GOTOWY').waitFor();
    // the precache is complete once the service worker has activated and taken the page
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 120_000 });
    while (Date.now() - relay.ostatni() < CISZA_MS) await new Promise((r) => setTimeout(r, 200));
    return relay.bajty();
  } finally {
    await context.close();
    await relay.zamknij();
  }
}

async function main(): Promise<void> {
  ensureWebBuild();
  const stara = staraWersja({ dist: opcja('--base-dist'), ref: opcja('--base-ref'), marker: 'scripts/subset-icons.mjs' });
  const sysStary = await startSystem({ webDir: stara.dist });
  const sysNowy = await startSystem({ webDir: DIST });
  const browser = await launchBrowser();
  const w: Record<'old' | 'new', number[]> = { old: [], new: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, sys] of (i % 2 ? [['new', sysNowy], ['old', sysStary]] : [['old', sysStary], ['new', sysNowy]]) as Array<['old' | 'new', System]>) {
        w[k].push(await otwarcie(browser, sys));
      }
    }
  } finally {
    await browser.close();
    await sysStary.close();
    await sysNowy.close();
    stara.sprzatnij();
  }
  const kb = (x: number) => `${(x / 1024).toFixed(0)} KB`;
  const med = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor((x.length - 1) / 2)];
  console.log(`first open, precache included, bytes the server sent (${RUNS} opens each, fresh profiles)`);
  console.log(`  old: ${kb(med(w.old))}   new: ${kb(med(w.new))}   new / old ${(med(w.new) / med(w.old)).toFixed(2)}`);
  console.log(`  all old: ${w.old.map(kb).join(' ')}   all new: ${w.new.map(kb).join(' ')}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
