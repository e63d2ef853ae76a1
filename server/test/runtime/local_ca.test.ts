// The office CA with openssl as the judge, its plain-HTTP page, and the CLI that makes and serves it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { CA_FILES, RENEW_BEFORE_DAYS, checkHostName, ensureCa, ensureServerCert, lanAddresses, permittedNames } from '../../src/runtime/local_ca.ts';
import { CA_CERT_PATH, caPageUrls, startCaPage } from '../../src/runtime/ca_page.ts';
import { basicAuth, get, startDemo, tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';
import { localAddresses } from '../../src/runtime/tls.ts';

const DAY_MS = 24 * 3600 * 1000;
/**
 * One address from each range the CA is constrained to: 192.168/16, 10/8, 172.16/12, fc00::/7 and
 * fe80::/10. A range dropped from the certificate logic makes its address fail by name.
 */
const LAN = ['192.168.1.23', '10.20.30.40', '172.20.0.9', 'fd12:3456::7', 'fe80::1c2:3ff:fe04:506'];
const PUBLIC = ['8.8.8.8', '2001:db8::1', '192.0.2.2', '172.32.0.1'];

/**
 * Does not throw when openssl exits with an error, because several tests expect a refusal and read
 * its text. Both streams are joined, so a caller can match the message whichever one it was
 * printed on.
 */
function openssl(args: string[]): { ok: boolean; out: string } {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: `${r.stdout}${r.stderr}` };
}

const files = (dir: string) => ({
  ca: path.join(dir, CA_FILES.cert),
  caKey: path.join(dir, CA_FILES.key),
  cert: path.join(dir, CA_FILES.serverCert),
  key: path.join(dir, CA_FILES.serverKey),
});

