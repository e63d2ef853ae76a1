// Process plumbing: timeouts and connection caps that keep a slow or greedy client from holding the server.
import fs from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import { HeldConnections, type Held } from './shedding.ts';
import { clientKey } from './client_key.ts';

/**
 * How long a client may take and how many connections it may hold. A phone on bad Wi-Fi sends a
 * 64 KB body well inside `requestTimeoutMs`; a client that holds a connection open without finishing
 * its request is closed after at most the timeout plus the 1 s check interval. The monitor's event
 * stream is a finished request with a long answer: the request timeouts do not touch it, and its
 * heartbeat (every 15 s) keeps it inside `idleTimeoutMs`.
 *
 * Under pressure (half the connection cap or more in use) the `pressure*` timeouts replace the usual ones,
 * and a newcomer at the cap takes the place of an idle or unfinished connection of the heaviest address.
 */
export interface Limits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic either way (a client that stopped reading its answer, too). */
  idleTimeoutMs: number;
  /** TLS handshake. */
  handshakeTimeoutMs: number;
  /** Open connections from one address (in this process); IPv6 addresses count by their /64. */
  maxConnPerIp: number;
  /** Open connections in all (in this process). */
  maxConn: number;
  /** Under pressure: headers, and the whole request with its body. */
  pressureHeadersTimeoutMs: number;
  pressureRequestTimeoutMs: number;
  /** The kernel's accept queue; net.core.somaxconn caps it. */
  backlog: number;
}

/** File descriptors this process may open (Linux), so that the connection cap stays under them. */
function fileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

export function defaultLimits(): Limits {
  const files = fileLimit();
  return {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 60_000,
    handshakeTimeoutMs: 10_000,
    // A desk holds one or two, a monitor its event stream, an office laptop 10-20. Every connection an attacker
    // may hold is one it makes the server accept and serve again and again: a few dozen addresses must not be
    // able to keep one process busy. A venue whose desks share one address (NAT) raises it.
    maxConnPerIp: 64,
    // Room left for the data file, the web build's files and the log.
    maxConn: Math.max(100, Math.min(10_000, (files ?? 10_256) - 256)),
    pressureHeadersTimeoutMs: 2_000,
    // A desk's body is a few hundred bytes; this still takes a 20 MB upload at 16 Mbit/s.
    pressureRequestTimeoutMs: 10_000,
    backlog: 4096,
  };
}

/** From this share of `maxConn` in use, the process is under pressure. */
export const PRESSURE_SHARE = 0.5;

/** The request timeouts the server applies, in the usual case or under pressure. */
function timeouts(l: Limits, pressure: boolean) {
  const headers = pressure ? l.pressureHeadersTimeoutMs : l.headersTimeoutMs;
  const request = pressure ? l.pressureRequestTimeoutMs : l.requestTimeoutMs;
  return { headersTimeout: Math.min(headers, request), requestTimeout: request };
}

/** Options for http(s).createServer, through Fastify. */
export function serverOptions(l: Limits) {
  return {
    ...timeouts(l, false),
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // Node checks the two timeouts above only this often (30 s by default).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(Math.min(l.headersTimeoutMs, l.pressureHeadersTimeoutMs) / 2))),
  };
}

const BUSY_TEXT = 'Serwer biura jest zajęty: za dużo połączeń. Spróbuj ponownie za chwilę.\n';
const BUSY = Buffer.from(
  `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\n` +
    `Retry-After: 5\r\nConnection: close\r\nCache-Control: no-store\r\n\r\n${BUSY_TEXT}`,
);
// Refused sockets linger this long for the client to read the answer; beyond this many they are just cut.
const REFUSED_LINGER_MS = 2000;
const MAX_REFUSED = 1000;

export interface ConnectionGate {
  open(): { total: number; refused: number; shed: number; pressure: boolean };
  /** Cuts the refused connections still lingering, so that closing the server does not wait for them. */
  close(): void;
}

/**
 * Counts connections as the kernel hands them over and answers those over a cap at once with 503,
 * instead of letting them queue. Over TLS the answer goes after the handshake, so that the client can read it.
 * At the total cap a newcomer first takes the place of an idle or unfinished connection of an address that
 * holds more (see HeldConnections), so that a few addresses cannot lock everyone else out.
 */
export function guardConnections(server: Server, l: Limits, tls: boolean): ConnectionGate {
  const held = new HeldConnections();
  const bySocket = new WeakMap<Socket, Held>();
  const pressureAt = Math.max(1, Math.floor(l.maxConn * PRESSURE_SHARE));
  let pressure = false;
  let shed = 0;
  const http = server as HttpServer;
  const counted = () => {
    if (pressure === held.total >= pressureAt) return;
    pressure = !pressure;
    // Node reads both at every connection check.
    Object.assign(http, timeouts(l, pressure));
  };
  const refused = new Set<Socket>();
  const refusedTls = new WeakSet<Socket>();

  const refuse = (sock: Socket) => {
    sock.on('error', () => {});
    if (refused.size >= MAX_REFUSED) return void sock.destroy();
    refused.add(sock);
    sock.once('close', () => refused.delete(sock));
    setTimeout(() => sock.destroy(), REFUSED_LINGER_MS).unref();
    sock.end(BUSY);
    sock.resume();
  };

  const onConnection = server.listeners('connection') as Array<(s: Socket) => void>;
  server.removeAllListeners('connection');
  /** Room for a connection from `key`: under both caps, or at the total cap in place of a connection that can go. */
  const admit = (key: string): boolean => {
    if (held.count(key) >= l.maxConnPerIp) return false;
    if (held.total < l.maxConn) return true;
    const victim = held.victimFor(key);
    if (!victim) return false;
    held.remove(victim);
    shed++;
    victim.sock.destroy();
    return true;
  };

  server.on('connection', (sock: Socket) => {
    const key = clientKey(sock.remoteAddress ?? '?');
    const over = !admit(key);
    if (over && !tls) return refuse(sock);
    if (over) {
      refusedTls.add(sock);
      sock.on('error', () => {});
      setTimeout(() => sock.destroy(), l.handshakeTimeoutMs).unref();
    } else {
      const h = held.add(key, sock);
      bySocket.set(sock, h);
      counted();
      sock.once('close', () => {
        held.remove(h);
        counted();
      });
    }
    for (const f of onConnection) f.call(server, sock);
  });

  // What each connection is doing, so that only those with no answer pending are ever shed.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const s = req.socket as Socket & { _parent?: Socket };
    const h = bySocket.get(s) ?? (s._parent ? bySocket.get(s._parent) : undefined);
    if (!h) return;
    h.inflight++;
    h.req = req;
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      h.inflight--;
      if (h.req === req) h.req = undefined;
    };
    res.once('finish', answered);
    res.once('close', answered);
  });

  if (tls) {
    const onSecure = server.listeners('secureConnection') as Array<(s: Socket) => void>;
    server.removeAllListeners('secureConnection');
    server.on('secureConnection', (tlsSock: Socket & { _parent?: Socket }) => {
      if (tlsSock._parent && refusedTls.has(tlsSock._parent)) return refuse(tlsSock);
      for (const f of onSecure) f.call(server, tlsSock);
    });
  }

  return {
    open: () => ({ total: held.total, refused: refused.size, shed, pressure }),
    close: () => {
      for (const s of refused) s.destroy();
    },
  };
}
