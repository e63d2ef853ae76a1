// One address that a host-name lookup found. `raw` holds the address bytes; it is null when
// the platform can only tell that the name resolved, not to what (phone and browser, which
// have no resolver call).
export interface HostAddress {
  address: string | null;
  raw: Uint8Array | null;
}

// Throws SocketError (from ../http/types) when the name cannot be resolved or there is no network.
export interface HostLookup {
  lookup(host: string): Promise<HostAddress[]>;
}

// "host", "host:port", "[v6]" or "[v6]:port" -> the bare name or address.
export function samaNazwa(host: string): string {
  const v6 = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (v6) return v6[1];
  const i = host.lastIndexOf(':');
  return i >= 0 && host.indexOf(':') === i ? host.slice(0, i) : host;
}

// Phones and browsers have no resolver call; the probe asks the host for a page instead,
// and any answer proves that the name resolved. The answer after 5 s no longer counts, so
// the request is given up after 10 s rather than left hanging.
export const LIMIT_SONDY_MS = 10_000;

// The installed web app's service worker answers the origin's "/" from its cache, network or
// not; the office's health path is never cached, and another host answers it with a 404,
// which proves the name resolved just as well.
export const SCIEZKA_SONDY_WEB = '/zdrowie';

export function adresSondy(host: string, loopback: (h: string) => boolean, sciezka = '/'): string {
  return (loopback(samaNazwa(host)) ? 'http://' : 'https://') + host + sciezka;
}
