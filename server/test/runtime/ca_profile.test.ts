// The CA page as each phone sees it: an iPhone is offered the configuration profile, an Android phone the .crt, and
// the profile is a plist whose root payload is the office CA itself.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import plist from 'plist';
import { tempDir } from '../support/helpers.ts';
import { X509Certificate } from 'node:crypto';
import { ensureCa } from '../../src/runtime/local_ca.ts';
import { startCaPage } from '../../src/runtime/ca_page.ts';
import { CA_PROFILE_PATH } from '../../src/runtime/ca_profile.ts';

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

interface Payload {
  PayloadType: string;
  PayloadIdentifier: string;
  PayloadUUID: string;
  PayloadDisplayName: string;
  PayloadContent: Buffer | Payload[];
}

describe('the CA page and its iOS profile', () => {
  it('the profile parses as a plist, carries the CA byte for byte as a root payload, and keeps its identifier', async () => {
    const dir = tempDir();
    const other = tempDir();
    const ca = await ensureCa(dir);
    const page = await startCaPage({ ca, host: '127.0.0.1', port: 0, appUrls: [] });
    const otherPage = await startCaPage({ ca: await ensureCa(other), host: '127.0.0.1', port: 0, appUrls: [] });
    try {
      const fetchProfile = async (p: typeof page) => {
        const res = await fetch(`http://127.0.0.1:${p.port}${CA_PROFILE_PATH}`);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'application/x-apple-aspen-config');
        return plist.parse(await res.text()) as unknown as Payload;
      };
      const profile = await fetchProfile(page);
      assert.equal(profile.PayloadType, 'Configuration');
      const payloads = profile.PayloadContent as Payload[];
      assert.equal(payloads.length, 1);
      assert.equal(payloads[0].PayloadType, 'com.apple.security.root');
      assert.ok(Buffer.isBuffer(payloads[0].PayloadContent));
      assert.ok(ca.der.equals(payloads[0].PayloadContent as Buffer), 'the payload is the CA, DER');
      // the same CA gives the same profile, so installing it again replaces it; another office's CA sits beside it
      const again = await fetchProfile(page);
      assert.deepEqual([again.PayloadIdentifier, again.PayloadUUID], [profile.PayloadIdentifier, profile.PayloadUUID]);
      const theirs = await fetchProfile(otherPage);
      assert.notEqual(theirs.PayloadIdentifier, profile.PayloadIdentifier);
      assert.notEqual(theirs.PayloadUUID, profile.PayloadUUID);
      assert.match(profile.PayloadIdentifier, /^pl\.welkora\.biuro\.ca\.[0-9a-f]{16}$/);
      // iOS lists profiles and trusted roots by name: each office's CA by its own, the certificate's common name
      const day = new Date().toISOString().slice(0, 10);
      assert.match(profile.PayloadDisplayName, new RegExp(`^Welkora biuro zawodów CA ${day} [0-9A-F]{4}$`));
      assert.equal(payloads[0].PayloadDisplayName, profile.PayloadDisplayName);
      assert.equal(new X509Certificate(ca.certPem).subject.split('\n').find((l) => l.startsWith('CN='))?.slice(3), ca.displayName);
      assert.equal(profile.PayloadDisplayName, ca.displayName);
      assert.notEqual(theirs.PayloadDisplayName, profile.PayloadDisplayName);
      const ios = await (await fetch(`http://127.0.0.1:${page.port}/`, { headers: { 'User-Agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } })).text();
      assert.equal(ios.split(`<b>${ca.displayName}</b>`).length - 1, 2, 'both steps name the profile as the phone shows it');
    } finally {
      await page.close();
      await otherPage.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('offers each visitor its own download and steps first', async () => {
    const dir = tempDir();
    const ca = await ensureCa(dir);
    const page = await startCaPage({ ca, host: '127.0.0.1', port: 0, appUrls: ['https://biuro-welkora.local:8080/', 'https://192.168.1.5:8080/'], named: 1 });
    try {
      const cases: Array<[keyof typeof UA, { profile: boolean; crt: boolean; first: 'ios' | 'android' }]> = [
        ['iphone', { profile: true, crt: false, first: 'ios' }],
        ['android', { profile: false, crt: true, first: 'android' }],
        ['desktop', { profile: true, crt: true, first: 'android' }],
      ];
      for (const [who, want] of cases) {
        const res = await fetch(`http://127.0.0.1:${page.port}/`, { headers: { 'User-Agent': UA[who] } });
        const html = await res.text();
        assert.equal(res.headers.get('vary'), 'User-Agent');
        const buttons = /<p class="pobierz">(.*?)<\/p>/s.exec(html)?.[1] ?? '';
        assert.equal(buttons.includes(`href="${CA_PROFILE_PATH}"`), want.profile, who);
        assert.equal(buttons.includes('href="/welkora-ca.crt"'), want.crt, who);
        const ios = html.indexOf('Zainstaluj” jeszcze raz');
        const android = html.indexOf('Sieć może być monitorowana');
        assert.ok(ios > 0 && android > 0, `${who}: both phones' steps are on the page`);
        assert.equal(ios < android ? 'ios' : 'android', want.first, who);
        assert.ok(html.indexOf('biuro-welkora.local') < html.indexOf('192.168.1.5'), 'the name first, the address as a fallback');
      }
    } finally {
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
