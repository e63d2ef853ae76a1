// DNS lookup of every address family, for Node (tests and tools).
import { promises as dns } from 'dns';
import { czyBladGniazda } from './node_http';
import { SocketError } from '../platform/http/types';
import { samaNazwa, type HostAddress, type HostLookup } from '../platform/host_lookup/types';

function ipv4(a: string): Uint8Array | null {
  const parts = a.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Uint8Array.from(parts.map(Number));
}

function ipv6(a: string): Uint8Array | null {
  const bez = a.replace(/%.*$/, '');
  let glowa = bez;
  let ogon4: Uint8Array | null = null;
  const ostatni = bez.lastIndexOf(':');
  if (bez.slice(ostatni + 1).includes('.')) {
    ogon4 = ipv4(bez.slice(ostatni + 1));
    if (ogon4 === null) return null;
    glowa = bez.slice(0, ostatni + 1) + '0:0';
  }
  const polowy = glowa.split('::');
  if (polowy.length > 2) return null;
  const grupy = (s: string) => (s === '' ? [] : s.split(':'));
  const lewe = grupy(polowy[0]);
  const prawe = polowy.length === 2 ? grupy(polowy[1]) : [];
  const brak = 8 - lewe.length - prawe.length;
  if (polowy.length === 2 ? brak < 1 : brak !== 0) return null;
  const wszystkie = [...lewe, ...Array<string>(polowy.length === 2 ? brak : 0).fill('0'), ...prawe];
  if (!wszystkie.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  const out = new Uint8Array(16);
  wszystkie.forEach((g, i) => {
    const v = parseInt(g, 16);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  });
  if (ogon4) out.set(ogon4, 12);
  return out;
}

export function surowyAdres(address: string, family: number): Uint8Array {
  return (family === 6 ? ipv6(address) : ipv4(address)) ?? new Uint8Array(0);
}

export const nodeHostLookup: HostLookup = {
  async lookup(host: string): Promise<HostAddress[]> {
    let found: { address: string; family: number }[];
    try {
      found = await dns.lookup(samaNazwa(host), { all: true });
    } catch (e) {
      // Resolver failures carry the failed call in `syscall` (getaddrinfo).
      if (czyBladGniazda(e)) throw new SocketError(String(e.message), { cause: e });
      throw e;
    }
    return found.map((f) => ({ address: f.address, raw: surowyAdres(f.address, f.family) }));
  },
};
