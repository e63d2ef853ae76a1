// A server left running into its certificate's last month: the daily check makes a new one and serves it from the
// next connection on, with no restart and no connection dropped. The clock is the test's.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { startDemo, tempDir } from '../support/helpers.ts';
import { CA_FILES, RENEW_BEFORE_DAYS } from '../../src/runtime/local_ca.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * The certificate a new connection gets, checked against the CA by hand: a certificate made on the test's clock
 * starts a year from now on the real one, which a TLS client would refuse.
 */
function served(port: number, ca: string): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      const peer = s.getPeerCertificate();
      const cert = new X509Certificate(peer.raw);
      const issuer = new X509Certificate(ca);
      s.end();
      if (!cert.checkIssued(issuer) || !cert.verify(issuer.publicKey) || !cert.checkHost('localhost')) reject(new Error('not the office CA\'s certificate for localhost'));
      else resolve(peer);
    });
    s.on('error', reject);
  });
}

function get(agent: https.Agent, port: number): Promise<{ status: number; socket: tls.TLSSocket; serial: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: '/zdrowie', agent, servername: 'localhost' }, (res) => {
      const socket = res.socket as tls.TLSSocket;
      const serial = socket.getPeerCertificate().serialNumber;
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, socket, serial, reused: req.reusedSocket }));
    });
    req.on('error', reject);
  });
}

describe('the server certificate, renewed while the server runs', () => {
  it('a month before its end a new one is served to new connections; an open connection goes on', async () => {
    const dir = tempDir();
    let now = Date.now();
    const server = await startDemo({ tls: { localCaDir: dir, addresses: [], renewal: { now: () => now, everyMs: 20 } } });
    const ca = fs.readFileSync(path.join(dir, CA_FILES.cert), 'utf8');
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca });
    const said: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => void said.push(a.join(' '));
    try {
      const before = await served(server.port, ca);
      const open = await get(agent, server.port);
      assert.equal(open.status, 200);
      // the checks so far found nothing to do
      assert.equal((await served(server.port, ca)).serialNumber, before.serialNumber);

      now = new Date(before.valid_to).getTime() - (RENEW_BEFORE_DAYS - 1) * DAY_MS;
      let after = before;
      while (after.serialNumber === before.serialNumber) {
        await new Promise((r) => setTimeout(r, 20));
        after = await served(server.port, ca);
      }
      assert.ok(new Date(after.valid_to).getTime() > new Date(before.valid_to).getTime() + 300 * DAY_MS, after.valid_to);
      assert.equal(after.issuer.CN, before.issuer.CN);
      // the console says so, with the new end: the start's "ważny do" is stale now
      const end = new Date(after.valid_to).toISOString().slice(0, 10);
      assert.ok(said.some((l) => l.includes('nowy certyfikat serwera') && l.includes(`ważny do ${end}`)), said.join('\n'));
      // and it is the one kept for the next start
      assert.equal(new X509Certificate(fs.readFileSync(path.join(dir, CA_FILES.serverCert))).serialNumber, after.serialNumber);

      const still = await get(agent, server.port);
      assert.equal(still.status, 200);
      assert.equal(still.reused, true, 'the connection opened before the renewal is still up');
      assert.equal(still.socket, open.socket);
      assert.equal(still.serial, before.serialNumber);
    } finally {
      console.log = log;
      agent.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
