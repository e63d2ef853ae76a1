import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import http from 'node:http';
import { DEMO } from '../../src/demo.ts';
import { PROTOCOL_PATH } from '../../src/index.ts';
import { basicAuth, startDemo, tempDir } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { until } from '../support/wait.ts';

/**
 * Only catches a desk held up by the crowd: bench/held.ts measures a desk's cycle beside 20,000 held connections at a
 * p99 of a few ms (its figures in the PR), this is well over ten times that.
 */
const DESK_CYCLE_HANG_MS = 1000;
/** Only a server that keeps a timed-out connection open goes past the request timeout and its check by this much. */
const CLOSE_MARGIN_MS = 10_000;
/** Past every request timeout of the monitor test's server: the stream must still be open then (nothing is awaited). */
const PAST_TIMEOUTS_MS = 2500;
/** Only catches a hang. */
const WITHIN_MS = 20_000;

const HELD_HEAD = `POST ${PROTOCOL_PATH} HTTP/1.1\r\nHost: biuro\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`;

/** A raw connection that records when the server closed it and what it answered. */
interface Raw {
  sock: net.Socket;
  openedAt: number;
  closedAt?: number;
  data: string;
  closed: Promise<void>;
}

function rawConnect(port: number, opts: { from?: string; tls?: boolean } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const base = { host: '127.0.0.1', port, localAddress: opts.from };
    const sock: net.Socket = opts.tls ? tls.connect({ ...base, rejectUnauthorized: false }) : net.connect(base);
    const raw: Raw = { sock, openedAt: 0, data: '', closed: Promise.resolve() };
    raw.closed = new Promise((done) =>
      sock.on('close', () => {
        raw.closedAt = Date.now();
        done();
      }),
    );
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (raw.data += d));
    sock.on('error', () => {});
    sock.once(opts.tls ? 'secureConnect' : 'connect', () => {
      raw.openedAt = Date.now();
      resolve(raw);
    });
    sock.once('error', reject);
  });
}

/** File descriptors we may open: each held connection costs two here (client and server side). */
function fileLimit(): number {
  const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function deskCycles(url: string, n: number): Promise<number[]> {
  const times: number[] = [];
  const s = new Station(url);
  await s.scan(DEMO.accessCodes[0].code);
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    // A fresh connection each time, as a phone waking up makes: it must get through the crowd.
    const r = await s.scan(DEMO.tickets[i % 20].code);
    times.push(performance.now() - t);
    assert.ok(r.blad !== undefined);
    s.trybskanowania = 1;
  }
  return times;
}

describe('held connections', () => {
  it('thousands that send headers and no body do not slow a desk, and are closed within the timeout', { timeout: 120_000 }, async (t) => {
    const held = Math.min(2500, Math.floor((fileLimit() - 300) / 2));
    // npm test raises the limit; a shell with the old default of 1024 cannot hold thousands.
    if (held < 1000) return t.skip(`file limit ${fileLimit()} too low for thousands of connections: ulimit -n 8192`);
    const requestTimeoutMs = 3000;
    const server = await startDemo({ limits: { headersTimeoutMs: 1500, requestTimeoutMs, maxConnPerIp: 10_000, maxConn: 10_000 } });
    try {
      const port = Number(new URL(server.url).port);
      const conns: Raw[] = [];
      for (let i = 0; i < held; i += 250) {
        const batch = await Promise.all(Array.from({ length: Math.min(250, held - i) }, () => rawConnect(port)));
        for (const c of batch) {
          c.sock.write(HELD_HEAD);
          c.openedAt = Date.now();
        }
        conns.push(...batch);
      }
      const times = await deskCycles(server.url, 40);
      const stillOpen = conns.filter((c) => c.closedAt === undefined).length;
      assert.ok(stillOpen > held / 2, `the crowd was there while the desk worked (${stillOpen} of ${held} open)`);
      // The p90 over 40 cycles, so that one hiccup of a shared machine does not decide it; the speed itself is bench/held.ts's.
      assert.ok(quantile(times, 0.9) < DESK_CYCLE_HANG_MS, `desk cycle ms: p50 ${quantile(times, 0.5).toFixed(1)}, p90 ${quantile(times, 0.9).toFixed(1)}`);

      await Promise.all(conns.map((c) => c.closed));
      const late = conns.map((c) => c.closedAt! - c.openedAt).filter((ms) => ms > requestTimeoutMs + 1000 + CLOSE_MARGIN_MS);
      assert.deepEqual(late, [], 'closed within the request timeout, the check interval and a margin');
      assert.match(conns[0].data, /^HTTP\/1\.1 408/);
      const lifetimes = conns.map((c) => c.closedAt! - c.openedAt);
      t.diagnostic(`${held} held; desk cycle p50 ${quantile(times, 0.5).toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms; held closed after ${Math.min(...lifetimes)}-${Math.max(...lifetimes)} ms`);
      assert.ok(conns.every((c) => c.closedAt! - c.openedAt >= requestTimeoutMs - 100), 'not before their time');
    } finally {
      await server.close();
    }
  });

  const cases: Array<{ name: string; tls: boolean; send: (s: net.Socket) => void; limitMs: number }> = [
    { name: 'a connection that sends nothing', tls: false, send: () => {}, limitMs: 1000 },
    { name: 'headers trickled a byte at a time', tls: false, send: (s) => trickle(s), limitMs: 1000 },
    { name: 'a TLS connection that never shakes hands', tls: false, send: () => {}, limitMs: 1000 },
    { name: 'headers and no body over TLS', tls: true, send: (s) => s.write(HELD_HEAD), limitMs: 2000 },
  ];
  function trickle(s: net.Socket): void {
    let i = 0;
    const t = setInterval(() => (s.destroyed || i >= HELD_HEAD.length ? clearInterval(t) : s.write(HELD_HEAD[i++])), 100);
  }
  for (const c of cases) {
    it(`closes ${c.name}`, { timeout: 20_000 }, async () => {
      const server = await startDemo({
        limits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, handshakeTimeoutMs: 1000 },
        tls: c.name.includes('TLS') ? { selfSignedDir: tempDir() } : undefined,
      });
      try {
        const conn = await rawConnect(Number(new URL(server.url).port), { tls: c.tls });
        c.send(conn.sock);
        await conn.closed;
        const ms = conn.closedAt! - conn.openedAt;
        assert.ok(ms >= c.limitMs - 100 && ms <= c.limitMs + 1000 + 1500, `closed after ${ms} ms`);
      } finally {
        await server.close();
      }
    });
  }

  it('leaves the monitor event stream open past every request timeout', { timeout: 20_000 }, async () => {
    const server = await startDemo({ limits: { headersTimeoutMs: 500, requestTimeoutMs: 800, keepAliveTimeoutMs: 500 } });
    try {
      const events: string[] = [];
      let closed = false;
      const req = http.get(`${server.url}/biuro/zdarzenia`, { headers: basicAuth() }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => events.push(d));
        res.on('close', () => (closed = true));
      });
      await new Promise((r) => setTimeout(r, PAST_TIMEOUTS_MS));
      const s = new Station(server.url);
      await s.scan(DEMO.accessCodes[0].code);
      await until("the first state and the desk's change both came", () => events.join('').split('event: stan').length >= 3 || closed, WITHIN_MS);
      assert.equal(closed, false);
      assert.ok(events.join('').split('event: stan').length >= 3, 'the first state and the desk\'s change both came');
      req.destroy();
    } finally {
      await server.close();
    }
  });
});

