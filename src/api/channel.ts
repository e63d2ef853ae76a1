// The request channel to the office server's one script (redirects, status, reply decoding,
// the time limit) and the connectivity probe run before every scan.
import { adresSkryptu, czyAdresDozwolony, probeHost } from '../config';
import { now } from '../platform/clock';
import { hostLookup } from '../platform/host_lookup';
import { httpTransport, SocketError, type HttpRequest, type HttpResponse } from '../platform/http';
import { dekoderOdpowiedzi, utf8 } from './codecs';
import { BiuroBladSieci, BladFormatu } from './errors';

const CONTENT_TYPE = 'application/json; charset=UTF-8';
const MAKS_PRZEKIEROWAN = 5;

export const LIMIT_ZAPYTANIA_MS = 25_000;
// A desk reply is a few kilobytes, and the panels cope with a 1 MB fragment; one far past that
// is not the office talking, and parsing it would hold the screen for a noticeable time.
export const MAKS_ODPOWIEDZI_BAJTOW = 2 * 1024 * 1024;
let limitZapytaniaMs = LIMIT_ZAPYTANIA_MS;

// Tests shorten the limit; null restores the shipped 25 s.
export function setLimitZapytaniaMs(ms: number | null): void {
  limitZapytaniaMs = ms ?? LIMIT_ZAPYTANIA_MS;
}

// Only a 303 to an address we would call ourselves (HTTPS, or HTTP on loopback) is followed;
// anything else stays a status.
function celPrzekierowania(odp: HttpResponse, skad: string): string | null {
  if (odp.status !== 303) return null;
  const location = odp.headers['location'];
  if (location === undefined || location === '') return null;
  let cel: URL;
  try {
    cel = new URL(location, skad);
  } catch {
    return null;
  }
  if (!czyAdresDozwolony(cel)) return null;
  cel.hash = '';
  return cel.toString();
}

async function wyslij(req: HttpRequest): Promise<HttpResponse> {
  try {
    return await httpTransport().send(req);
  } catch (e) {
    if (e instanceof SocketError) throw new BiuroBladSieci('Brak polaczenia: ' + e.message);
    throw e;
  }
}

async function wymiana(body: string): Promise<string> {
  let req: HttpRequest = {
    method: 'POST',
    url: adresSkryptu(),
    headers: { 'Content-Type': CONTENT_TYPE },
    body: utf8(body),
  };
  let odp = await wyslij(req);
  for (let n = 0; n < MAKS_PRZEKIEROWAN; n++) {
    const cel = celPrzekierowania(odp, req.url);
    if (cel === null) break;
    req = { method: 'GET', url: cel, headers: {} };
    odp = await wyslij(req);
  }
  if (odp.status !== 200 && odp.status !== 201) throw new BiuroBladSieci('HTTP ' + String(odp.status));
  try {
    if (odp.body.byteLength > MAKS_ODPOWIEDZI_BAJTOW) {
      throw new BladFormatu(`odpowiedz ma ${odp.body.byteLength} bajtow, wiecej niz ${MAKS_ODPOWIEDZI_BAJTOW}`);
    }
    return dekoderOdpowiedzi(odp.headers['content-type'])(odp.body);
  } catch (e) {
    if (e instanceof BladFormatu) throw new BiuroBladSieci('Zly format odpowiedzi: ' + e.message);
    throw e;
  }
}

// Posts one JSON text and yields the reply text, or fails with BiuroBladSieci.
export function wyslijZapytanie(body: string): Promise<string> {
  const w = wymiana(body);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BiuroBladSieci('Timeout - serwer nie odpowiada')), limitZapytaniaMs);
  });
  // After the limit the exchange runs on to its end and whatever it yields is dropped.
  w.catch(() => {});
  return Promise.race([w, limit]).finally(() => clearTimeout(timer));
}

export async function czyJestNet(): Promise<boolean> {
  const host = probeHost();
  const poczatek = now();
  let adresy: { raw: Uint8Array | null }[] | null;
  try {
    adresy = await hostLookup().lookup(host);
  } catch (e) {
    if (!(e instanceof SocketError)) throw e;
    adresy = null;
  }
  const sekundy = Math.trunc((now() - poczatek) / 1000);
  if (sekundy > 4) return false;
  if (adresy === null || adresy.length === 0) return false;
  // null: the platform only knows that the name resolved (see platform/host_lookup/types.ts).
  const raw = adresy[0].raw;
  return raw === null || raw.length > 0;
}
