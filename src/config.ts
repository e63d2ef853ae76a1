// Build-time settings of the office server client.
//
// EXPO_PUBLIC_* variables are inlined by Metro when the app is built, so they are read
// literally here (process.env.EXPO_PUBLIC_...), never through a computed name.
import { DESK_PATH } from '../server/src/desk/protocol';

export const DOMYSLNY_ADRES_BIURA = 'https://biuro.welkora.pl';

export const SCIEZKA_SKRYPTU = DESK_PATH;
export const SCIEZKA_EDYTORA = '/zapisy/portal/biurozaw/welkorabiuro.php';

let nadpisanyAdres: string | null = null;
let nadpisanyHost: string | null = null;

// Loopback is the only place plain HTTP is allowed: the local office server in development
// and tests. Everything else must be HTTPS.
export function czyLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((o) => Number(o) <= 255);
}

export function czyAdresDozwolony(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && czyLoopback(url.hostname);
}

// The setting names a server, not a page on it: scheme, host and port only.
function sprawdzAdresBiura(tekst: string, skad: string): string {
  let url: URL;
  try {
    url = new URL(tekst);
  } catch {
    throw new Error(`${skad}: niepoprawny adres serwera biura: ${tekst}`);
  }
  if (!czyAdresDozwolony(url)) {
    throw new Error(`${skad}: adres serwera biura musi byc https (http tylko dla loopback): ${tekst}`);
  }
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`${skad}: adres serwera biura to tylko schemat, host i port: ${tekst}`);
  }
  return url.origin;
}

function originStrony(): string | null {
  // Only a browser has a document; React Native has a window object but no location.
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  const origin = window.location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

// Origin of the office server: the test/tool override, else the build setting, else (web
// build) the page's own origin, else the production default.
export function biuroBaseUrl(): string {
  if (nadpisanyAdres !== null) return nadpisanyAdres;
  const zBudowy = process.env.EXPO_PUBLIC_BIURO_URL;
  if (zBudowy) return sprawdzAdresBiura(zBudowy, 'EXPO_PUBLIC_BIURO_URL');
  const strona = originStrony();
  if (strona !== null) return sprawdzAdresBiura(strona, 'adres strony');
  return DOMYSLNY_ADRES_BIURA;
}

export function setBiuroBaseUrl(url: string | null): void {
  nadpisanyAdres = url === null ? null : sprawdzAdresBiura(url, 'setBiuroBaseUrl');
}

function sprawdzHost(host: string, skad: string): string {
  // A bare host name, optionally with a port; the probe builds its own address from it.
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) {
    throw new Error(`${skad}: niepoprawna nazwa hosta: ${host}`);
  }
  return host;
}

export function probeHost(): string {
  if (nadpisanyHost !== null) return nadpisanyHost;
  const zBudowy = process.env.EXPO_PUBLIC_PROBE_HOST;
  if (zBudowy) return sprawdzHost(zBudowy, 'EXPO_PUBLIC_PROBE_HOST');
  // A browser cannot ask a resolver and the page came from the office server: reaching that
  // host is the honest test of the network the desk needs (and works on a closed race network).
  const strona = originStrony();
  if (strona !== null) return new URL(strona).host;
  // A phone: the office is what the desk must reach, and a race network often has no internet at all.
  return new URL(biuroBaseUrl()).host;
}

export function setProbeHost(host: string | null): void {
  nadpisanyHost = host === null ? null : sprawdzHost(host, 'setProbeHost');
}

export function adresSkryptu(): string {
  return biuroBaseUrl() + SCIEZKA_SKRYPTU;
}

export function adresEdytora(): string {
  return biuroBaseUrl() + SCIEZKA_EDYTORA;
}
