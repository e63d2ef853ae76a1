// Multicast DNS packets as the responder reads and writes them: which packets it believes at all, the host records
// it sends, the order of a simultaneous probe, and the per-source budget of its unicast replies.
import net from 'node:net';
import type { Answer, StringAnswer } from 'dns-packet';

export const MDNS_PORT = 5353;
const TYPE_A = 1;
const TYPE_AAAA = 28;
/** What an address record's data must measure. */
const RDATA_BYTES: Record<number, number> = { [TYPE_A]: 4, [TYPE_AAAA]: 16 };
/** More labels than a name can have (255 bytes): a loop or garbage. */
const MAX_LABELS = 128;

/**
 * The packet's structure checked before anything in it is believed: every name, question and record inside the
 * packet, and address records of the size of their type. The decoder reads four bytes for an A record whatever
 * its length says, so an A of length 0 or 3 would pass as a claim on someone's name.
 */
export function wellFormed(buf: Buffer): boolean {
  if (buf.length < 12) return false;
  let off = 12;
  const skipName = (): boolean => {
    for (let labels = 0; labels < MAX_LABELS; labels++) {
      if (off >= buf.length) return false;
      const len = buf[off];
      if (len === 0) {
        off += 1;
        return true;
      }
      if ((len & 0xc0) === 0xc0) {
        off += 2;
        return off <= buf.length;
      }
      if (len & 0xc0) return false;
      off += 1 + len;
    }
    return false;
  };
  const questions = buf.readUInt16BE(4);
  const records = buf.readUInt16BE(6) + buf.readUInt16BE(8) + buf.readUInt16BE(10);
  for (let i = 0; i < questions; i++) {
    if (!skipName() || off + 4 > buf.length) return false;
    off += 4;
  }
  for (let i = 0; i < records; i++) {
    if (!skipName() || off + 10 > buf.length) return false;
    const type = buf.readUInt16BE(off);
    const length = buf.readUInt16BE(off + 8);
    off += 10;
    if (off + length > buf.length) return false;
    const want = RDATA_BYTES[type];
    if (want !== undefined && length !== want) return false;
    off += length;
  }
  return true;
}

export const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const bare = (ip: string) => ip.replace(/%.*$/, '');

export function records(name: string, addresses: string[], ttl: number, flush: boolean): StringAnswer[] {
  return addresses.map((a) => ({ name, type: net.isIPv4(a) ? 'A' : 'AAAA', ttl, class: 'IN', flush, data: bare(a) }) as StringAnswer);
}

export const hostRecords = (list: Answer[] | undefined): StringAnswer[] => (list ?? []).filter((r): r is StringAnswer => r.type === 'A' || r.type === 'AAAA');

/** A record for `name` that none of ours is: another device's claim. A goodbye (lifetime 0) claims nothing. */
export function foreign(list: Answer[] | undefined, name: string, ours: Set<string>): boolean {
  return hostRecords(list).some((r) => same(r.name, name) && r.ttl !== 0 && !ours.has(bare(r.data)));
}

export function ipv6Bytes(ip: string): number[] {
  const [head, tail = ''] = bare(ip).split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** RFC 6762 8.2: the records compared in order; the lexicographically later set wins a simultaneous probe. */
export function tiebreakKey(list: Answer[]): string[] {
  return hostRecords(list)
    .map((r) => `${r.type === 'A' ? '001' : '028'}:${Buffer.from(net.isIPv4(r.data) ? r.data.split('.').map(Number) : ipv6Bytes(r.data)).toString('hex')}`)
    .sort();
}

export function compare(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * A budget per sender: `burst` at once, then `perSecond`. A query flood from one address (or a forged one, pointing
 * the replies at a victim) gets that many replies and no more; the map forgets quiet senders.
 */
export function perSourceBudget(perSecond: number, burst: number, maxSources = 4096) {
  const tokens = new Map<string, { left: number; at: number }>();
  return (source: string, now = Date.now()): boolean => {
    let t = tokens.get(source);
    if (!t) {
      if (tokens.size >= maxSources) {
        for (const [k, v] of tokens) if (now - v.at > (burst / perSecond) * 1000) tokens.delete(k);
        // every one of them busy: the newcomer waits until some go quiet
        if (tokens.size >= maxSources) return false;
      }
      t = { left: burst, at: now };
      tokens.set(source, t);
    }
    t.left = Math.min(burst, t.left + ((now - t.at) / 1000) * perSecond);
    t.at = now;
    if (t.left < 1) return false;
    t.left -= 1;
    return true;
  };
}
