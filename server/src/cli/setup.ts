// The server's flags and settings, applied once for every process it starts.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isDbUrl, loadSettings, portNumber, useDb, type Settings } from '../config.ts';
import type { TlsOption } from '../index.ts';
import { checkHostName } from '../runtime/local_ca.ts';
import { listenAllHost } from '../runtime/listen.ts';

const FLAGS = {
  demo: { type: 'boolean' },
  lan: { type: 'boolean' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'host-name': { type: 'string' },
  'ca-port': { type: 'string' },
  'no-mdns': { type: 'boolean' },
  quiet: { type: 'boolean' },
  workers: { type: 'string' },
  db: { type: 'string' },
  config: { type: 'string' },
  help: { type: 'boolean' },
} as const;

export const parseFlags = (argv: string[]) => parseArgs({ args: argv, options: FLAGS }).values;
export type ServeFlags = ReturnType<typeof parseFlags>;

/** What every process of the server starts from: the settings with the flags applied, and how it speaks TLS. */
export interface ServeSetup {
  s: Settings;
  tls: TlsOption | undefined;
  limits: { maxConnPerIp?: number; maxConn?: number };
  onPg: boolean;
}

export function setUp(values: ServeFlags): ServeSetup {
  const s = loadSettings(process.env, values.config);
  if (values.db !== undefined) Object.assign(s, useDb(values.db));
  // the flags win over WELKORA_TLS_CERT / WELKORA_TLS_KEY; a certificate without its key is no use
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('podaj --cert i --key razem');
  if (values.cert && values.key) {
    s.tlsCert = path.resolve(values.cert);
    s.tlsKey = path.resolve(values.key);
  }
  if (values['host-name'] !== undefined) s.hostName = checkHostName(values['host-name']);
  if (values['ca-port'] !== undefined) s.caPort = portNumber(values['ca-port']);
  if (values['no-mdns']) s.mdns = false;
  if (values.lan && !process.env.WELKORA_HOST) s.host = listenAllHost();
  let tls: TlsOption | undefined;
  if (s.tlsCert && s.tlsKey) tls = { cert: fs.readFileSync(s.tlsCert), key: fs.readFileSync(s.tlsKey) };
  else if (s.selfSignedTls) tls = { selfSignedDir: s.dataDir };
  else if (s.localCaTls || values.lan) tls = { localCaDir: s.dataDir, hostName: s.hostName };
  const limits = { ...(s.maxConnPerIp ? { maxConnPerIp: s.maxConnPerIp } : {}), ...(s.maxConn ? { maxConn: s.maxConn } : {}) };
  return { s, tls, limits, onPg: isDbUrl(s.dbPath) };
}

