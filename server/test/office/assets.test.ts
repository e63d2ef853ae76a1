/*
 * Checks how the office's stylesheet and script are delivered and that the pages rely on them. One
 * demo server serves both tests: the first follows a browser's caching through an ETag, the second
 * reads each page's policy header and HTML.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { basicAuth, get, startDemo } from '../support/helpers.ts';

describe('the office pages\' stylesheet and script', () => {
  let server: Awaited<ReturnType<typeof startDemo>>;
  before(async () => {
    server = await startDemo();
  });
  after(() => server.close());

  it('come from our own origin with an ETag, and a browser that has them gets 304 without the body', async () => {
    for (const [path, type] of [
      ['/biuro/biuro.css', /^text\/css/],
      ['/biuro/biuro.js', /^text\/javascript/],
    ] as const) {
      const first = await get(server.url, path);
      assert.equal(first.status, 200, path);
      assert.match(String(first.headers['content-type']), type);
      const etag = String(first.headers.etag ?? '');
      assert.match(etag, /^"[\w-]+"$/, `${path} has an ETag`);
      assert.ok(first.text.length > 1000, `${path} has its content`);
      // Sends back the tag just received, as a browser does with a cached copy; a 304 must come
      // with an empty body.
      const again = await get(server.url, path, { 'If-None-Match': etag });
      assert.equal(again.status, 304, path);
      assert.equal(again.text, '');
      // A tag that does not match must bring the full answer, or a browser would keep an outdated
      // file.
      assert.equal((await get(server.url, path, { 'If-None-Match': '"other"' })).status, 200);
    }
    assert.equal((await get(server.url, '/biuro/monitor.js')).status, 404, 'the old second address is gone');
  });

  it('leave no inline style on any office page, so the policy can allow styles from our origin only', async () => {
    // The last address asks for event 999, so an unusual answer of the sheet page has to keep the
    // rule too.
    for (const path of ['/biuro/login', '/biuro/monitor', '/biuro/postep', '/biuro/dziennik', '/biuro/admin', '/biuro/arkusz', '/biuro/arkusz?zawody=999']) {
      const r = await get(server.url, path, { ...basicAuth(), Accept: 'text/html' });
      assert.match(String(r.headers['content-security-policy']), /style-src 'self';/, path);
      assert.ok(!/<style|\sstyle=/i.test(r.text), `${path} has inline style`);
      assert.ok(r.text.includes('<link rel="stylesheet" href="/biuro/biuro.css">'), `${path} links the stylesheet`);
    }
  });
});
