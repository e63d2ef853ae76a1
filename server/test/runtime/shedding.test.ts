// Which held connection makes room for a newcomer, and a full process's shedding and pressure timeouts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';
import { HeldConnections } from '../../src/runtime/shedding.ts';
import { PROTOCOL_PATH } from '../../src/index.ts';
import { sleep, until } from '../support/wait.ts';
import { basicAuth, startDemo } from '../support/helpers.ts';

describe('which held connection makes room', () => {
  type State = 'idle' | 'busy' | 'body';
  // Adds the connections in the order listed, so index 0 of an address is its oldest, and labels
  // each by address and index, such as `a#0`.
  const fill = (spec: Record<string, State[]>) => {
    const held = new HeldConnections();
    const names = new Map<object, string>();
    for (const [key, states] of Object.entries(spec)) {
      states.forEach((st, i) => {
        const h = held.add(key, {} as Socket);
        if (st !== 'idle') {
          // Both states have a request in flight; what tells them apart is whether it has fully
          // arrived, `complete` being true for `busy` and false for `body`.
          h.inflight = 1;
          h.req = { complete: st === 'busy' } as IncomingMessage;
        }
        // Keyed by the entry object itself, because `victimFor` hands back the same object that
        // `add` returned.
        names.set(h, `${key}#${i}`);
      });
    }
    // With no victim the lookup uses a fresh object, which is in no map, so the name comes out
    // undefined as the cases expect.
    return { held, name: (key: string) => names.get(held.victimFor(key) ?? {}) };
  };
  // [what each address holds, the newcomer's address, the connection given up]
  const cases: Array<[string, Record<string, State[]>, string, string | undefined]> = [
    ['the oldest idle one of the heaviest address', { a: ['idle', 'idle', 'idle'], b: ['idle', 'idle'] }, 'c', 'a#0'],
    ['a body still coming counts as unfinished', { a: ['body', 'idle'], b: ['busy'] }, 'c', 'a#0'],
    ['never one with its answer under way', { a: ['busy', 'busy', 'idle'], b: ['idle'] }, 'c', 'a#2'],
    ['the next heaviest when the heaviest is all busy', { a: ['busy', 'busy', 'busy'], b: ['busy', 'idle'] }, 'c', 'b#1'],
    ['nothing when every connection is busy', { a: ['busy', 'busy'], b: ['busy', 'busy'] }, 'c', undefined],
    ['nothing for the heaviest address itself', { a: ['idle', 'idle', 'idle'], b: ['idle', 'idle'] }, 'a', undefined],
    ['nothing that would leave the other below the newcomer', { a: ['idle', 'idle'], b: ['idle'] }, 'b', undefined],
    ['from another address a newcomer that holds less', { a: ['idle', 'idle', 'idle'], b: ['idle'] }, 'b', 'a#0'],
  ];
  // The last two rows show the balance kept. With a at 2 and b at 1, a newcomer for b would turn
  // that into 1 and 2, so nothing is given up; with a at 3 and b at 1 it ends at 2 and 2, so `a#0`
  // goes.
  for (const [name, spec, newcomer, expected] of cases) {
    it(name, () => assert.equal(fill(spec).name(newcomer), expected));
  }

  it('keeps its counts through adds and removes, in any order', () => {
    const held = new HeldConnections();
    const a = [held.add('a', {} as Socket), held.add('a', {} as Socket), held.add('a', {} as Socket)];
    const b = held.add('b', {} as Socket);
    held.remove(a[1]);
    // Removing the same entry twice must count once: four were added, so the total is 3 and not 2.
    held.remove(a[1]);
    assert.deepEqual([held.total, held.count('a'), held.count('b')], [3, 2, 1]);
    // Taking out the middle entry leaves the oldest of `a` in its place at the front.
    assert.equal(held.victimFor('c'), a[0]);
    held.remove(a[0]);
    held.remove(a[2]);
    assert.equal(held.victimFor('c'), undefined, 'b holds one: taking it would leave it below the newcomer');
    held.remove(b);
    assert.deepEqual([held.total, held.count('a'), [...held.all()].length], [0, 0, 0]);
  });
});

