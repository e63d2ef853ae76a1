// Process plumbing: the connections a process holds, by client address, and which one to close when a newcomer needs the room.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** One accepted connection. */
export interface Held {
  readonly key: string;
  readonly sock: Socket;
  /** Requests read and not yet answered; a kept-alive connection between requests has none. */
  inflight: number;
  /** The latest of them, to see whether its body is still coming. */
  req?: IncomingMessage;
  gone: boolean;
}

/** How many connections one arrival may look at for one to close, so that a crowd of busy ones costs little. */
const LOOK_AT_MOST = 1024;

/**
 * Idle (kept-alive, nothing asked) and unfinished (headers or body still coming, TLS handshake) connections cost
 * the server nothing to drop: the client has no answer pending. A request being worked on, or a long answer such
 * as the monitor's event stream, is never taken away.
 */
export function sheddable(h: Held): boolean {
  return h.inflight === 0 || (h.inflight === 1 && h.req !== undefined && !h.req.complete);
}

/**
 * The held connections, by address (oldest first) and by how many each address holds, so that the heaviest
 * holder is found at once however many addresses there are.
 */
export class HeldConnections {
  total = 0;
  private readonly byKey = new Map<string, Set<Held>>();
  /** count -> the addresses holding exactly that many. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  add(key: string, sock: Socket): Held {
    const h: Held = { key, sock, inflight: 0, gone: false };
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    this.move(key, set.size, set.size + 1);
    set.add(h);
    this.total++;
    return h;
  }

  /** Forgets a connection (closed by either side); safe to call twice. */
  remove(h: Held): void {
    if (h.gone) return;
    h.gone = true;
    const set = this.byKey.get(h.key);
    if (!set?.delete(h)) return;
    this.move(h.key, set.size + 1, set.size);
    if (set.size === 0) this.byKey.delete(h.key);
    this.total--;
  }

  /**
   * An idle or unfinished connection of the heaviest address that still holds more than `key` will once its
   * newcomer is in, oldest first; undefined when every such address is busy or none holds more.
   */
  victimFor(key: string): Held | undefined {
    const mine = this.count(key);
    let looked = 0;
    for (let c = this.most; c > mine + 1; c--) {
      for (const k of this.byCount.get(c) ?? []) {
        for (const h of this.byKey.get(k) ?? []) {
          if (sheddable(h)) return h;
          if (++looked >= LOOK_AT_MOST) return undefined;
        }
      }
    }
    return undefined;
  }

  *all(): IterableIterator<Held> {
    for (const set of this.byKey.values()) yield* set;
  }

  private move(key: string, from: number, to: number): void {
    if (from > 0) {
      const b = this.byCount.get(from);
      b?.delete(key);
      if (b?.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let b = this.byCount.get(to);
      if (!b) this.byCount.set(to, (b = new Set()));
      b.add(key);
    }
    if (to > this.most) this.most = to;
    while (this.most > 0 && !this.byCount.has(this.most)) this.most--;
  }
}
