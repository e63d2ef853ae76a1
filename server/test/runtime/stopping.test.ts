// A server that is stopping still answers what comes meanwhile as the desk and the office understand: the desk a
// protocol refusal it shows, the office its own kind of error page or JSON, both with a time to try again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../src/app.ts';
import { openStore } from '../../src/store/open_store.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import { DESK_PATH } from '../../src/desk/protocol.ts';
import { officeStoppingText } from '../../src/office/auth.ts';
import { OFFICE_PASSWORD, basicAuth, demoDb, tempDir } from '../support/helpers.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function ask(base: string, method: string, p: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so the cases show that the stopping
    // server still accepts them.
    const req = http.request(new URL(p, base), { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    // Without a body this just ends the request.
    req.end(body);
  });
}

describe('a stopping server', () => {
  let base = '';
  let closed: Promise<void>;
  // Does nothing until the hook puts the real one in its place, so `after` can call it even if
  // `before` failed early.
  let release: () => void = () => {};
  before(async () => {
    const store = await openStore({ db: await demoDb(tempDir()), use: 'server' });
    const { app } = await buildApp({ store, officePassword: OFFICE_PASSWORD });
    // Holds the close between "stopping" and the listener's end, where a supervisor's SIGTERM leaves a server.
    const entered = new Promise<void>((inside) =>
      app.addHook('preClose', () => {
        // Tells `before` that the close has reached the hook; the promise returned next keeps it
        // there until `release` is called.
        inside();
        return new Promise<void>((r) => (release = r));
      }),
    );
    // Port 0 lets the system choose a free one, read back on the next line. The hook is added
    // before this because Fastify takes no more hooks once it listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Shows the server answering normally first, so the 503s below come from the stopping.
    assert.equal((await ask(base, 'GET', '/zdrowie', {})).status, 200);
    // Kept and not awaited: the close waits for `release`, which `after` calls, so awaiting it
    // here would hang. The store closes after the app, since requests are still answered
    // meanwhile.
    closed = app.close().then(() => store.close());
    await entered;
  });
  after(async () => {
    // Must come before the wait, or `closed` would never settle.
    release();
    await closed;
  });

  const cases: Array<{ who: string; method: string; path: string; headers: Record<string, string>; body?: string; type: RegExp; says: (body: string) => void }> = [
    {
      who: 'a desk',
      method: 'POST',
      path: DESK_PATH,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ akcja: 'skanuj', kod: 'x' }),
      type: /^application\/json/,
      says: (b) => assert.deepEqual(JSON.parse(b), { ok: false, blad: TEXTS.stopping }),
    },
    {
      who: 'an office page',
      method: 'GET',
      path: '/biuro/monitor',
      headers: { ...basicAuth(), Accept: 'text/html' },
      type: /^text\/html/,
      // The text sits somewhere inside a page, so it is searched for; the page itself is the
      // message if the check fails. The 5 agrees with the `retry-after` checked below.
      says: (b) => assert.ok(b.includes(officeStoppingText(5)), b),
    },
    {
      who: "an office page's data",
      method: 'GET',
      path: '/biuro/api/stan',
      headers: basicAuth(),
      type: /^application\/json/,
      // The same words as on the page, but as JSON: this request sends no `Accept` for HTML.
      says: (b) => assert.deepEqual(JSON.parse(b), { ok: false, blad: officeStoppingText(5) }),
    },
  ];
  for (const c of cases) {
    it(`tells ${c.who} why, with a time to try again`, async () => {
      const r = await ask(base, c.method, c.path, c.headers, c.body);
      assert.equal(r.status, 503);
      assert.match(String(r.headers['content-type']), c.type);
      assert.equal(r.headers['retry-after'], '5');
      // Tells the client not to keep the connection for another request, as the listener is about
      // to go.
      assert.equal(r.headers.connection, 'close');
      c.says(r.body);
    });
  }
});