/** A raw client connection and what became of it. */
interface Raw {
  sock: net.Socket;
  /**
   * Everything received so far as text, status line and headers included.
   */
  data: string;
  closed: boolean;
}

function connect(port: number, from: string, send: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const raw: Raw = { sock, data: '', closed: false };
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (raw.data += d));
    sock.on('close', () => (raw.closed = true));
    // Stays for the socket's whole life: a reset when the server cuts the connection would
    // otherwise be an unhandled error event and end the test process.
    sock.on('error', () => {});
    sock.once('connect', () => {
      if (send) sock.write(send);
      resolve(raw);
    });
    sock.once('error', reject);
  });
}

/** Only catches a hang. */
const WITHIN_MS = 20_000;
/** Longer than the pressure's timeouts, shorter than the usual ones: a connection must still be open after it. */
const PAST_PRESSURE_TIMEOUTS_MS = 2500;

/**
 * HTTP/1.1 without `Connection: close`, so the connection stays open and idle after the answer.
 */
const HEALTH = 'GET /zdrowie HTTP/1.1\r\nHost: biuro\r\n\r\n';
const STREAM = () => `GET /biuro/zdarzenia HTTP/1.1\r\nHost: biuro\r\nAuthorization: ${basicAuth().Authorization}\r\n\r\n`;
/**
 * Announces 100 bytes and sends 5, so the body stays unfinished for as long as the connection
 * lasts.
 */
const BODY_HEAD = `POST ${PROTOCOL_PATH} HTTP/1.1\r\nHost: biuro\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"akc`;

