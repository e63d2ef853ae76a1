// The office's own name on the race network: a multicast DNS responder for one `<name>.local` host name, so that
// phones find the office by name whatever address the venue's DHCP gives it. It probes the name before claiming it,
// takes the next free one when another device holds it, announces it, answers for it, defends it, and goes back to
// the name it asked for once that is free again: an app installed from that name works again by itself.
import type { RemoteInfo } from 'node:dgram';
import type { Answer, Packet, StringAnswer } from 'dns-packet';
import { interfaces, openLinks, signature, type Link } from './mdns_links.ts';
import { compare, foreign, MDNS_PORT, perSourceBudget, records, same, tiebreakKey } from './mdns_wire.ts';

/** The name an office takes when none is given: the same on every start, so that an installed app finds it again. */
export const DEFAULT_LOCAL_NAME = 'biuro-welkora.local';
/** Host records live this long in a phone's cache. */
const HOST_TTL_S = 120;
/** A legacy (one-shot) query gets short lives: it cannot hear a later change. */
const LEGACY_TTL_S = 10;
const PROBE_GAP_MS = 250;
const PROBES = 3;
/** Lost a simultaneous probe: wait this long, then probe again. */
const TIEBREAK_WAIT_MS = 1000;
const ANNOUNCE_GAP_MS = 1000;
/** RFC 6762 6: a record is multicast on a link at most once a second. */
const MULTICAST_GAP_MS = 1000;
/**
 * A held name is given up only when a second probe round, this long after the first, is answered too: past the
 * holder's own once-a-second limit, so a real holder answers both, and two forged packets do not move the office.
 */
const CONFIRM_GAP_MS = 1200;
/** RFC 6762 8.1: after this many conflicts within the window, at least the pause between probes. */
const CONFLICTS = 15;
const CONFLICT_WINDOW_MS = 10_000;
const CONFLICT_PAUSE_MS = 5000;
/** How often the office, holding another name, probes for the one it asked for. */
export const RETURN_EVERY_MS = 10_000;
/** How often the interfaces are looked at for a new address. */
const WATCH_MS = 2000;
/** The names tried: `base`, `base-2` ... `base-20`, then round again (never none). */
const MAX_NAMES = 20;
/** Legacy unicast replies per sender: a flood, or a forged sender aiming them at a victim, gets no more. */
const LEGACY_PER_S = 5;
const LEGACY_BURST = 10;

export const isLocalName = (name: string): boolean => /\.local$/.test(name);

/** The n-th name to try: the name itself, then `base-2.local`, `base-3.local`, ... */
export function nthName(name: string, n: number): string {
  return n <= 1 ? name : name.replace(/\.local$/, `-${n}.local`);
}

/** Where the name stands, for the banner and the monitor. */
export interface NameState {
  /** The name answered for now. */
  name: string;
  /** The name asked for, while another device holds it. */
  taken: string | undefined;
  /** Another device answers for the name held: the office is checking whether it is really taken. */
  contested: boolean;
}

export interface NameAnnouncer extends NameState {
  close(): Promise<void>;
}

