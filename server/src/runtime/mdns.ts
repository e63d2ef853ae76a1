// The office's own name on the race network: a multicast DNS responder for one `<name>.local` host name, so that
// phones find the office by name whatever address the venue's DHCP gives it. It probes the name before claiming it,
// takes the next free one when another device holds it, announces it, answers for it, and defends it.
import net from 'node:net';
import os from 'node:os';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Answer, Packet, StringAnswer } from 'dns-packet';

/** The name an office takes when none is given: the same on every start, so that an installed app finds it again. */
export const DEFAULT_LOCAL_NAME = 'biuro-welkora.local';
const MDNS_PORT = 5353;
/** Host records live this long in a phone's cache. */
const HOST_TTL_S = 120;
/** A legacy (one-shot) query gets short lives: it cannot hear a later change. */
const LEGACY_TTL_S = 10;
const PROBE_GAP_MS = 250;
const PROBES = 3;
/** Lost a simultaneous probe: wait this long, then probe again. */
const TIEBREAK_WAIT_MS = 1000;
const ANNOUNCE_GAP_MS = 1000;
const MULTICAST_GAP_MS = 1000;
/** How often the interfaces are looked at for a new address. */
const WATCH_MS = 3000;
/** After this many names taken in a row the network is misbehaving: give up rather than loop. */
const MAX_NAMES = 20;

export const isLocalName = (name: string): boolean => /\.local$/.test(name);

/** The n-th name to try: the name itself, then `base-2.local`, `base-3.local`, ... */
export function nthName(name: string, n: number): string {
  return n <= 1 ? name : name.replace(/\.local$/, `-${n}.local`);
}

export interface NameAnnouncer {
  /** The name this office holds now: the one asked for, or the next free one. */
  readonly name: string;
  /** The name asked for, when the network had it taken. */
  readonly taken: string | undefined;
  close(): Promise<void>;
}

export interface AnnounceOptions {
  /** `<something>.local`, lower case. */
  name: string;
  /** Only the interface holding this address; default: every interface with an IPv4 address. */
  only?: string;
  /** A later clash made the office take another name. */
  onRename?: (name: string, taken: string) => void;
}

interface Link {
  mdns: makeMdns.MulticastDNS;
  v4: string;
  netmask: string;
  /** What this link's answers carry: every address of its interface. */
  addresses(): string[];
  lastMulticast: number;
}

const v4Int = (ip: string) => ip.split('.').reduce((n, p) => (n << 8) | Number(p), 0) >>> 0;
const sameSubnet = (a: string, b: string, mask: string) => net.isIPv4(a) && (v4Int(a) & v4Int(mask)) === (v4Int(b) & v4Int(mask));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The interfaces to answer on: one link per interface, with its first IPv4 address (mDNS runs over IPv4 here). */
interface Iface {
  name: string;
  v4: string;
  netmask: string;
}

function interfaces(only: string | undefined): Iface[] {
  const out: Iface[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    const all = list ?? [];
    const v4 = all.find((a) => a.family === 'IPv4' && !a.internal);
    if (!v4 || (only && !all.some((a) => a.address === only))) continue;
    out.push({ name, v4: v4.address, netmask: v4.netmask });
  }
  return out;
}

function addressesOf(ifname: string): string[] {
  return (os.networkInterfaces()[ifname] ?? []).filter((a) => !a.internal).map((a) => a.address);
}

function records(name: string, addresses: string[], ttl: number, flush: boolean): StringAnswer[] {
  return addresses.map((a) => ({ name, type: net.isIPv4(a) ? 'A' : 'AAAA', ttl, class: 'IN', flush, data: a.replace(/%.*$/, '') }) as StringAnswer);
}

/** A record for `name` that none of ours is: another device's claim. */
function foreign(list: Answer[] | undefined, name: string, ours: Set<string>): boolean {
  return hostRecords(list).some((r) => same(r.name, name) && !ours.has(r.data));
}

const hostRecords = (list: Answer[] | undefined): StringAnswer[] => (list ?? []).filter((r): r is StringAnswer => r.type === 'A' || r.type === 'AAAA');
/** dns-packet's types leave out the query type ANY. */
const isAny = (type: string) => type === 'ANY';

