// The office's own certificate authority: made once beside the data file, it signs the server certificate for the LAN.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate as NodeX509, createHash, createPrivateKey, randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import { AsnConvert } from '@peculiar/asn1-schema';

// Node's global Web Crypto, the same object for the library and for us
const { subtle } = globalThis.crypto;
x509.cryptoProvider.set(globalThis.crypto);

const DAY_MS = 24 * 3600 * 1000;
/** The CA is installed by hand on every phone: it has to outlast many seasons. */
export const CA_LIFE_DAYS = 20 * 365;
/** Apple and Chrome refuse server certificates valid for more than 398 days. */
export const SERVER_LIFE_DAYS = 397;
/** A server certificate this close to its end is made again at the next start. */
export const RENEW_BEFORE_DAYS = 30;
/** Clocks of phones run a little behind: certificates start this much in the past. */
const BACKDATE_MS = 3600 * 1000;

export const CA_FILES = {
  cert: 'welkora-ca.pem',
  key: 'welkora-ca-key.pem',
  serverCert: 'welkora-lan-cert.pem',
  serverKey: 'welkora-lan-key.pem',
} as const;

/** The race's own networks: private IPv4, link-local, IPv6 unique-local and link-local, loopback (this computer). */
export const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '127.0.0.0/8', 'fc00::/7', 'fe80::/10', '::1/128'];
/** Names that never resolve on the public internet (a local DNS gives them out). */
export const PRIVATE_SUFFIXES = ['lan', 'local', 'home.arpa', 'internal', 'localhost'];

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
/** What phones list the CA as; each office's own gets its day and a short mark of its key, so that two differ. */
const CA_DISPLAY_BASE = 'Welkora biuro zawodów CA';
const SERVER_NAME = 'CN=Welkora biuro, O=Welkora';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host name as it may go into a certificate, lower case; throws on anything else. */
export function checkHostName(name: string): string {
  const n = name.trim().toLowerCase().replace(/\.$/, '');
  if (!HOST_NAME.test(n) || net.isIP(n)) throw new Error(`zła nazwa hosta: ${JSON.stringify(name)} (np. biuro.lan)`);
  return n;
}

const PRIVATE = new net.BlockList();
for (const r of PRIVATE_RANGES) {
  const [base, bits] = r.split('/');
  PRIVATE.addSubnet(base, Number(bits), net.isIPv4(base) ? 'ipv4' : 'ipv6');
}

/** An address the CA may name: one of the private ranges. A public address would void the whole certificate. */
export function isPrivateAddress(ip: string): boolean {
  const family = net.isIP(ip);
  return family !== 0 && PRIVATE.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** `name` is one of `under` or below one of them, as a name constraint reads it. */
const nameUnder = (name: string, under: readonly string[]) => under.some((p) => name === p || name.endsWith(`.${p}`));

export const isPrivateName = (name: string): boolean => nameUnder(name, PRIVATE_SUFFIXES);

/** The machine's addresses that a phone on the race network can reach, private ones only. */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (!a.internal && isPrivateAddress(a.address) && !out.includes(a.address)) out.push(a.address);
  }
  return out;
}

export interface LocalCa {
  certPem: string;
  /** Its common name: what a phone lists it as. */
  displayName: string;
  /** What phones install: the certificate alone, DER. */
  der: Buffer;
  fingerprint256: string;
  certPath: string;
  keyPath: string;
  created: boolean;
}

export interface ServerCert {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
  /** The DNS names and addresses it is valid for. */
  names: string[];
  notAfter: Date;
  renewed: boolean;
}

const serial = (): string => {
  const b = randomBytes(16);
  b[0] = (b[0] & 0x7f) | 0x01;
  return b.toString('hex');
};

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return subtle.importKey('pkcs8', der, ALG, false, ['sign']);
}

function nameConstraints(hostName: string | undefined): x509.Extension {
  const dns = [...PRIVATE_SUFFIXES];
  if (hostName && !isPrivateName(hostName)) dns.push(hostName);
  const permitted = new GeneralSubtrees([
    ...dns.map((d) => new GeneralSubtree({ base: new GeneralName({ dNSName: d }) })),
    ...PRIVATE_RANGES.map((r) => new GeneralSubtree({ base: new GeneralName({ iPAddress: r }) })),
  ]);
  // Not critical: a client that does not know the extension still installs the CA; the ones that know it enforce it.
  return new x509.Extension(id_ce_nameConstraints, false, AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted })));
}

/** The DNS names the CA lets its certificates carry. */
export function permittedNames(caPem: string): string[] {
  const ext = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (!ext) return [];
  const nc = AsnConvert.parse(ext.value, NameConstraints);
  return (nc.permittedSubtrees ?? []).flatMap((s) => (s.base.dNSName ? [s.base.dNSName] : []));
}

function writePair(dir: string, certFile: string, keyFile: string, cert: string, key: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const keyPath = path.join(dir, keyFile);
  // A fresh file each time, so that an old key file with loose rights is not written into.
  fs.rmSync(keyPath, { force: true });
  fs.writeFileSync(keyPath, key, { mode: 0o600 });
  fs.chmodSync(keyPath, 0o600);
  fs.writeFileSync(path.join(dir, certFile), cert, { mode: 0o644 });
}

function loadCa(dir: string, created: boolean): LocalCa {
  const certPath = path.join(dir, CA_FILES.cert);
  const certPem = fs.readFileSync(certPath, 'utf8');
  const c = new NodeX509(certPem);
  const displayName = /(?:^|\n)CN=([^\n]+)/.exec(c.subject)?.[1] ?? CA_DISPLAY_BASE;
  return { certPem, displayName, der: c.raw, fingerprint256: c.fingerprint256, certPath, keyPath: path.join(dir, CA_FILES.key), created };
}

