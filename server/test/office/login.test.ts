/*
 * Tests how the office password is guarded: how many tries are checked, how long an address must
 * wait, and how sessions live and end. The HTTP tests send bursts from different loopback
 * addresses and read a process-wide counter before and after, which tells a password that was
 * checked from one turned away unread. The rule itself is tested on an in-memory store with the
 * time passed in, so waits of hours take no real time. The session tests restart servers on one
 * data file and look into its tables between requests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { passwordChecks } from '../../src/office/auth.ts';
import { openStore } from '../../src/store/open_store.ts';
import { DEFAULT_THROTTLE, LoginThrottle, clientKey } from '../../src/office/throttle.ts';
import { startServer } from '../../src/index.ts';
import { OFFICE_PASSWORD, peek, startDemo, startDemoOn, tempDir } from '../support/helpers.ts';
import { engines, peekDb } from '../support/engines.ts';
import path from 'node:path';
import fs from 'node:fs';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request from a chosen loopback address: Linux answers for all of 127.0.0.0/8. */
function request(base: string, from: string, p: string, opts: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...opts.headers };
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // The header counts bytes, and a letter outside ASCII takes more than one, so the string's
      // own length would be too short.
      headers['Content-Length'] = Buffer.byteLength(opts.body);
    }
    // `localAddress` sets the address the server sees, which is what the throttle counts by. With
    // `agent: false` each request gets a connection of its own, so a burst is truly parallel.
    const req = http.request(new URL(p, base), { method: opts.method ?? 'GET', localAddress: from, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const login = (base: string, from: string, haslo: string) =>
  request(base, from, '/biuro/login', { method: 'POST', body: new URLSearchParams({ haslo, next: '/biuro/monitor' }).toString(), headers: { Accept: 'text/html' } });
/**
 * Basic auth is tried on an API path, where a right password gives 200; the form answers it with a
 * redirect, 303.
 */
const basic = (base: string, from: string, password: string) =>
  request(base, from, '/biuro/api/stan', { headers: { Authorization: 'Basic ' + Buffer.from(`skrypt:${password}`).toString('base64') } });

/**
 * The counter belongs to the process and only grows, so the difference is what counts. It covers
 * each server running in this process, which the test with two servers relies on, and it would be
 * wrong if something else checked passwords at the same time.
 */
const counted = async <T>(fn: () => Promise<T>): Promise<{ result: T; checks: number }> => {
  const before = passwordChecks.count;
  const result = await fn();
  return { result, checks: passwordChecks.count - before };
};

/** Far longer than a few hundred requests take on any machine. */
const BLOCK_OUTLASTS_MS = 600_000;
/**
 * The rules as shipped, but with blocks and the shared budget's refill slowed so far that no try is let through again
 * while a burst of parallel tries is still being answered, however slowly a loaded machine answers it.
 */
const SLOW_CLOCK_THROTTLE = { ...DEFAULT_THROTTLE, baseMs: BLOCK_OUTLASTS_MS, perSecond: DEFAULT_THROTTLE.perSecond / 1000 };

describe('office password throttling', () => {
  const ways: Array<[string, (base: string, from: string, pw: string) => Promise<Answer>]> = [
    ['the login form', login],
    ['HTTP Basic auth', basic],
  ];
  for (const [name, attempt] of ways) {
    it(`${name}: of 200 parallel wrong passwords only the free few are checked, and the right one from another address gets in`, async () => {
      const server = await startDemo({ throttle: SLOW_CLOCK_THROTTLE });
      try {
        // Each password is different, so no answer can come from having seen the same one before.
        const { result, checks } = await counted(() => Promise.all(Array.from({ length: 200 }, (_, i) => attempt(server.url, '127.0.0.2', `zle-haslo-${i}`))));
        // The tries arrive together, so this also proves that a try is counted before its check
        // ends; counting afterwards would let many more through.
        assert.equal(checks, DEFAULT_THROTTLE.freeTries);
        assert.equal(result.filter((r) => r.status === 401).length, DEFAULT_THROTTLE.freeTries);
        const throttled = result.filter((r) => r.status === 429);
        // Everything not checked must be refused as throttled: 401 and 429 together account for
        // all 200.
        assert.equal(throttled.length, 200 - DEFAULT_THROTTLE.freeTries);
        for (const r of throttled) {
          // A whole number of seconds and never 0, which would invite the client to try again at
          // once.
          assert.match(String(r.headers['retry-after']), /^[1-9]\d*$/);
          assert.match(r.text, /Za dużo prób hasła\. Spróbuj ponownie za \d+ s\./);
        }
        if (attempt === login) assert.match(throttled[0].text, /<form method="post" action="\/biuro\/login">/);
        // Even the right password waits on the throttled address: it is not checked either.
        const same = await counted(() => attempt(server.url, '127.0.0.2', OFFICE_PASSWORD));
        // Zero checks matter as much as the 429: an answer that depended on the password would
        // tell a guesser when it was right.
        assert.deepEqual([same.result.status, same.checks], [429, 0]);
        const other = await attempt(server.url, '127.0.0.3', OFFICE_PASSWORD);
        assert.equal(other.status, attempt === login ? 303 : 200, other.text);
      } finally {
        await server.close();
      }
    });
  }

  it('caps the checks of all addresses together, and still lets the office in from a clean address', async () => {
    const server = await startDemo({ throttle: SLOW_CLOCK_THROTTLE });
    try {
      // These addresses differ from those of the other tests, and the office's login below comes
      // from yet another that has made no tries.
      const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
      // Forty addresses, ten parallel wrong passwords each, form and Basic mixed.
      const { checks } = await counted(() =>
        Promise.all(addresses.flatMap((a) => Array.from({ length: 10 }, (_, i) => (i % 2 ? login : basic)(server.url, a, `zle-${i}`)))),
      );
      // Each address's free tries and the shared burst, nothing earned meanwhile.
      assert.ok(checks >= addresses.length * DEFAULT_THROTTLE.freeTries, `${checks}`);
      // With three free tries each, forty addresses get 120 checks, and the shared budget can add
      // at most its burst to that. An exact number is not asserted because how the parallel tries
      // interleave is not fixed.
      assert.ok(checks <= addresses.length * DEFAULT_THROTTLE.freeTries + DEFAULT_THROTTLE.burst, `${checks} checks`);
      assert.equal((await login(server.url, '127.0.2.1', OFFICE_PASSWORD)).status, 303);
    } finally {
      await server.close();
    }
  });

  for (const engine of engines()) {
    it(`is kept in the store, so that two servers on one store share it (${engine.name})`, async () => {
      const a = await startDemoOn(engine, { throttle: SLOW_CLOCK_THROTTLE });
      // Opens the file that the first server set up, with the same password and the same slowed
      // rules.
      const b = await startServer({ dbPath: a.dbPath, officePassword: OFFICE_PASSWORD, throttle: SLOW_CLOCK_THROTTLE });
      try {
        const { result, checks } = await counted(() =>
          Promise.all(Array.from({ length: 100 }, (_, i) => login(i % 2 ? a.url : b.url, '127.0.0.4', `zle-${i}`))),
        );
        assert.equal(checks, DEFAULT_THROTTLE.freeTries);
        assert.equal(result.filter((r) => r.status === 429).length, 100 - DEFAULT_THROTTLE.freeTries);
        const row = await peekDb(a.dbPath, (db) => db.get('SELECT attempts FROM login_attempts WHERE client = ?', '127.0.0.4'));
        // The count equals the free tries although 100 were made: a refused try does not raise it.
        assert.deepEqual(row, { attempts: DEFAULT_THROTTLE.freeTries });
      } finally {
        await b.close();
        await a.close();
      }
    });
  }
});

describe('the throttle rule', () => {
  it('lets an address wait longer and longer, forgets it after a right password or a quiet day', async () => {
    const store = await openStore({ db: ':memory:' });
    // The shared budget is made too large to run out here, so each refusal comes from the
    // address's own wait.
    const t = new LoginThrottle(store.throttle, { ...DEFAULT_THROTTLE, burst: 1000 });
    const ip = '192.168.1.20';
    const t0 = 1_000_000_000;
    // [time after t0 in ms, admitted?, Retry-After in s when refused]
    const steps: Array<[number, boolean, number?]> = [
      [0, true], [0, true], [0, true],
      [0, false, 1], [999, false, 1], [1000, true],
      [1000, false, 2], [2999, false, 1], [3000, true],
      [3000, false, 4], [7000, true],
      [7000, false, 8],
    ];
    // After the three free tries the wait doubles: 1 s up to +1000 ms, 2 s up to +3000, 4 s up to
    // +7000, then 8 s. Seconds are rounded up, so at +999 ms the last millisecond is still
    // reported as 1. Refused tries do not lengthen the wait.
    for (const [dt, ok, retry] of steps) {
      const a = await t.admit(ip, t0 + dt);
      assert.deepEqual(a, ok ? { ok: true } : { ok: false, retryAfterS: retry }, `at +${dt} ms`);
    }
    await t.succeeded(ip);
    // Without the success this address would be held until +15000 ms, so being admitted at +7001
    // shows that its record was cleared.
    assert.deepEqual(await t.admit(ip, t0 + 7001), { ok: true });
    // The wait stops growing at an hour; an hour and a bit apart, every try is let through.
    const last = t0 + 29 * 3700_000;
    // The tries are 3700 s apart, just over the longest wait of 3600 s. Doubling from 1 s would
    // reach 4096 s after twelve steps, so thirty tries go well past the point where the cap has to
    // hold.
    for (let i = 0; i < 30; i++) assert.ok((await t.admit('10.0.0.9', t0 + i * 3700_000)).ok, `try ${i}`);
    // One millisecond after the last try 3599.999 s are left, which rounds up to 3600.
    assert.deepEqual(await t.admit('10.0.0.9', last + 1), { ok: false, retryAfterS: 3600 });
    assert.deepEqual(await t.admit('10.0.0.9', last + DEFAULT_THROTTLE.forgetMs + 1), { ok: true });
    await store.close();
  });

  it('spends the shared budget only on addresses past their free tries', async () => {
    const store = await openStore({ db: ':memory:' });
    // With `baseMs` at 0 an address has no wait of its own, which leaves the shared budget of two
    // checks as the one thing that can refuse.
    const t = new LoginThrottle(store.throttle, { ...DEFAULT_THROTTLE, baseMs: 0, burst: 2, perSecond: 1 });
    const now = 5_000_000;
    // These three are free and take nothing from the budget. The fourth and fifth then spend its
    // two checks, and the sixth, at the same moment, is refused.
    for (let i = 0; i < 3; i++) assert.ok((await t.admit('10.1.1.1', now)).ok);
    assert.ok((await t.admit('10.1.1.1', now)).ok);
    assert.ok((await t.admit('10.1.1.1', now)).ok);
    assert.deepEqual(await t.admit('10.1.1.1', now), { ok: false, retryAfterS: 1 });
    assert.deepEqual(await t.admit('10.1.1.2', now), { ok: true }, 'a clean address is not held by the spent budget');
    assert.ok((await t.admit('10.1.1.1', now + 1000)).ok, 'the budget earns one check a second');
    await store.close();
  });

  it('counts IPv6 addresses by their /64 and IPv4-mapped ones as IPv4', () => {
    // The key is the first four groups without leading zeros, so two spellings of one network give
    // the same key. A single machine can usually pick among all the addresses of its /64, and
    // counting each alone would give it free tries without end.
    assert.equal(clientKey('2001:db8:0:1:aaaa::1'), '2001:db8:0:1::/64');
    assert.equal(clientKey('2001:0db8:0000:0001:ffff:1:2:3'), '2001:db8:0:1::/64');
    // The `::` is written out as zeros before the cut, otherwise the four groups could not be
    // counted.
    assert.equal(clientKey('fe80::1'), 'fe80:0:0:0::/64');
    // A server listening on IPv6 sees IPv4 clients in this mapped form; both forms have to share
    // one count.
    assert.equal(clientKey('::ffff:192.168.0.7'), '192.168.0.7');
    assert.equal(clientKey('10.0.0.1'), '10.0.0.1');
  });
});

describe('office sessions', () => {
  it('survive a restart on the same data file, end with a changed password, and are stored only as hashes', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'w.sqlite');
    // Keeps just the `name=value` before the first semicolon, which is what a browser sends back;
    // the attributes after it are for the browser alone.
    const cookieOf = (a: Answer) => String(a.headers['set-cookie'] ?? '').split(';')[0];
    try {
      // Only this first start seeds the demo; the later ones have to find the session in the file.
      let s = await startServer({ dbPath, officePassword: OFFICE_PASSWORD, seedDemo: true });
      const r = await login(s.url, '127.0.0.5', OFFICE_PASSWORD);
      assert.equal(r.status, 303);
      // `Max-Age` is in seconds, so 43200 is twelve hours. The whole header is matched to its end,
      // so a changed or added attribute fails the test.
      assert.match(String(r.headers['set-cookie']), /^welkora_biuro=[\w-]{43}; Path=\/biuro; HttpOnly; SameSite=Strict; Max-Age=43200$/);
      const cookie = cookieOf(r);
      await s.close();

      s = await startServer({ dbPath, officePassword: OFFICE_PASSWORD });
      const monitor = await request(s.url, '127.0.0.5', '/biuro/monitor', { headers: { Cookie: cookie } });
      assert.equal(monitor.status, 200);
      const token = cookie.split('=')[1];
      const rows = peek(dbPath, (db) => db.prepare('SELECT token_hash FROM office_sessions').all()) as Array<{ token_hash: Buffer }>;
      assert.equal(rows.length, 1);
      assert.ok(!rows[0].token_hash.includes(Buffer.from(token)), 'no cookie at rest');
      // The token is known here, so its plain SHA-256 can be computed and compared with the stored
      // value.
      assert.ok(!rows[0].token_hash.equals(createHash('sha256').update(token).digest()), 'no unkeyed hash either');
      await s.close();

      s = await startServer({ dbPath, officePassword: 'inne-haslo-biura' });
      // The same cookie and the same file, yet the page now redirects: a different office password
      // alone ends the session.
      assert.equal((await request(s.url, '127.0.0.5', '/biuro/monitor', { headers: { Cookie: cookie } })).status, 303);
      await s.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('end when they expire, on logout, and expired ones are cleaned', async () => {
    const server = await startDemo();
    try {
      const cookieOf = (a: Answer) => String(a.headers['set-cookie'] ?? '').split(';')[0];
      const c1 = cookieOf(await login(server.url, '127.0.0.6', OFFICE_PASSWORD));
      const c2 = cookieOf(await login(server.url, '127.0.0.6', OFFICE_PASSWORD));
      const stan = (c: string) => request(server.url, '127.0.0.6', '/biuro/api/stan', { headers: { Cookie: c } });
      assert.equal((await stan(c1)).status, 200);
      // Moves both sessions a millisecond into the past instead of waiting for them to run out.
      peek(server.dbPath, (db) => db.prepare('UPDATE office_sessions SET expires_at = ?').run(Date.now() - 1));
      // An API path answers an ended session with 401, whereas the monitor page above redirects
      // with 303.
      assert.equal((await stan(c1)).status, 401);
      await server.close();

      // Closing the first server leaves its data directory in place, so the file can be opened
      // again; the outer `finally` removes it.
      const again = await startServer({ dbPath: server.dbPath, officePassword: OFFICE_PASSWORD });
      try {
        const c3 = cookieOf(await login(again.url, '127.0.0.6', OFFICE_PASSWORD));
        // Counted after a new login, so the one row left is the new session's.
        assert.equal((peek(server.dbPath, (db) => db.prepare('SELECT COUNT(*) AS n FROM office_sessions').get()) as { n: number }).n, 1, 'the expired two are gone');
        assert.notEqual(c3, c2);
        await request(again.url, '127.0.0.6', '/biuro/wyloguj', { method: 'POST', body: '', headers: { Cookie: c3 } });
        // The cookie is sent again on purpose: logout has to end the session on the server, not
        // merely make the browser forget it.
        assert.equal((await request(again.url, '127.0.0.6', '/biuro/api/stan', { headers: { Cookie: c3 } })).status, 401);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(server.dir, { recursive: true, force: true });
    }
  });
});
