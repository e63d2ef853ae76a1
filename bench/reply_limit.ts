// Benchmark, not a test: what a large reply costs the desk, against a real HTTP server on
// 127.0.0.1. The same 3 MB scan reply, read as before (decoded and parsed, as the reply record
// would) and as now (refused at the size limit before decoding), side by side.
//   npx tsx bench/reply_limit.ts [rounds]          (default 10)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BiuroApi, BiuroBladSieci } from '../src/api';
import { dekoderOdpowiedzi } from '../src/api/codecs';
import { czytajJson } from '../src/api/number_readers';
import { setBiuroBaseUrl } from '../src/config';
import { setHttpTransport } from '../src/platform/http';
import { nodeTransport } from '../src/test_support/node_http';

const RUNDY = Math.min(50, Math.max(1, Number(process.argv[2] ?? 10) || 10));
const BAJTY = 3 * 1024 * 1024;

const pole = 'Ala ma kota, a kot ma Ale. '.repeat(Math.ceil(BAJTY / 27)).slice(0, BAJTY - 64);
const ODPOWIEDZ = Buffer.from(JSON.stringify([{ naglowek: pole, trybskanowania: 1, idZawodnika: 7 }]), 'utf8');

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const serwer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(ODPOWIEDZ.length) });
    res.end(ODPOWIEDZ);
  });
  await new Promise<void>((r) => serwer.listen(0, '127.0.0.1', r));
  const adres = `http://127.0.0.1:${(serwer.address() as AddressInfo).port}`;
  setHttpTransport(nodeTransport);
  setBiuroBaseUrl(adres);
  const dawniej: number[] = [];
  const teraz: number[] = [];
  try {
    for (let i = 0; i < RUNDY; i++) {
      // before the limit: the bytes fetched, decoded and parsed in full
      let t0 = performance.now();
      const odp = await nodeTransport.send({ method: 'POST', url: `${adres}/x`, headers: {}, body: new Uint8Array(0) });
      czytajJson(dekoderOdpowiedzi(odp.headers['content-type'])(odp.body));
      dawniej.push(performance.now() - t0);
      // now: the channel refuses the same reply once its bytes are in
      t0 = performance.now();
      try {
        await BiuroApi._post('{}');
        throw new Error('the reply was not refused');
      } catch (e) {
        if (!(e instanceof BiuroBladSieci)) throw e;
      }
      teraz.push(performance.now() - t0);
    }
  } finally {
    serwer.close();
  }
  const a = mediana(dawniej);
  const b = mediana(teraz);
  console.log(`reply of ${(ODPOWIEDZ.length / 1024 / 1024).toFixed(2)} MB, ${RUNDY} rounds, medians:`);
  console.log(`  read and parsed (before): ${a.toFixed(1)} ms`);
  console.log(`  refused at the limit (now): ${b.toFixed(1)} ms`);
  console.log(`  ratio: ${(a / b).toFixed(1)}x`);
}

void main();