/** RFC 6762 8.2: the records compared in order; the lexicographically later set wins a simultaneous probe. */
function tiebreakKey(list: Answer[]): string[] {
  return hostRecords(list)
    .map((r) => `${r.type === 'A' ? '001' : '028'}:${Buffer.from(net.isIPv4(r.data) ? r.data.split('.').map(Number) : ipv6Bytes(r.data)).toString('hex')}`)
    .sort();
}

function ipv6Bytes(ip: string): number[] {
  const [head, tail = ''] = ip.replace(/%.*$/, '').split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

function compare(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** One socket per interface, bound to the mDNS port and sending from that interface's address. */
async function openLinks(found: Iface[]): Promise<Link[]> {
  const links: Link[] = [];
  try {
    for (const f of found) {
      const mdns = makeMdns({ interface: f.v4, bind: '0.0.0.0', port: MDNS_PORT, reuseAddr: true, loopback: true });
      await new Promise<void>((resolve, reject) => {
        mdns.once('ready', resolve);
        mdns.once('error', reject);
      });
      mdns.on('error', () => {});
      mdns.on('warning', () => {});
      links.push({ mdns, v4: f.v4, netmask: f.netmask, addresses: () => addressesOf(f.name), lastMulticast: 0 });
    }
    return links;
  } catch (e) {
    for (const l of links) l.mdns.destroy();
    throw new Error(`mDNS: nie można otworzyć portu ${MDNS_PORT}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const signature = (found: Iface[]) => found.map((f) => `${f.name}=${f.v4}/${f.netmask}`).join(',');

/** Claims `name` (or the next free one) on the network and answers for it until closed. */
export async function announceName(o: AnnounceOptions): Promise<NameAnnouncer> {
  const found = interfaces(o.only);
  if (!found.length) throw new Error('mDNS: brak interfejsu sieciowego z adresem IPv4');
  let links = await openLinks(found);

  const ours = () => new Set(links.flatMap((l) => l.addresses()));
  const allRecords = (ttl: number, flush: boolean) => links.flatMap((l) => records(name, l.addresses(), ttl, flush));
  /** On Linux every socket hears every interface: a packet belongs to the link of its sender's subnet, else the first. */
  const owner = (rinfo: RemoteInfo): Link | undefined => links.find((l) => sameSubnet(rinfo.address, l.v4, l.netmask)) ?? links[0];

  let name = o.name;
  let state = 'probing' as 'probing' | 'holding' | 'closed';
  const closed = () => state === 'closed';
  let conflict = false;
  let lostTiebreak = false;
  let taken: string | undefined;

  const onQuery = (link: Link) => (q: Packet, rinfo: RemoteInfo) => {
    if (state === 'closed' || owner(rinfo) !== link) return;
    if (state === 'probing') {
      // someone else probing the same name at the same time
      const theirs = (q.authorities ?? []).filter((r) => same(r.name, name));
      if (theirs.length && foreign(theirs, name, ours())) {
        if (compare(tiebreakKey(allRecords(HOST_TTL_S, false)), tiebreakKey(theirs)) < 0) lostTiebreak = true;
      }
      return;
    }
    const asked = (q.questions ?? []).filter((x) => same(x.name, name) && (x.type === 'A' || x.type === 'AAAA' || isAny(x.type)));
    if (!asked.length) return;
    const legacy = rinfo.port !== MDNS_PORT;
    const mine = records(name, link.addresses(), legacy ? LEGACY_TTL_S : HOST_TTL_S, !legacy);
    const wants = (t: string) => asked.some((x) => isAny(x.type) || x.type === t);
    const answers = mine.filter((r) => wants(r.type));
    const additionals = mine.filter((r) => !wants(r.type));
    if (!answers.length) return;
    if (legacy) {
      link.mdns.respond({ id: q.id, questions: asked, answers, additionals }, { port: rinfo.port, address: rinfo.address });
      return;
    }
    // RFC 6762 6: the same records at most once a second on a link (everyone there heard the last answer), but a
    // probe for our name is answered at once: that answer is what keeps the name ours
    const now = Date.now();
    const probing = (q.authorities ?? []).length > 0;
    if (!probing && now - link.lastMulticast < MULTICAST_GAP_MS) return;
    link.lastMulticast = now;
    link.mdns.respond({ answers, additionals });
  };

  const onResponse = (link: Link) => (r: Packet, rinfo: RemoteInfo) => {
    if (state === 'closed' || owner(rinfo) !== link) return;
    if (!foreign([...(r.answers ?? []), ...(r.additionals ?? [])], name, ours())) return;
    conflict = true;
    // Defending a held name: probe it again; the holder's answer to that probe moves us on to the next name.
    if (state === 'holding') void reclaim();
  };

  const attach = (l: Link) => {
    l.mdns.on('query', onQuery(l));
    l.mdns.on('response', onResponse(l));
  };
  links.forEach(attach);

  /** Probes the held name again (a clash, a new address); another name that wins is told. */
  async function reclaim(): Promise<void> {
    const before = name;
    const won = await claim(name).catch(() => name);
    if (won !== before) o.onRename?.(won, o.name);
  }

  // A new lease, or the Wi-Fi back: the sockets follow the interfaces, and the name is probed and announced again.
  let seen = signature(found);
  let moving = false;
  const watch = setInterval(() => {
    if (state !== 'holding' || moving) return;
    const now = interfaces(o.only);
    if (signature(now) === seen) return;
    moving = true;
    void (async () => {
      try {
        const fresh = now.length ? await openLinks(now) : [];
        const old = links;
        fresh.forEach(attach);
        links = fresh;
        seen = signature(now);
        for (const l of old) l.mdns.destroy();
        if (links.length) await reclaim();
      } catch {
        // looked at again on the next tick
      } finally {
        moving = false;
      }
    })();
  }, WATCH_MS);
  watch.unref();

  const ask = (q: makeMdns.QueryOutgoingPacket) => Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.query(q, () => res()))));
  const tell = (answers: Answer[]) => Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.respond({ answers }, () => res()))));

  async function probe(candidate: string): Promise<'won' | 'taken' | 'again'> {
    conflict = false;
    lostTiebreak = false;
    await sleep(Math.random() * PROBE_GAP_MS);
    for (let i = 0; i < PROBES; i++) {
      if (closed()) return 'taken';
      await ask({ questions: [{ name: candidate, type: 'ANY' as 'A' }], authorities: allRecords(HOST_TTL_S, false) });
      await sleep(PROBE_GAP_MS);
      if (conflict) return 'taken';
      if (lostTiebreak) return 'again';
    }
    return 'won';
  }

  async function claim(first: string): Promise<string> {
    state = 'probing';
    let n = 1;
    while (nthName(o.name, n) !== first && n < MAX_NAMES) n++;
    name = first;
    for (;;) {
      const r = await probe(name);
      if (closed()) return name;
      if (r === 'won') break;
      if (r === 'again') {
        await sleep(TIEBREAK_WAIT_MS);
        continue;
      }
      taken = o.name;
      if (++n > MAX_NAMES) throw new Error(`mDNS: nazwy ${o.name} do ${nthName(o.name, MAX_NAMES)} są zajęte w tej sieci`);
      name = nthName(o.name, n);
    }
    state = 'holding';
    const announce = () => {
      for (const l of links) l.lastMulticast = Date.now();
      return tell(allRecords(HOST_TTL_S, true));
    };
    await announce();
    setTimeout(() => state === 'holding' && void announce(), ANNOUNCE_GAP_MS).unref();
    return name;
  }

  try {
    await claim(name);
  } catch (e) {
    clearInterval(watch);
    for (const l of links) l.mdns.destroy();
    throw e;
  }
  return {
    get name() {
      return name;
    },
    get taken() {
      return taken;
    },
    async close() {
      if (state === 'closed') return;
      clearInterval(watch);
      const wasHolding = state === 'holding';
      state = 'closed';
      // a goodbye: phones drop the records now instead of after their lifetime
      if (wasHolding) await tell(allRecords(0, true));
      await Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.destroy(() => res()))));
    },
  };
}
