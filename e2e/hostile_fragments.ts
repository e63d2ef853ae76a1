// Hostile HTML from the office, for the fragment tests and their benchmark: a stand-in on
// 127.0.0.1 passes everything through to the office server and, when told, puts crafted
// fragments into the replies to scans.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { skaner } from './handheld';

export type Pola = Partial<Record<'naglowek' | 'tekst' | 'blad', string>>;

export interface Posrednik {
  url: string;
  // the fields to put into the next replies, or null to pass them on
  podmien: (() => Pola) | null;
  close(): Promise<void>;
}

export async function startPosrednik(cel: string): Promise<Posrednik> {
  const gora = new URL(cel);
  const p: Posrednik = { url: '', podmien: null, close: async () => {} };
  const serwer = http.createServer((req, res) => {
    const naglowki = { ...req.headers, host: gora.host };
    delete naglowki['accept-encoding'];
    const wGore = http.request({ host: gora.hostname, port: gora.port, path: req.url, method: req.method, headers: naglowki }, (odp) => {
      const podmien = p.podmien;
      if (!req.url?.includes('welkora.php') || podmien === null) {
        res.writeHead(odp.statusCode ?? 502, odp.headers);
        odp.pipe(res);
        return;
      }
      const kawalki: Buffer[] = [];
      odp.on('data', (k: Buffer) => kawalki.push(k));
      odp.on('end', () => {
        const json = JSON.parse(Buffer.concat(kawalki).toString('utf8'));
        Object.assign(Array.isArray(json) ? json[0] : json, podmien());
        const body = Buffer.from(JSON.stringify(json), 'utf8');
        res.writeHead(odp.statusCode ?? 200, { ...odp.headers, 'content-length': String(body.length) });
        res.end(body);
      });
    });
    wGore.on('error', () => res.destroy());
    req.pipe(wGore);
  });
  await new Promise<void>((r) => serwer.listen(0, '127.0.0.1', r));
  p.url = `http://127.0.0.1:${(serwer.address() as AddressInfo).port}`;
  p.close = () => new Promise((r) => serwer.close(() => r()));
  return p;
}

// Scans (as a handheld scanner would) and yields the milliseconds from the reply's arrival
// to the marker on screen. The page runs the harness's OBSERWATOR. `czekajMs` only catches a
// hang: the benchmark (bench/fragments.ts) measures the figure itself.
export async function odpowiedzNaEkran(page: Page, kod: string, znacznik: string, czekajMs: number): Promise<number> {
  await page.evaluate((s) => (window as unknown as { __szukaj: string[] }).__szukaj.push(s), znacznik);
  await skaner(page, kod);
  await page.getByText(znacznik, { exact: false }).first().waitFor({ timeout: czekajMs });
  return page.evaluate((s) => {
    const w = window as unknown as { __pojawilo: Record<string, number> };
    const wpisy = performance.getEntriesByType('resource').filter((e) => e.name.includes('welkora.php')) as PerformanceResourceTiming[];
    return w.__pojawilo[s] - wpisy[wpisy.length - 1].responseEnd;
  }, znacznik);
}

const zagniezdzone = (otw: string, zam: string, ile: number) => (z: string) => otw.repeat(ile) + z + zam.repeat(ile);

// Each case: the three panels' fragments for reply n. The nested ones fill every panel; the
// 1 MB one is the header, as one reply would carry it (with a small instruction and message).
const wszedzie = (f: (z: string) => string) => (n: number): Pola => ({
  naglowek: f(`NAGLOWEK-${n}`),
  tekst: f(`TEKST-${n}`),
  blad: f(`BLAD-${n}`),
});
const MEGABAJT = 'Ala ma kota, a kot ma Ale. '.repeat(40_000);

export interface Przypadek {
  nazwa: string;
  pola: (n: number) => Pola;
  // whether the text is past the size limit, so cut with the visible mark
  obciety: boolean;
}

// What an ordinary office sends: the benchmark's baseline.
export const ZWYKLY: Przypadek = { nazwa: 'plain fragments', pola: wszedzie((z) => `<b>${z}</b>`), obciety: false };

export const WROGIE: Przypadek[] = [
  { nazwa: '<b> nested 1,000 deep', pola: wszedzie(zagniezdzone('<b>', '</b>', 1000)), obciety: false },
  { nazwa: '<div> nested 3,000 deep', pola: wszedzie(zagniezdzone('<div>', '</div>', 3000)), obciety: false },
  { nazwa: 'tables nested 10,000 deep', pola: wszedzie(zagniezdzone('<table><tr><td>', '</td></tr></table>', 10000)), obciety: false },
  { nazwa: '10,000 unclosed tags', pola: wszedzie((z) => '<b>'.repeat(10000) + z), obciety: false },
  {
    nazwa: 'a 1 MB fragment',
    pola: (n) => ({ naglowek: `<font color="RED">NAGLOWEK-${n} ${MEGABAJT}</font>`, tekst: `TEKST-${n}`, blad: `BLAD-${n}` }),
    obciety: true,
  },
];
