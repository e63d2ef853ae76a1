import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { selfSignedCert } from '../../src/runtime/tls.ts';
import { tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';

// The certificate the server presents, checked against the one we trust (as a phone trusts a
// real certificate through its CA).
function fetchTrusting(url: string, ca: string): Promise<{ status: number; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${url}/zdrowie`, { ca }, (res) => {
      const fingerprint = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256;
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, fingerprint }));
    });
    req.on('error', reject);
  });
}

describe('a certificate and key given on the command line', () => {
  it('serves HTTPS with that certificate, even with --lan, and makes none of its own', async () => {
    const certDir = tempDir();
    const dataDir = tempDir();
    const own = await selfSignedCert(certDir);
    const server = await spawnServer({ WELKORA_DB: path.join(dataDir, 'biuro.sqlite') }, ['--lan', '--cert', own.certPath, '--key', own.keyPath]);
    try {
      assert.match(server.url, /^https:\/\//);
      const r = await fetchTrusting(server.url, own.cert);
      assert.equal(r.status, 200);
      assert.equal(r.fingerprint, new X509Certificate(own.cert).fingerprint256);
      assert.match(server.output(), new RegExp(`TLS: +certyfikat ${own.certPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      assert.deepEqual(fs.readdirSync(dataDir).filter((f) => f.endsWith('.pem')), []);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      fs.rmSync(certDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the flags win over the environment', async () => {
    const flagDir = tempDir();
    const envDir = tempDir();
    const dataDir = tempDir();
    const flag = await selfSignedCert(flagDir);
    const env = await selfSignedCert(envDir);
    const server = await spawnServer(
      { WELKORA_DB: path.join(dataDir, 'biuro.sqlite'), WELKORA_TLS_CERT: env.certPath, WELKORA_TLS_KEY: env.keyPath },
      ['--cert', flag.certPath, '--key', flag.keyPath],
    );
    try {
      assert.equal((await fetchTrusting(server.url, flag.cert)).fingerprint, new X509Certificate(flag.cert).fingerprint256);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      for (const d of [flagDir, envDir, dataDir]) fs.rmSync(d, { recursive: true, force: true });
    }
  });

  for (const [name, args, message] of [
    ['a certificate without its key', (c: string) => ['--cert', c], /podaj --cert i --key razem/],
    ['a key without its certificate', (c: string) => ['--key', c], /podaj --cert i --key razem/],
    ['a file that is not there', (c: string) => ['--cert', c, '--key', path.join(path.dirname(c), 'brak.pem')], /ENOENT/],
  ] as const) {
    it(`refuses to start with ${name}`, async () => {
      const dir = tempDir();
      const own = await selfSignedCert(dir);
      try {
        await assert.rejects(spawnServer({ WELKORA_DB: path.join(dir, 'biuro.sqlite') }, args(own.certPath)), (e: Error) => {
          assert.match(e.message, /exited with 1/);
          assert.match(e.message, message);
          return true;
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
