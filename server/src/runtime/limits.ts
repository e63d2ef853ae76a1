// Process plumbing: timeouts and connection caps that keep a slow or greedy client from holding the server.
import fs from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/**
 * How long a client may take and how many connections it may hold. A phone on bad Wi-Fi sends a
 * 64 KB body well inside `requestTimeoutMs`; a client that holds a connection open without finishing
 * its request is closed after at most the timeout plus the 1 s check interval. The monitor's event
 * stream is a finished request with a long answer: the request timeouts do not touch it, and its
 * heartbeat (every 15 s) keeps it inside `idleTimeoutMs`.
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
  /** Open connections from one address (in this process). */
  maxConnPerIp: number;
  /** Open connections in all (in this process). */
  maxConn: number;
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
    // A whole hall behind one address (a venue's NAT, or every test and benchmark client on 127.0.0.1).
    maxConnPerIp: 2_000,
    // Room left for the data file, the web build's files and the log.
    maxConn: Math.max(100, Math.min(10_000, (files ?? 10_256) - 256)),
    backlog: 4096,
  };
}

/** Options for http(s).createServer, through Fastify. */
export function serverOptions(l: Limits) {
  return {
    headersTimeout: Math.min(l.headersTimeoutMs, l.requestTimeoutMs),
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // Node checks the two timeouts above only this often (30 s by default).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(l.headersTimeoutMs / 2))),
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

const plainIp = (a: string | undefined): string => (a?.startsWith('::ffff:') ? a.slice(7) : (a ?? '?'));

export interface ConnectionGate {
  open(): { total: number; refused: number };
  /** Cuts the refused connections still lingering, so that closing the server does not wait for them. */
  close(): void;
}

/**
 * Counts connections as the kernel hands them over and answers those over a cap at once with 503,
 * instead of letting them queue. Over TLS the answer goes after the handshake, so that the client can read it.
 */
export function guardConnections(server: Server, l: Limits, tls: boolean): ConnectionGate {
  let total = 0;
  const perIp = new Map<string, number>();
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
  server.on('connection', (sock: Socket) => {
    const ip = plainIp(sock.remoteAddress);
    const mine = perIp.get(ip) ?? 0;
    const over = total >= l.maxConn || mine >= l.maxConnPerIp;
    if (over && !tls) return refuse(sock);
    if (over) {
      refusedTls.add(sock);
      sock.on('error', () => {});
      setTimeout(() => sock.destroy(), l.handshakeTimeoutMs).unref();
    } else {
      total++;
      perIp.set(ip, mine + 1);
      sock.once('close', () => {
        total--;
        const n = (perIp.get(ip) ?? 1) - 1;
        if (n === 0) perIp.delete(ip);
        else perIp.set(ip, n);
      });
    }
    for (const f of onConnection) f.call(server, sock);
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
    open: () => ({ total, refused: refused.size }),
    close: () => {
      for (const s of refused) s.destroy();
    },
  };
}