/** A refusal is written on accepting (a few ms): this only tells it from one that waited for a request timeout. */
const REFUSED_WITHIN_MS = 5000;

describe('connection caps', () => {
  for (const overTls of [false, true]) {
    it(`refuse at once with 503 per address and in all${overTls ? ' (TLS)' : ''}, and take connections again when some close`, { timeout: 30_000 }, async () => {
      // Timeouts far past the refusal's bound, so that a refusal that waited for a request is told apart.
      const server = await startDemo({ limits: { maxConnPerIp: 3, maxConn: 5, headersTimeoutMs: 4 * REFUSED_WITHIN_MS, requestTimeoutMs: 5 * REFUSED_WITHIN_MS }, tls: overTls ? { selfSignedDir: tempDir() } : undefined });
      try {
        const port = Number(new URL(server.url).port);
        // The monitor's event stream on each: once it answers, the server has surely counted the connection, and
        // a connection with a long answer under way is never given up for a newcomer.
        const open = async (from: string) => {
          const c = await rawConnect(port, { from, tls: overTls });
          c.sock.write(`GET /biuro/zdarzenia HTTP/1.1\r\nHost: biuro\r\nAuthorization: ${basicAuth().Authorization}\r\n\r\n`);
          await until('the event stream answered', () => c.data.includes('\r\n\r\n') || c.closedAt !== undefined, WITHIN_MS);
          return c;
        };
        const refused = async (from: string) => {
          const c = await rawConnect(port, { from, tls: overTls });
          const t0 = Date.now();
          await c.closed;
          assert.ok(Date.now() - t0 < REFUSED_WITHIN_MS, 'answered at once, without waiting for a request');
          assert.match(c.data, /^HTTP\/1\.1 503 Service Unavailable\r\n/);
          assert.match(c.data, /\r\nRetry-After: \d+\r\n/);
          assert.match(c.data, /\r\n\r\nSerwer biura jest zajęty: za dużo połączeń\. Spróbuj ponownie za chwilę\.\n$/);
        };
        const a = [await open('127.0.0.7'), await open('127.0.0.7'), await open('127.0.0.7')];
        for (const c of a) assert.match(c.data, /^HTTP\/1\.1 200/);
        await refused('127.0.0.7');
        const b = [await open('127.0.0.8'), await open('127.0.0.8')];
        for (const c of b) assert.match(c.data, /^HTTP\/1\.1 200/);
        await refused('127.0.0.9');
        a[0].sock.destroy();
        await a[0].closed;
        // The server counts the close when its side of the socket closes, a moment after ours.
        let again = await open('127.0.0.9');
        await until('a newcomer taken once one closed', async () => {
          if (/^HTTP\/1\.1 200/.test(again.data)) return true;
          again.sock.destroy();
          again = await open('127.0.0.9');
          return false;
        }, WITHIN_MS);
        for (const c of [...a, ...b, again]) c.sock.destroy();
      } finally {
        await server.close();
      }
    });
  }
});
