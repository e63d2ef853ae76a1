// The responder's sockets: one per interface and address family, over 224.0.0.251 and ff02::fb, each knowing which
// senders are on its link and whether the packet it just received was well formed.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { MDNS_PORT, wellFormed } from './mdns_wire.ts';

export interface Iface {
  name: string;
  family: 'IPv4' | 'IPv6';
  /** The address the socket sends from (IPv6: the interface, by its zone). */
  address: string;
}

export interface Link {
  mdns: makeMdns.MulticastDNS;
  iface: Iface;
  /** What this link's answers carry: every address of its interface. */
  addresses(): string[];
  /** A sender on one of the interface's subnets (RFC 6762 11: anything else is not from this link). */
  onLink(rinfo: RemoteInfo): boolean;
  /** The packet being handled passed `wellFormed`. */
  rawOk: boolean;
  /** When each record was last multicast here. */
  lastSent: Map<string, number>;
}

/** The interfaces to answer on: per interface one IPv4 link and one IPv6 link, for the families it has. */
export function interfaces(only: string | undefined): Iface[] {
  const out: Iface[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    const all = (list ?? []).filter((a) => !a.internal);
    if (!all.length || (only && !all.some((a) => a.address === only))) continue;
    const v4 = all.find((a) => a.family === 'IPv4');
    if (v4) out.push({ name, family: 'IPv4', address: v4.address });
    if (all.some((a) => a.family === 'IPv6')) out.push({ name, family: 'IPv6', address: `::%${name}` });
  }
  return out;
}

/** What a change of interfaces or addresses looks like: the links are opened again when it differs. */
export const signature = (found: Iface[]) =>
  found.map((f) => `${f.name}/${f.family}=${(os.networkInterfaces()[f.name] ?? []).map((a) => a.cidr).join(' ')}`).join(',');

function subnets(ifname: string): net.BlockList {
  const list = new net.BlockList();
  for (const a of os.networkInterfaces()[ifname] ?? []) {
    if (!a.cidr) continue;
    const [base, bits] = a.cidr.split('/');
    list.addSubnet(base.replace(/%.*$/, ''), Number(bits), a.family === 'IPv4' ? 'ipv4' : 'ipv6');
  }
  return list;
}

const addressesOf = (ifname: string): string[] => (os.networkInterfaces()[ifname] ?? []).filter((a) => !a.internal).map((a) => a.address);

async function openLink(f: Iface): Promise<Link> {
  const v6 = f.family === 'IPv6';
  // IPv6 only: a dual-stack socket would hear the IPv4 packets too, as mapped addresses
  const socket = dgram.createSocket({ type: v6 ? 'udp6' : 'udp4', reuseAddr: true, ...(v6 ? { ipv6Only: true } : {}) });
  // read again at most once a second: a flood of queries must not cost a look at the interfaces each
  let known = addressesOf(f.name);
  let knownAt = Date.now();
  const link: Link = {
    mdns: undefined as unknown as makeMdns.MulticastDNS,
    iface: f,
    addresses: () => {
      if (Date.now() - knownAt > 1000) {
        known = addressesOf(f.name);
        knownAt = Date.now();
      }
      return known;
    },
    onLink: () => false,
    rawOk: false,
    lastSent: new Map(),
  };
  // before the library's own listener: the flag is set when the decoded packet reaches the handlers
  socket.on('message', (buf: Buffer) => {
    link.rawOk = wellFormed(buf);
  });
  let mine = subnets(f.name);
  let seenAt = Date.now();
  link.onLink = (rinfo) => {
    // a lease renewed in between: read the subnets again, at most once a second
    if (Date.now() - seenAt > 1000) {
      mine = subnets(f.name);
      seenAt = Date.now();
    }
    const [address, zone] = rinfo.address.split('%');
    if (rinfo.family === 'IPv6' || net.isIPv6(address)) {
      if (/^fe[89ab]/i.test(address)) return !zone || zone === f.name;
      return mine.check(address, 'ipv6');
    }
    return mine.check(address, 'ipv4');
  };
  const mdns = makeMdns({
    socket,
    type: v6 ? 'udp6' : 'udp4',
    ip: v6 ? 'ff02::fb' : '224.0.0.251',
    interface: f.address,
    bind: v6 ? '::' : '0.0.0.0',
    port: MDNS_PORT,
    reuseAddr: true,
    loopback: true,
  });
  link.mdns = mdns;
  try {
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', resolve);
      mdns.once('error', reject);
    });
  } catch (e) {
    mdns.destroy();
    throw e;
  }
  mdns.on('error', () => {});
  mdns.on('warning', () => {});
  return link;
}

/** One socket per interface and family, bound to the mDNS port and sending from that interface. */
export async function openLinks(found: Iface[]): Promise<Link[]> {
  const links: Link[] = [];
  try {
    for (const f of found) {
      try {
        links.push(await openLink(f));
      } catch (e) {
        // an interface without IPv6 multicast still has its IPv4 link
        if (f.family === 'IPv4' || !found.some((g) => g.family === 'IPv4')) throw e;
      }
    }
    return links;
  } catch (e) {
    for (const l of links) l.mdns.destroy();
    throw new Error(`mDNS: nie można otworzyć portu ${MDNS_PORT}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
