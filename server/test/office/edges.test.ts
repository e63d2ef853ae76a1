// The office's smaller edges: log-out only from its own pages, the upload's own size limit, sessions of one password generation.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startServer } from '../../src/index.ts';
import { OFFICE_PASSWORD, basicAuth, startDemo, tempDir } from '../support/helpers.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves with any status, since the tests expect 403 and 413 as answers, and follows no
 * redirect, so that logIn can see the 303 and the cookie that comes with it.
 */
function request(base: string, p: string, opts: { method?: string; body?: Buffer | string; headers?: Record<string, string | number> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so none waits for or reuses a
    // socket left by an earlier one.
    const req = http.request(new URL(p, base), { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a Polish letter of two bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // An error before the answer is complete fails the test; one that comes after it changes
    // nothing, as the promise is already settled.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Returns just the name and value of the session cookie, the part a browser sends back: "a=b;
 * Path=/" gives "a=b".
 */
async function logIn(base: string, password = OFFICE_PASSWORD): Promise<string> {
  const r = await request(base, '/biuro/login', {
    method: 'POST',
    body: new URLSearchParams({ haslo: password, next: '/biuro/monitor' }).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(r.status, 303, r.text);
  return String(r.headers['set-cookie']).split(';')[0];
}
/**
 * Sends the cookie and no basicAuth, which would open the office whatever had become of the
 * session.
 */
const inOffice = async (base: string, cookie: string) => (await request(base, '/biuro/api/stan', { headers: { Cookie: cookie } })).status === 200;

describe('log-out', () => {
  it('is refused from another site, and works from the office pages and for scripts', async () => {
    const server = await startDemo();
    try {
      const own = server.url;
      // Each case gives the headers sent and whether log-out must work. The Origin "null" is a
      // literal string, which browsers send for a page with no origin of its own.
      const cases: Array<[string, Record<string, string>, boolean]> = [
        ['a cross-site form (Origin)', { Origin: 'http://zly.example' }, false],
        ['a cross-site form (Sec-Fetch-Site)', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://zly.example' }, false],
        ['a sibling site', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://inny.biuro.lan' }, false],
        ['a sandboxed frame', { Origin: 'null' }, false],
        ['the office page in a browser', { 'Sec-Fetch-Site': 'same-origin', Origin: own }, true],
        ['an older browser with only Origin', { Origin: own }, true],
        ['a script with the office header', { 'X-Welkora': '1' }, true],
      ];
      for (const [name, headers, works] of cases) {
        // A new session for each case, since a log-out that works ends the one it was given.
        const cookie = await logIn(server.url);
        const r = await request(server.url, '/biuro/wyloguj', { method: 'POST', body: '', headers: { ...headers, Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' } });
        assert.equal(r.status, works ? 303 : 403, name);
        // Checks the effect as well as the status: a refused log-out must leave the session open,
        // and an accepted one must end it on the server, because the same cookie is sent again
        // here.
        assert.equal(await inOffice(server.url, cookie), !works, name);
      }
    } finally {
      // Closed even when an assertion throws, so that no listening server outlives the test.
      await server.close();
    }
  });
});

describe('an upload over its limit', () => {
  it('is answered 413 with the upload\'s own limit, while a desk hears its own', async () => {
    const server = await startDemo();
    try {
      // 21 MiB is 22020096 bytes, just over the upload's limit of 20 MiB, 20971520 bytes.
      const big = Buffer.alloc(21 * 1024 * 1024, 'a');
      const r = await request(server.url, '/biuro/api/import/sprawdz?zawody=Bieg', {
        method: 'POST',
        body: big,
        headers: { ...basicAuth(), 'X-Welkora': '1', 'Content-Type': 'text/csv', 'Content-Length': big.length },
      });
      assert.equal(r.status, 413);
      assert.match(JSON.parse(r.text).blad, /najwyzej 20971520 bajtow/);
      // The 71680 letters alone pass the desk's 65536 bytes but stay far below the upload's limit,
      // so this 413 can only come from the desk's own.
      const desk = Buffer.from(JSON.stringify({ akcja: 'skanuj', x: 'a'.repeat(70 * 1024) }));
      const d = await request(server.url, '/zapisy/portal/biurozaw/welkora.php', { method: 'POST', body: desk, headers: { 'Content-Type': 'application/json', 'Content-Length': desk.length } });
      assert.equal(d.status, 413);
      assert.match(JSON.parse(d.text).blad, /najwyzej 65536 bajtow/);
    } finally {
      await server.close();
    }
  });
});

describe('office sessions and the password', () => {
  it('belong to one generation: a password changed back brings no old session back', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'w.sqlite');
    // One server's lifetime on the shared data file. Only the first run finds no file and seeds
    // the demo; later runs must open what is there, and each closes before the next begins.
    const run = async (password: string, fn: (url: string) => Promise<void>) => {
      const s = await startServer({ dbPath, officePassword: password, seedDemo: !fs.existsSync(dbPath) });
      try {
        await fn(s.url);
      } finally {
        await s.close();
      }
    };
    try {
      let first = '';
      let later = '';
      await run(OFFICE_PASSWORD, async (url) => {
        first = await logIn(url);
      });
      await run('inne-haslo-biura', async (url) => {
        assert.equal(await inOffice(url, first), false, 'a new password ends the session');
      });
      // The password equals the one the first session was made with, so a check of the password
      // alone would let that session in again.
      await run(OFFICE_PASSWORD, async (url) => {
        assert.equal(await inOffice(url, first), false, 'the old password back does not bring it back');
        later = await logIn(url);
      });
      // The counterpart to the refusals above: a restart by itself ends no session, so it was the
      // change of password that did.
      await run(OFFICE_PASSWORD, async (url) => {
        assert.equal(await inOffice(url, later), true, 'a restart with the same password keeps it');
      });
    } finally {
      // Runs after every server has closed, as run awaits each close, so the data file is no
      // longer open.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the office's query strings", () => {
  it('refuse a malformed percent escape with 400 naming the field, as the forms do, and read good ones as sent', async () => {
    const s = await startDemo();
    try {
      const auth = basicAuth();
      // Each path breaks decoding in its own way: %G1 has a digit that is not hex, %2 is cut
      // short, %FF never occurs in UTF-8, and %C5 opens a two-byte letter whose second byte is
      // absent. A broken key cannot be quoted as a field, so its message speaks of the field's
      // name instead.
      const cases: Array<{ name: string; path: string; field: RegExp }> = [
        { name: 'a non-hex digit in the search', path: '/biuro/api/zawodnicy?zawody=1&szukaj=%G1', field: /w polu szukaj/ },
        { name: 'a lone % in the event', path: '/biuro/api/brakujacy?zawody=%', field: /w polu zawody/ },
        { name: 'bytes that are no UTF-8 on a page', path: '/biuro/monitor?zawody=1&x=M%FFN', field: /w polu x/ },
        { name: 'half a two-byte letter in a download', path: '/biuro/brakujacy.csv?zawody=1&szukaj=KOWALSK%C5', field: /w polu szukaj/ },
        { name: 'in a key', path: '/biuro/api/zawodnicy?zawody=1&na%zw=1', field: /w nazwie pola/ },
        { name: 'before signing in', path: '/biuro/login?next=%2', field: /w polu next/ },
      ];
      for (const c of cases) {
        const r = await request(s.url, c.path, { headers: auth });
        assert.equal(r.status, 400, `${c.name}: ${r.status} ${r.text}`);
        assert.match(r.text, /bledny kod procentowy/, c.name);
        assert.match(r.text, c.field, c.name);
      }
      // A well-formed escape and '+' read as the browser meant them.
      const ok = await request(s.url, `/biuro/api/zawodnicy?zawody=1&szukaj=${encodeURIComponent('ŁÓDZKA')}+M`, { headers: auth });
      assert.equal(ok.status, 200, ok.text);
      // The plus stands for a space, so the search reads "ŁÓDZKA M"; the surname in the answer
      // shows that its letters came through decoding whole.
      assert.match(ok.text, /ŁÓDZKA/);
    } finally {
      await s.close();
    }
  });
});