describe('the office CA', () => {
  it('is made once, with its key readable by the owner only, a long life and a constraint to private networks', async () => {
    const dir = tempDir();
    try {
      // Two calls on one directory: the second has to load what the first wrote. The equal
      // fingerprints below show it is the same certificate, not merely that the flag says so.
      const first = await ensureCa(dir);
      const again = await ensureCa(dir);
      assert.deepEqual([first.created, again.created], [true, false]);
      assert.equal(again.fingerprint256, first.fingerprint256);
      // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
      assert.equal(fs.statSync(first.keyPath).mode & 0o777, 0o600);
      const c = new X509Certificate(fs.readFileSync(first.certPath));
      assert.equal(c.ca, true);
      assert.ok(new Date(c.validTo).getTime() - Date.now() > 15 * 365 * DAY_MS);
      // raw is the DER form of the PEM file just read, so the bytes handed to callers and the file
      // on disk are the same certificate.
      assert.deepEqual(first.der, c.raw);
      const text = openssl(['x509', '-in', first.certPath, '-noout', '-text']).out;
      // pathlen:0 lets this CA sign server certificates but no further CA below it.
      assert.match(text, /CA:TRUE, pathlen:0/);
      for (const p of ['DNS:lan', 'DNS:local', 'DNS:home.arpa', 'DNS:internal', 'IP:10.0.0.0/255.0.0.0', 'IP:172.16.0.0/255.240.0.0', 'IP:192.168.0.0/255.255.0.0', 'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0', 'IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0']) {
        assert.ok(text.includes(p), p);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to go on with its key gone, rather than making a CA the phones do not know; a key alone is made again', async () => {
    const dir = tempDir();
    try {
      const first = await ensureCa(dir);
      // The certificate stays while its key goes. Phones may already trust that certificate, and a
      // silently made replacement would have another fingerprint, so the call has to reject.
      fs.rmSync(files(dir).caKey);
      await assert.rejects(ensureCa(dir), /bez klucza/);
      // Now the opposite half: a key file without a certificate, and not even a valid key. With no
      // certificate there is nothing to preserve, so both are made anew and the broken key file is
      // overwritten.
      fs.rmSync(files(dir).ca);
      fs.writeFileSync(files(dir).caKey, 'przerwane');
      const again = await ensureCa(dir);
      assert.equal(again.created, true);
      assert.notEqual(again.fingerprint256, first.fingerprint256);
      assert.ok(fs.readFileSync(files(dir).caKey, 'utf8').includes('PRIVATE KEY'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs a server certificate that openssl verifies, naming every LAN address and no public one, for at most 398 days', async () => {
    const dir = tempDir();
    try {
      const ca = await ensureCa(dir);
      // The public addresses are passed in together with the LAN ones: they have to be left out
      // quietly, not make the call fail.
      const s = await ensureServerCert(dir, ca, { addresses: [...LAN, ...PUBLIC], hostNames: ['biuro.lan'] });
      const f = files(dir);
      assert.equal(fs.statSync(f.key).mode & 0o777, 0o600);
      const plain = openssl(['verify', '-CAfile', f.ca, f.cert]);
      assert.ok(plain.ok, plain.out);
      // -verify_ip checks the address against the certificate's names as well as the chain. The
      // two loopback addresses were not passed in, so the certificate code has to add them itself.
      for (const ip of [...LAN, '127.0.0.1', '::1']) assert.ok(openssl(['verify', '-CAfile', f.ca, '-verify_ip', ip, f.cert]).ok, ip);
      for (const name of ['biuro.lan', 'localhost']) assert.ok(openssl(['verify', '-CAfile', f.ca, '-verify_hostname', name, f.cert]).ok, name);
      for (const ip of PUBLIC) assert.equal(openssl(['verify', '-CAfile', f.ca, '-verify_ip', ip, f.cert]).ok, false, ip);
      // The order is fixed too: localhost, the given host names, the loopback addresses, then the
      // LAN addresses as they were passed.
      assert.deepEqual(s.names, ['localhost', 'biuro.lan', '127.0.0.1', '::1', ...LAN]);
      const c = new X509Certificate(s.cert);
      assert.equal(c.ca, false);
      assert.match(openssl(['x509', '-in', f.cert, '-noout', '-ext', 'extendedKeyUsage']).out, /TLS Web Server Authentication/);
      const life = new Date(c.validTo).getTime() - new Date(c.validFrom).getTime();
      // The lower bound matters as well: a certificate with a much shorter life would pass the
      // 398-day limit but need renewing far more often.
      assert.ok(life <= 398 * DAY_MS && life > 390 * DAY_MS, `${life / DAY_MS} days`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused by a client that checks its constraint when something signs a public name with it', async () => {
    const dir = tempDir();
    try {
      const ca = await ensureCa(dir);
      const f = files(dir);
      const csr = path.join(dir, 'obcy.csr');
      const ext = path.join(dir, 'ext.cnf');
      const cert = path.join(dir, 'obcy.pem');
      // openssl takes the alternative name from this file when signing, and name constraints are
      // checked against it, so the request itself needs only a subject.
      fs.writeFileSync(ext, 'subjectAltName=DNS:bank.example.com\n');
      execFileSync('openssl', ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(dir, 'obcy-key.pem'), '-subj', '/CN=bank.example.com', '-out', csr], { stdio: 'pipe' });
      // Signing goes through although the name is outside the constraint: the limit is enforced by
      // whoever verifies the chain, not by the key. That is why the refusal is looked for in the
      // verify step below.
      execFileSync('openssl', ['x509', '-req', '-in', csr, '-CA', ca.certPath, '-CAkey', f.caKey, '-CAcreateserial', '-days', '30', '-extfile', ext, '-out', cert], { stdio: 'pipe' });
      const r = openssl(['verify', '-CAfile', f.ca, cert]);
      assert.equal(r.ok, false);
      // Checking the reason keeps the test from passing on some unrelated failure, such as a
      // broken chain.
      assert.match(r.out, /permitted subtree violation/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is made again only when the names change, the end is near, or another CA signed it', async () => {
    const dir = tempDir();
    try {
      const ca = await ensureCa(dir);
      const base = { addresses: ['192.168.1.23', 'fd12::7'], hostNames: ['biuro.lan'] };
      const first = await ensureServerCert(dir, ca, base);
      const other = tempDir();
      const otherCa = await ensureCa(other);
      // Each case is a label, the call to make and whether it must renew. fd12:0:0::7 is fd12::7
      // written differently, so names have to be compared as addresses, not as text. The case near
      // the end sets now to RENEW_BEFORE_DAYS - 1 days before notAfter, one day inside the renewal
      // window.
      const cases: Array<[string, () => Promise<unknown>, boolean]> = [
        ['the same names', () => ensureServerCert(dir, ca, base), false],
        ['an address spelled another way', () => ensureServerCert(dir, ca, { ...base, addresses: ['192.168.1.23', 'fd12:0:0::7'] }), false],
        ['a public address besides, never named', () => ensureServerCert(dir, ca, { ...base, addresses: [...base.addresses, '8.8.8.8'] }), false],
        ['a new address', () => ensureServerCert(dir, ca, { ...base, addresses: ['192.168.1.23', '10.0.0.8'] }), true],
        ['an address gone', () => ensureServerCert(dir, ca, { ...base, addresses: [] }), true],
        ['another host name', () => ensureServerCert(dir, ca, { ...base, hostNames: ['rejestracja.lan'] }), true],
        ['no host name', () => ensureServerCert(dir, ca, { addresses: base.addresses }), true],
        ['a month before its end', () => ensureServerCert(dir, ca, { ...base, now: first.notAfter.getTime() - (RENEW_BEFORE_DAYS - 1) * DAY_MS }), true],
        ['signed by another CA', () => ensureServerCert(dir, otherCa, base), true],
      ];
      for (const [name, run, renewed] of cases) {
        // Puts the directory back to the base names, since a renewing case leaves another
        // certificate behind. Without it, the result of one case would depend on the one before.
        await ensureServerCert(dir, ca, base);
        const before = fs.readFileSync(files(dir).cert, 'utf8');
        const r = (await run()) as { renewed: boolean; cert: string };
        assert.equal(r.renewed, renewed, name);
        // The flag and the file have to agree in both directions: renewed means new contents, not
        // renewed means the file was left untouched.
        assert.equal(fs.readFileSync(files(dir).cert, 'utf8') === before, !renewed, name);
      }
      // a half-written key is made again, not served
      await ensureServerCert(dir, ca, base);
      // The base call just above is needed first: the last case left a certificate signed by
      // otherCa, which would force a renewal on its own and hide whether the broken key is
      // noticed.
      fs.writeFileSync(files(dir).key, 'kaput');
      assert.equal((await ensureServerCert(dir, ca, base)).renewed, true);
      fs.rmSync(other, { recursive: true, force: true });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a public host name into its constraint when made with it, and refuses one it does not allow later', async () => {
    const dir = tempDir();
    try {
      // The constraint is fixed when the CA is made, so a public host name has to be given here to
      // be permitted later.
      const ca = await ensureCa(dir, 'biuro.example.org');
      assert.ok(permittedNames(ca.certPem).includes('biuro.example.org'));
      const s = await ensureServerCert(dir, ca, { addresses: [], hostNames: ['biuro.example.org'] });
      assert.ok(openssl(['verify', '-CAfile', ca.certPath, '-verify_hostname', 'biuro.example.org', s.certPath]).ok);
      // The existing CA is not widened for a new name. Verifying clients would refuse a
      // certificate outside its constraint, so the call rejects instead of issuing one.
      await assert.rejects(ensureServerCert(dir, ca, { addresses: [], hostNames: ['inny.example.com'] }), /nie pozwala na nazwę inny\.example\.com/);
      // biuro.lan already falls under the permitted lan subtree, so listing it again would add
      // nothing.
      assert.ok(!permittedNames((await ensureCa(tempDir(), 'biuro.lan')).certPem).includes('biuro.lan'), 'a private name is covered already');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes only a plain host name', () => {
    // Accepted names come back in one form, lower case and without the final dot, so Biuro.LAN.
    // and biuro.lan count as the same name.
    for (const [name, want] of [
      ['biuro.lan', 'biuro.lan'],
      ['Biuro.LAN.', 'biuro.lan'],
      ['rejestracja-1.home.arpa', 'rejestracja-1.home.arpa'],
    ]) {
      assert.equal(checkHostName(name), want);
    }
    // The 64-letter label is one over the DNS limit of 63. The list also has an address in place
    // of a name, a wildcard, and characters with a meaning elsewhere: a slash, the comma and
    // equals sign of a distinguished name, a line break.
    for (const bad of ['', 'biuro lan', 'biuro.lan/x', '-biuro.lan', '*.lan', '192.168.1.2', 'a'.repeat(64) + '.lan', 'biuro,O=x', 'bi\nuro']) {
      assert.throws(() => checkHostName(bad), /zła nazwa hosta/, JSON.stringify(bad));
    }
  });

  it('names the machine\'s private addresses only', () => {
    // Builds just enough of an os.networkInterfaces() entry. The family follows from a colon in
    // the address, and the cast to never lets the partial object fit the parameter type.
    const info = (address: string, internal = false) => ({ address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4', netmask: '', mac: '', cidr: null }) as never;
    const ifaces = { lo: [info('127.0.0.1', true), info('::1', true)], eth0: [info('192.168.5.4'), info('2001:db8::4'), info('fe80::4')], wg0: [info('100.64.1.1'), info('10.9.8.7')] };
    assert.deepEqual(lanAddresses(ifaces), ['192.168.5.4', 'fe80::4', '10.9.8.7']);
    // For a wildcard host the page is listed by IPv4 when there is one, and the IPv6 addresses are
    // then left out.
    assert.deepEqual(caPageUrls('0.0.0.0', 8079, ['fd00::2', '192.168.5.4', 'fe80::4']), ['http://192.168.5.4:8079/']);
    // Without IPv4 the fd00 address is used, in the brackets a URL requires. The fe80 one is
    // skipped: a link-local address works only together with an interface.
    assert.deepEqual(caPageUrls('0.0.0.0', 8079, ['fd00::2', 'fe80::4']), ['http://[fd00::2]:8079/']);
    assert.deepEqual(caPageUrls('192.168.5.4', 8079), ['http://192.168.5.4:8079/']);
    // the app's addresses: IPv4 where there is one, else the routable IPv6 ones (an IPv6-only venue network)
    assert.deepEqual(localAddresses(ifaces), ['192.168.5.4', '100.64.1.1', '10.9.8.7']);
    // Unlike lanAddresses, this keeps the 2001:db8::4 address and drops the link-local one,
    // because it lists where the app can be reached, not what the CA may sign.
    assert.deepEqual(localAddresses({ lo: ifaces.lo, eth0: [info('fd77::5'), info('fe80::4'), info('2001:db8::4')] }), ['fd77::5', '2001:db8::4']);
    assert.deepEqual(localAddresses({ lo: ifaces.lo }), []);
  });
});

describe('the CA page over plain HTTP', () => {
  it('serves the CA certificate and the Polish instructions, and nothing else', async () => {
    const dir = tempDir();
    const ca = await ensureCa(dir);
    await ensureServerCert(dir, ca, { addresses: ['192.168.1.23'] });
    const apps = ['https://biuro.lan:8080/', 'https://192.168.1.23:8080/'];
    // Port 0 lets the system choose a free port, so the real one is read from page.port
    // afterwards.
    const page = await startCaPage({ ca, host: '127.0.0.1', port: 0, appUrls: apps });
    const base = `http://127.0.0.1:${page.port}`;
    try {
      assert.deepEqual(page.urls, [`${base}/`]);
      const html = await fetch(`${base}/`);
      assert.equal(html.status, 200);
      assert.match(html.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
      const text = await html.text();
      for (const part of [
        'Bezpieczeństwo i prywatność</b> &rsaquo; <b>Więcej ustawień zabezpieczeń</b> &rsaquo; <b>Szyfrowanie i dane logowania</b> &rsaquo; <b>Zainstaluj certyfikat</b> &rsaquo; <b>Certyfikat CA',
        '<b>Ogólne</b> &rsaquo; <b>To urządzenie</b> &rsaquo; <b>Ustawienia zaufania certyfikatów</b>',
        `href="${CA_CERT_PATH}"`,
        ...apps.map((u) => `<a href="${u}">${u}</a>`),
      ]) {
        assert.ok(text.includes(part), part);
      }
      const crt = await fetch(`${base}${CA_CERT_PATH}`);
      assert.equal(crt.status, 200);
      assert.equal(crt.headers.get('content-type'), 'application/x-x509-ca-cert');
      const der = Buffer.from(await crt.arrayBuffer());
      assert.equal(new X509Certificate(der).fingerprint256, ca.fingerprint256);
      assert.equal((await fetch(`${base}${CA_CERT_PATH}`, { method: 'HEAD' })).status, 200);

      // The second line of a PEM file is the first line of its base64 body, so finding it in a
      // response would mean key material was sent, even without the BEGIN header.
      const keys = [CA_FILES.key, CA_FILES.serverKey].map((k) => fs.readFileSync(path.join(dir, k), 'utf8').split('\n')[1]);
      // The slash is encoded in the traversal path because fetch resolves a plain /../ before
      // sending, and the server would not see it. The app's own paths are here too: this listener
      // must not answer for the app over plain HTTP.
      for (const p of [`/${CA_FILES.key}`, `/${CA_FILES.serverKey}`, `/${CA_FILES.cert}`, '/..%2fwelkora-ca-key.pem', '/zapisy/portal/biurozaw/welkora.php', '/biuro/monitor', '/index.html', '/sw.js']) {
        const r = await fetch(base + p);
        assert.equal(r.status, 404, p);
        const body = await r.text();
        for (const k of keys) assert.ok(!body.includes(k), p);
      }
      for (const method of ['POST', 'PUT', 'DELETE']) assert.equal((await fetch(`${base}/`, { method })).status, 404, method);
    } finally {
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is on the monitor and the code sheet as a QR code, beside the app\'s, when the office runs its CA', async () => {
    const dir = tempDir();
    // The second server runs without a CA and is the control: the same pages there must not show
    // the certificate code.
    const server = await startDemo({ tls: { localCaDir: dir, hostName: 'biuro.lan', addresses: ['192.168.1.23'] }, caPagePort: 0 });
    const plain = await startDemo();
    try {
      assert.match(server.url, /^https:/);
      assert.equal(server.caPages?.length, 1);
      const page = server.caPages![0];
      const ca = fs.readFileSync(path.join(dir, CA_FILES.cert), 'utf8');
      for (const p of ['/biuro/monitor', '/biuro/arkusz']) {
        const html = await getTrusting(server.url + p, ca);
        assert.ok(html.includes(`class="qr-aplikacji qr-ca" data-adres="${page}"><svg`), p);
        assert.ok(html.indexOf('qr-certyfikat') < html.indexOf(`data-adres="${server.url}/"`), `${p}: the CA first`);
        // the name leads the app's codes, the address is the fallback; the step is for a phone that trusts the CA
        const byName = html.indexOf(`class="qr-aplikacji qr-nazwa" data-adres="https://biuro.lan:${server.port}/"`);
        // indexOf gives -1 for a missing code, which would pass the order check alone, so byName
        // has to be above zero as well.
        assert.ok(byName > 0 && byName < html.indexOf(`data-adres="${server.url}/"`), `${p}: the name first`);
        assert.ok(html.includes('ufa już certyfikatowi biura') && !html.includes('zaakceptuj'), p);
        assert.ok(!(await get(plain.url, p, basicAuth())).text.includes('qr-certyfikat'), `${p} without a CA`);
      }
      const listed = await (await fetch(page)).text();
      assert.ok(listed.includes(`href="https://biuro.lan:${server.port}/"`));
      assert.ok(listed.includes(`href="${server.url}/"`));
    } finally {
      await server.close();
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // closed with the server
    await assert.rejects(fetch(server.caPages![0]));
  });
});

/**
 * Fetches a page over HTTPS trusting only the given CA, since the ca option replaces the default
 * roots. A chain or name that does not verify rejects the promise, while an HTTP error status
 * still resolves with its body. setEncoding keeps a multi-byte Polish letter from being broken
 * between two chunks.
 */
function getTrusting(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, headers: basicAuth() }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('the certificate a start with --lan serves', () => {
  // Each row gives the extra environment, then whether the CA files and whether the self-signed
  // certificate must appear. Both are checked in both rows, so one mode cannot leave traces of the
  // other.
  for (const [name, env, ca, self] of [
    ['the office CA by default', {}, true, false],
    ['the self-signed one as before with WELKORA_TLS=self', { WELKORA_TLS: 'self' }, false, true],
  ] as const) {
    it(name, async () => {
      const dir = tempDir();
      // the listening address stays loopback (WELKORA_HOST wins over --lan)
      const server = await spawnServer({ WELKORA_DB: path.join(dir, 'biuro.sqlite'), WELKORA_CA_PORT: '0', ...env }, ['--lan']);
      try {
        assert.match(server.url, /^https:/);
        // The certificates are written beside the database, so listing its directory shows which
        // kind was made.
        const made = fs.readdirSync(dir);
        assert.equal(made.includes(CA_FILES.cert), ca);
        assert.equal(made.includes('welkora-cert.pem'), self);
        assert.equal(/Certyfikat CA: http:/.test(server.output()), ca);
        assert.equal(/certyfikat samopodpisany/.test(server.output()), self);
      } finally {
        server.child.kill('SIGTERM');
        // The process has to be gone before its directory is removed, since its database lies in
        // there.
        await server.exited;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('the CA from the command line', () => {
  it('`ca` makes and shows it; a start with WELKORA_TLS=ca serves with it and prints the page', async () => {
    const dir = tempDir();
    const env = { WELKORA_DB: path.join(dir, 'biuro.sqlite') };
    const cli = path.join(import.meta.dirname, '..', '..', 'src', 'cli.ts');
    // Runs the real command in a process of its own and throws if it exits with an error. The
    // database path in env decides where the CA is kept, so repeated runs and the server below
    // share one CA.
    const run = () => execFileSync(process.execPath, ['--import', 'tsx', cli, 'ca', '--host-name', 'biuro.lan'], { env: { ...process.env, ...env }, encoding: 'utf8' });
    try {
      const first = run();
      assert.match(first, /CA biura: +.*welkora-ca\.pem \(nowe\)/);
      assert.match(first, /nazwy: +localhost, biuro\.lan, 127\.0\.0\.1, ::1/);
      const ca = fs.readFileSync(path.join(dir, CA_FILES.cert), 'utf8');
      // The fingerprint is printed without colons in groups of four, for easier comparing:
      // AB:CD:EF:01 becomes ABCD EF01.
      assert.ok(first.includes(new X509Certificate(ca).fingerprint256.replace(/:/g, '').match(/.{4}/g)!.join(' ')));
      // The second run has the same names, so neither the CA nor the server certificate may be
      // reported as new.
      assert.doesNotMatch(run(), /\(nowe\)|wystawiony teraz/);

      // The host name is the one given to `ca`, and the page gets a free port, which is then read
      // from the output.
      const server = await spawnServer({ ...env, WELKORA_TLS: 'ca', WELKORA_CA_PORT: '0' }, ['--host-name', 'biuro.lan']);
      try {
        assert.match(server.url, /^https:/);
        // ca was read before this server started, so a successful request shows that it serves
        // with the CA already made.
        assert.match(await getTrusting(`${server.url}/zdrowie`, ca), /ok/i);
        const out = server.output();
        const m = /Certyfikat CA: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        assert.ok(m, out);
        const crt = await fetch(`${m[1]}welkora-ca.crt`);
        assert.equal(new X509Certificate(Buffer.from(await crt.arrayBuffer())).fingerprint256, new X509Certificate(ca).fingerprint256);
        assert.match(out, /Aplikacja: +https:\/\/biuro\.lan:\d+\//);
        assert.doesNotMatch(out, /nowe CA/, 'the CA made by `ca` is reused');
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