export interface AnnounceOptions {
  /** `<something>.local`, lower case. */
  name: string;
  /** Only the interface holding this address; default: every interface with an address. */
  only?: string;
  /** The name, or whether it is contested, changed. */
  onChange?: (s: NameState) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isAny = (type: string) => type === 'ANY';
const recordKey = (r: StringAnswer) => `${r.name.toLowerCase()}/${r.type}/${r.data}`;

/** Claims `name` (or the next free one) on the network and answers for it until closed. */
export async function announceName(o: AnnounceOptions): Promise<NameAnnouncer> {
  const found = interfaces(o.only);
  if (!found.length) throw new Error('mDNS: brak interfejsu sieciowego z adresem');
  let links = await openLinks(found);

  let oursOf: { from: string[][]; set: Set<string> } = { from: [], set: new Set() };
  /** Our addresses, as a set made again only when a link's list changed. */
  const ours = () => {
    const from = links.map((l) => l.addresses());
    if (from.length !== oursOf.from.length || from.some((a, i) => a !== oursOf.from[i])) {
      oursOf = { from, set: new Set(from.flat().map((a) => a.replace(/%.*$/, ''))) };
    }
    return oursOf.set;
  };
  const recordsOf = (name: string, ttl: number, flush: boolean) => {
    const seen = new Set<string>();
    return links.flatMap((l) => records(name, l.addresses(), ttl, flush)).filter((r) => !seen.has(r.data) && seen.add(r.data));
  };

  let closed = false;
  /** Answered for; undefined only before the first name is won. */
  let held: string | undefined;
  let contested = false;
  /** The name probed for now, and what the probe heard. */
  let candidate: string | undefined;
  let lostTiebreak = false;
  /** Foreign answers heard per name, counted: a probe round looks at the count before and after. */
  const heard = new Map<string, number>();
  const conflicts: number[] = [];
  let lastProbe = 0;
  const legacyBudget = perSourceBudget(LEGACY_PER_S, LEGACY_BURST);

  const state = (): NameState => ({ name: held ?? o.name, taken: held === o.name ? undefined : o.name, contested });
  /** Told from the end of the start on: the start's own outcome is what `announceName` returns. */
  let started = false;
  const changed = () => started && o.onChange?.(state());

  /** Accepts what is from this link, well formed, and not our own. */
  const believable = (link: Link, rinfo: RemoteInfo) => link.rawOk && link.onLink(rinfo) && !ours().has(rinfo.address.replace(/%.*$/, ''));

  const onQuery = (link: Link) => (q: Packet, rinfo: RemoteInfo) => {
    if (closed || !believable(link, rinfo)) return;
    if (candidate) {
      // someone else probing the same name at the same time
      const theirs = (q.authorities ?? []).filter((r) => same(r.name, candidate as string));
      if (theirs.length && foreign(theirs, candidate, ours()) && compare(tiebreakKey(recordsOf(candidate, HOST_TTL_S, false)), tiebreakKey(theirs)) < 0) {
        lostTiebreak = true;
      }
    }
    if (!held) return;
    const name = held;
    const asked = (q.questions ?? []).filter((x) => same(x.name, name) && (x.type === 'A' || x.type === 'AAAA' || isAny(x.type)));
    if (!asked.length) return;
    const legacy = rinfo.port !== MDNS_PORT;
    const mine = records(name, link.addresses(), legacy ? LEGACY_TTL_S : HOST_TTL_S, !legacy);
    const wants = (t: string) => asked.some((x) => isAny(x.type) || x.type === t);
    if (legacy) {
      const answers = mine.filter((r) => wants(r.type));
      if (!answers.length || !legacyBudget(rinfo.address)) return;
      link.mdns.respond({ id: q.id, questions: asked, answers, additionals: mine.filter((r) => !wants(r.type)) }, { port: rinfo.port, address: rinfo.address });
      return;
    }
    // Each record at most once a second on a link (everyone there heard the last one), but a probe for our name is
    // answered at once: that answer is what keeps the name ours.
    const now = Date.now();
    const probe = (q.authorities ?? []).length > 0;
    const due = mine.filter((r) => probe || now - (link.lastSent.get(recordKey(r)) ?? 0) >= MULTICAST_GAP_MS);
    const answers = due.filter((r) => wants(r.type));
    if (!answers.length) return;
    for (const r of due) link.lastSent.set(recordKey(r), now);
    link.mdns.respond({ answers, additionals: due.filter((r) => !wants(r.type)) });
  };

  const onResponse = (link: Link) => (r: Packet, rinfo: RemoteInfo) => {
    // RFC 6762 11: a response from another port or from off the link is no one's claim on this link
    if (closed || rinfo.port !== MDNS_PORT || !believable(link, rinfo)) return;
    const list: Answer[] = [...(r.answers ?? []), ...(r.additionals ?? [])];
    for (const name of new Set([held, candidate, o.name])) {
      if (name && foreign(list, name, ours())) heard.set(name, (heard.get(name) ?? 0) + 1);
    }
    if (held && foreign(list, held, ours())) queue('defend');
  };

  const attach = (l: Link) => {
    l.mdns.on('query', onQuery(l));
    l.mdns.on('response', onResponse(l));
  };
  links.forEach(attach);

  const ask = (q: Packet) => Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.query(q as Parameters<typeof l.mdns.query>[0], () => res()))));
  const tell = (answers: Answer[]) => Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.respond({ answers }, () => res()))));

  /** RFC 6762 8.1: a network that keeps answering every probe gets them no faster than one in five seconds. */
  async function pace(): Promise<void> {
    const now = Date.now();
    while (conflicts.length && now - conflicts[0] > CONFLICT_WINDOW_MS) conflicts.shift();
    if (conflicts.length >= CONFLICTS) await sleep(Math.max(0, lastProbe + CONFLICT_PAUSE_MS - now));
  }

  /** Three probes for `name`: free, answered by another device, or lost to a simultaneous prober. */
  async function probeRound(name: string): Promise<'free' | 'taken' | 'again'> {
    await pace();
    candidate = name;
    lostTiebreak = false;
    const before = heard.get(name) ?? 0;
    try {
      await sleep(Math.random() * PROBE_GAP_MS);
      for (let i = 0; i < PROBES && !closed; i++) {
        lastProbe = Date.now();
        await ask({ type: 'query', questions: [{ name, type: 'ANY' as 'A' }], authorities: recordsOf(name, HOST_TTL_S, false) });
        await sleep(PROBE_GAP_MS);
        if ((heard.get(name) ?? 0) > before) {
          conflicts.push(Date.now());
          return 'taken';
        }
        if (lostTiebreak) return 'again';
      }
      return 'free';
    } finally {
      candidate = undefined;
    }
  }

  async function announce(name: string): Promise<void> {
    const send = () => {
      const now = Date.now();
      for (const l of links) for (const r of records(name, l.addresses(), HOST_TTL_S, true)) l.lastSent.set(recordKey(r), now);
      return tell(recordsOf(name, HOST_TTL_S, true));
    };
    await send();
    setTimeout(() => held === name && !closed && void send(), ANNOUNCE_GAP_MS).unref();
  }

  /** Answers for `name` from now on; the name left is said goodbye to (only our records of it go). */
  async function take(name: string): Promise<void> {
    const left = held;
    held = name;
    contested = false;
    if (left && left !== name) await tell(recordsOf(left, 0, true));
    await announce(name);
    changed();
  }

  /** From the n-th name on, until one is free (or `limit` names were taken); the held name is answered all the while. */
  async function claimFrom(n: number, limit = Infinity): Promise<boolean> {
    for (let tries = 0; !closed && tries < limit; ) {
      const name = nthName(o.name, n);
      const r = await probeRound(name);
      if (closed) return false;
      if (r === 'free') {
        await take(name);
        return true;
      }
      if (r === 'again') {
        await sleep(TIEBREAK_WAIT_MS);
        continue;
      }
      n = (n % MAX_NAMES) + 1;
      tries++;
    }
    return false;
  }

  /** The held name answered by another device: really taken only when a second round, later, is answered too. */
  async function defend(shown: boolean): Promise<void> {
    const name = held;
    if (!name) return;
    if (shown) {
      contested = true;
      changed();
    }
    const first = await probeRound(name);
    if (!closed && first === 'taken') {
      await sleep(CONFIRM_GAP_MS);
      if (!closed && held === name && (await probeRound(name)) === 'taken') {
        let n = 1;
        while (nthName(o.name, n) !== name && n < MAX_NAMES) n++;
        await claimFrom((n % MAX_NAMES) + 1);
        return;
      }
    }
    if (closed || held !== name) return;
    await announce(name);
    if (!shown) return;
    contested = false;
    changed();
  }

  async function goBack(): Promise<void> {
    if (held === o.name) return;
    if ((await probeRound(o.name)) === 'free' && !closed) await take(o.name);
  }

  // One job at a time: a defence, a return, a new address's probe. A failure leaves the held name held.
  let busy: Promise<void> = Promise.resolve();
  let pending: 'defend' | undefined;
  function queue(job: 'defend' | 'return' | 'reprobe' | 'claim'): void {
    if (job === 'defend') {
      if (pending === 'defend' || contested) return;
      pending = 'defend';
    }
    busy = busy
      .then(() => {
        if (job === 'defend') pending = undefined;
        if (closed) return;
        if (job === 'claim') return claimFrom(1).then(() => undefined);
        return job === 'return' ? goBack() : defend(job === 'defend');
      })
      .catch((e: unknown) => {
        contested = false;
        console.error(`Welkora: mDNS: ${e instanceof Error ? e.message : String(e)}; nazwa ${held ?? o.name} zostaje`);
      });
  }

  const back = setInterval(() => held !== o.name && !contested && queue('return'), RETURN_EVERY_MS);
  back.unref();

  // A new lease, or the Wi-Fi back: the sockets follow the interfaces, and the name is probed and announced again.
  let seen = signature(found);
  let moving = false;
  const watch = setInterval(() => {
    if (closed || moving) return;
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
        if (links.length && held) queue('reprobe');
      } catch {
        // looked at again on the next tick
      } finally {
        moving = false;
      }
    })();
  }, WATCH_MS);
  watch.unref();

  const stop = () => {
    closed = true;
    clearInterval(watch);
    clearInterval(back);
  };
  try {
    // a network answering every name keeps the start waiting one round of them; then the office starts on its own
    // name, still probing for one
    if (!(await claimFrom(1, MAX_NAMES)) && !closed) {
      contested = true;
      queue('claim');
    }
  } catch (e) {
    stop();
    for (const l of links) l.mdns.destroy();
    throw e;
  }
  started = true;
  return {
    get name() {
      return state().name;
    },
    get taken() {
      return state().taken;
    },
    get contested() {
      return contested;
    },
    async close() {
      if (closed) return;
      const wasHolding = held;
      stop();
      // a goodbye: phones drop the records now instead of after their lifetime
      if (wasHolding) await tell(recordsOf(wasHolding, 0, true));
      await Promise.all(links.map((l) => new Promise<void>((res) => l.mdns.destroy(() => res()))));
    },
  };
}