/** The CA in `dir`, made when it is not there yet. `hostName` outside the private names joins its constraint when made. */
export async function ensureCa(dir: string, hostName?: string): Promise<LocalCa> {
  const certPath = path.join(dir, CA_FILES.cert);
  const keyPath = path.join(dir, CA_FILES.key);
  const haveCert = fs.existsSync(certPath);
  // The key is written first: a key alone is a CA that was never finished, so never on a phone.
  if (haveCert && !fs.existsSync(keyPath)) {
    throw new Error(`w ${dir} jest ${CA_FILES.cert} bez klucza ${CA_FILES.key}: przywróć klucz albo usuń oba pliki (telefony trzeba będzie przygotować od nowa)`);
  }
  if (haveCert) return loadCa(dir, false);
  const now = Date.now();
  const keys = (await subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const mark = createHash('sha256').update(Buffer.from(await subtle.exportKey('spki', keys.publicKey))).digest('hex').slice(0, 4).toUpperCase();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`${CA_DISPLAY_BASE} ${new Date(now).toISOString().slice(0, 10)} ${mark}`] }, { O: ['Welkora'] }],
    notBefore: new Date(now - BACKDATE_MS),
    notAfter: new Date(now + CA_LIFE_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(hostName),
    ],
  });
  writePair(dir, CA_FILES.cert, CA_FILES.key, cert.toString('pem'), await exportKey(keys.privateKey));
  return loadCa(dir, true);
}

/** What the server certificate names: localhost and loopback (this computer), the office's names, every LAN address. */
export function serverNames(addresses: string[], hostNames: string[] = []): string[] {
  const names = ['localhost', ...hostNames.filter((n, i) => n !== 'localhost' && hostNames.indexOf(n) === i), '127.0.0.1', '::1'];
  for (const a of addresses) if (isPrivateAddress(a) && !names.includes(a)) names.push(a);
  return names;
}

function currentServerCert(dir: string, ca: LocalCa, names: string[], now: number): ServerCert | undefined {
  const certPath = path.join(dir, CA_FILES.serverCert);
  const keyPath = path.join(dir, CA_FILES.serverKey);
  if (!fs.existsSync(certPath) || !fs.existsSync(keyPath)) return undefined;
  const cert = fs.readFileSync(certPath, 'utf8');
  const key = fs.readFileSync(keyPath, 'utf8');
  let c: x509.X509Certificate;
  try {
    c = new x509.X509Certificate(cert);
    const node = new NodeX509(cert);
    const issuer = new NodeX509(ca.certPem);
    if (!node.checkIssued(issuer) || !node.verify(issuer.publicKey) || !node.checkPrivateKey(createPrivateKey(key))) return undefined;
  } catch {
    // unreadable or half-written: made again
    return undefined;
  }
  if (c.notAfter.getTime() - now < RENEW_BEFORE_DAYS * DAY_MS || c.notBefore.getTime() > now) return undefined;
  // Node's own matching, so that "fd00::5" and "fd00:0::5" count as one address
  const count = c.getExtension(x509.SubjectAlternativeNameExtension)?.names.items.length ?? 0;
  const node = new NodeX509(cert);
  const named = (n: string) => (net.isIP(n) ? node.checkIP(n) : node.checkHost(n, { wildcards: false, subject: 'never' }));
  if (count !== names.length || !names.every(named)) return undefined;
  return { cert, key, certPath, keyPath, names, notAfter: c.notAfter, renewed: false };
}

/**
 * The server certificate signed by the CA, made again when the machine's addresses or the host name changed, when it
 * nears its end, or when it is not the CA's.
 */
export async function ensureServerCert(dir: string, ca: LocalCa, o: { addresses?: string[]; hostNames?: string[]; now?: number } = {}): Promise<ServerCert> {
  const now = o.now ?? Date.now();
  const names = serverNames(o.addresses ?? lanAddresses(), o.hostNames);
  const permitted = permittedNames(ca.certPem);
  const refused = (o.hostNames ?? []).find((n) => permitted.length && !nameUnder(n, permitted));
  if (refused) {
    throw new Error(
      `certyfikat CA biura (${ca.certPath}) nie pozwala na nazwę ${refused}: użyj nazwy w ${PRIVATE_SUFFIXES.map((s) => `.${s}`).join(', ')} ` +
        'albo usuń pliki CA (telefony trzeba będzie przygotować od nowa)',
    );
  }
  const current = currentServerCert(dir, ca, names, now);
  if (current) return current;
  const caKey = await importKey(fs.readFileSync(ca.keyPath, 'utf8'));
  const caCert = new x509.X509Certificate(ca.certPem);
  const keys = (await subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notAfter = new Date(now - BACKDATE_MS + SERVER_LIFE_DAYS * DAY_MS);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: SERVER_NAME,
    issuer: caCert.subject,
    notBefore: new Date(now - BACKDATE_MS),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((n) => ({ type: net.isIP(n) ? ('ip' as const) : ('dns' as const), value: n }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  const pem = cert.toString('pem');
  const key = await exportKey(keys.privateKey);
  writePair(dir, CA_FILES.serverCert, CA_FILES.serverKey, pem, key);
  return { cert: pem, key, certPath: path.join(dir, CA_FILES.serverCert), keyPath: path.join(dir, CA_FILES.serverKey), names, notAfter, renewed: true };
}