describe('a full process', () => {
  // [what the three connections of one address do, whether a newcomer from another address gets in]
  const kinds: Array<[string, () => string, boolean]> = [
    ['kept alive after an answer', () => HEALTH, true],
    ['nothing sent yet', () => '', true],
    ['headers half sent', () => 'GET /zdrowie HTTP/1.1\r\nHo', true],
    ['a body half sent', () => BODY_HEAD, true],
    ['the monitor event stream', STREAM, false],
  ];
  for (const [kind, send, shed] of kinds) {
    it(`at the cap, with connections ${kind}: ${shed ? 'one makes room for a newcomer' : 'the newcomer is refused'}`, { timeout: 20_000 }, async () => {
      // The cap per address equals the whole cap, so one address can fill the server, and the
      // newcomer from another address meets only the total.
      const server = await startDemo({ limits: { maxConnPerIp: 3, maxConn: 3 } });
      try {
        const port = Number(new URL(server.url).port);
        const crowd: Raw[] = [];
        for (let i = 0; i < 3; i++) {
          crowd.push(await connect(port, '127.0.0.31', send()));
          // Waiting for the count after each connection fixes their order on the server, so
          // `crowd[0]` is surely the oldest.
          await until('the server counts the connection', () => server.connections().total === i + 1, WITHIN_MS);
          // Only the complete requests get an answer to wait for; the half-sent and silent kinds
          // would wait here until the time ran out.
          if (send() === HEALTH || send() === STREAM()) await until('an answer', () => crowd[i].data.includes('\r\n\r\n'), WITHIN_MS);
        }
        const newcomer = await connect(port, '127.0.0.32', HEALTH);
        await until("the newcomer's answer", () => newcomer.data.includes('\r\n\r\n'), WITHIN_MS);
        if (shed) {
          assert.match(newcomer.data, /^HTTP\/1\.1 200/);
          // The close reaches this client on its own socket, perhaps after the newcomer's answer,
          // so it is awaited before the whole crowd is compared.
          await until('the oldest closed', () => crowd[0].closed, WITHIN_MS);
          assert.deepEqual(crowd.map((c) => c.closed), [true, false, false], 'the oldest made room, the others stay');
        } else {
          // `[^]*` also matches line breaks, so the pattern runs from the status line across the
          // headers into the body.
          assert.match(newcomer.data, /^HTTP\/1\.1 503 Service Unavailable\r\n[^]*za dużo połączeń/);
          assert.deepEqual(crowd.map((c) => c.closed), [false, false, false]);
        }
        for (const c of [...crowd, newcomer]) c.sock.destroy();
      } finally {
        await server.close();
      }
    });
  }

  it('under pressure gives headers and bodies less time, and the usual time again once it is over', { timeout: 30_000 }, async () => {
    // Pressure from 4 of the 8 connections on; event streams, which no timeout touches, hold the count.
    const limits = { maxConn: 8, maxConnPerIp: 8, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, pressureHeadersTimeoutMs: 1000, pressureRequestTimeoutMs: 1500 };
    const server = await startDemo({ limits });
    try {
      const port = Number(new URL(server.url).port);
      const stream = async () => {
        const c = await connect(port, '127.0.0.41', STREAM());
        await until("the stream's first state", () => c.data.includes('event: stan'), WITHIN_MS);
        return c;
      };
      // Two streams and one slow body make three connections, one short of pressure; the wait of
      // 2500 ms outlasts the 1500 ms that pressure would allow the body.
      const streams = [await stream(), await stream()];
      const early = await connect(port, '127.0.0.42', BODY_HEAD);
      await sleep(PAST_PRESSURE_TIMEOUTS_MS);
      assert.equal(early.closed, false, 'three connections: the usual 20 s');

      // The fourth connection brings the pressure on. By then the slow body is already older than
      // 1500 ms, so its time is up as soon as the shorter limit applies.
      streams.push(await stream(), await stream());
      await until('five connections: an old slow body is cut at once', () => early.closed, WITHIN_MS);
      const opened = Date.now();
      // Four streams and these two make six: still under pressure, yet below the cap of 8, so a
      // close here comes from a timeout and not from making room.
      const silent = await connect(port, '127.0.0.43', '');
      const body = await connect(port, '127.0.0.44', BODY_HEAD);
      const closedAt = new Map<Raw, number>();
      for (const c of [silent, body]) c.sock.once('close', () => closedAt.set(c, Date.now() - opened));
      await until('both closed', () => closedAt.size === 2, WITHIN_MS);
      const [s, b] = [closedAt.get(silent), closedAt.get(body)];
      // Accepts 900 to 2500 ms here and 1400 to 3000 ms for the body, leaving room for coarse
      // timers and slow machines while staying far from the usual 20 s.
      assert.ok(s !== undefined && s >= limits.pressureHeadersTimeoutMs - 100 && s < limits.pressureHeadersTimeoutMs + 1500, `nothing sent: closed after ${s} ms`);
      assert.ok(b !== undefined && b >= limits.pressureRequestTimeoutMs - 100 && b < limits.pressureRequestTimeoutMs + 1500, `slow body: closed after ${b} ms`);
      assert.match(body.data, /^HTTP\/1\.1 408/);
      assert.ok(streams.every((c) => !c.closed), 'the event streams stay');

      // `splice` also takes the three out of `streams`, so the one left open is the single
      // connection counted below and is destroyed at the end.
      for (const c of streams.splice(0, 3)) c.sock.destroy();
      await until('the pressure over', () => !server.connections().pressure && server.connections().total === 1, WITHIN_MS);
      // The second connection, well under the four that bring pressure.
      const after = await connect(port, '127.0.0.45', '');
      await sleep(PAST_PRESSURE_TIMEOUTS_MS);
      assert.equal(after.closed, false, 'pressure over: the usual headers timeout again');
      for (const c of [...streams, after]) c.sock.destroy();
    } finally {
      await server.close();
    }
  });
});
