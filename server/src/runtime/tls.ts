// Process plumbing: the machine's LAN addresses and the self-signed certificate kept beside the data file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
  created: boolean;
}

/** The machine's own addresses, so that phones on the LAN can reach the server by IP. */
export function localAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const all = Object.values(interfaces).flatMap((list) => (list ?? []).filter((a) => !a.internal));
  const v4 = all.filter((a) => a.family === 'IPv4').map((a) => a.address);
  // an IPv6-only network: its routable addresses (a link-local one needs a zone no QR code carries)
  return v4.length ? v4 : [...new Set(all.filter((a) => a.family === 'IPv6' && !/^fe[89ab]/i.test(a.address)).map((a) => a.address))];
}

/**
 * A self-signed certificate kept beside the data file: made on the first start, reused afterwards, so
 * that a phone that accepted it once is not asked again.
 */
export async function selfSignedCert(dir: string): Promise<TlsFiles> {
  const certPath = path.join(dir, 'welkora-cert.pem');
  const keyPath = path.join(dir, 'welkora-key.pem');
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    return { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8'), certPath, keyPath, created: false };
  }
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 2 * 365 * 24 * 3600 * 1000);
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    ...localAddresses().map((ip) => ({ type: 7 as const, ip })),
  ];
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Welkora biuro' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, certPath, keyPath, created: true };
}
