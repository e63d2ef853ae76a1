// The server's settings: environment over config file over defaults.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CA_PAGE_PORT } from './runtime/ca_page.ts';
import { checkHostName } from './runtime/local_ca.ts';

/** The server package's own folder; relative defaults hang from it, not from the caller's cwd. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** The SQLite data file, or a PostgreSQL address (postgres://...) when the race lives in a database server. */
  dbPath: string;
  /** Where the certificates and the office's CA are kept: beside the data file, or the server's data folder with PostgreSQL. */
  dataDir: string;
  officePassword: string | undefined;
  webDir: string;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Make a self-signed certificate beside the data file when no certificate is given. */
  selfSignedTls: boolean;
  /** The office's own CA beside the data file signs the certificate (also the default of --lan). */
  localCaTls: boolean;
  /** The office's name on the race network's DNS, named in the local CA's certificate. */
  hostName: string | undefined;
  /** Where the local CA's plain-HTTP page listens. */
  caPort: number;
  /** Announce the office's `.local` name by multicast DNS; undefined: when serving the race network with the office CA. */
  mdns: boolean | undefined;
  /** Connection caps; undefined leaves the server's defaults. */
  maxConnPerIp: number | undefined;
  maxConn: number | undefined;
  /** Phones one station code may have logged in; undefined leaves the default. */
  maxPhonesPerCode: number | undefined;
  newPhonesPerMinute: number | undefined;
}

interface FileSettings {
  port?: number;
  host?: string;
  db?: string;
  dbUrl?: string;
  officePassword?: string;
  webDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  tls?: 'self' | 'ca';
  hostName?: string;
  caPort?: number;
  mdns?: boolean;
  maxConnPerIp?: number;
  maxConn?: number;
  maxPhonesPerCode?: number;
  newPhonesPerMinute?: number;
}

function readConfigFile(file: string): FileSettings {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${file}: expected a JSON object`);
  const known = ['port', 'host', 'db', 'officePassword', 'webDir', 'tlsCert', 'tlsKey', 'tls', 'hostName', 'caPort', 'mdns', 'maxConnPerIp', 'maxConn', 'maxPhonesPerCode', 'newPhonesPerMinute'];
  for (const k of Object.keys(raw)) if (!known.includes(k)) throw new Error(`${file}: unknown setting "${k}" (known: ${known.join(', ')})`);
  return raw as FileSettings;
}

/** on/off, as a person types it in the environment. */
export function onOff(name: string, v: string | boolean | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  if (typeof v === 'boolean') return v;
  if (/^(on|1|true|yes|tak)$/i.test(v)) return true;
  if (/^(off|0|false|no|nie)$/i.test(v)) return false;
  throw new Error(`bad ${name}: ${v} (on or off)`);
}

export function portNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`bad port: ${text}`);
  return Number(text);
}

const DEFAULT_DB = path.join(SERVER_DIR, 'data', 'welkora.sqlite');

export function isDbUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The store a server opens (`--db`, WELKORA_DB_URL or WELKORA_DB), and where its certificates go with it. */
export function useDb(db: string): Pick<Settings, 'dbPath' | 'dataDir'> {
  if (isDbUrl(db)) return { dbPath: db, dataDir: path.dirname(DEFAULT_DB) };
  return { dbPath: db, dataDir: path.dirname(path.resolve(db)) };
}

/** Environment over config file over defaults. Paths in the config file are relative to that file. */
export function loadSettings(env: NodeJS.ProcessEnv, configFile?: string): Settings {
  const file = configFile ?? env.WELKORA_CONFIG;
  const f = file ? readConfigFile(file) : {};
  const fromFile = (p: string | undefined) => (p && file ? path.resolve(path.dirname(file), p) : p);
  const portText = env.WELKORA_PORT ?? (f.port !== undefined ? String(f.port) : '8080');
  portNumber(portText);
  const tlsCert = env.WELKORA_TLS_CERT ?? fromFile(f.tlsCert);
  const tlsKey = env.WELKORA_TLS_KEY ?? fromFile(f.tlsKey);
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('give both WELKORA_TLS_CERT and WELKORA_TLS_KEY, or neither');
  const hostName = env.WELKORA_HOST_NAME || f.hostName;
  const count = (name: string, v: string | number | undefined): number | undefined => {
    if (v === undefined || v === '') return undefined;
    if (!/^\d{1,7}$/.test(String(v)) || Number(v) < 1) throw new Error(`bad ${name}: ${v} (a whole number, at least 1)`);
    return Number(v);
  };
  return {
    port: Number(portText),
    host: env.WELKORA_HOST ?? f.host ?? '127.0.0.1',
    ...useDb(env.WELKORA_DB_URL || f.dbUrl || (env.WELKORA_DB ?? fromFile(f.db) ?? DEFAULT_DB)),
    officePassword: env.WELKORA_OFFICE_PASSWORD || f.officePassword || undefined,
    webDir: env.WELKORA_WEB_DIR ?? fromFile(f.webDir) ?? path.join(SERVER_DIR, '..', 'dist'),
    tlsCert,
    tlsKey,
    selfSignedTls: (env.WELKORA_TLS ?? f.tls) === 'self',
    localCaTls: (env.WELKORA_TLS ?? f.tls) === 'ca',
    hostName: hostName ? checkHostName(hostName) : undefined,
    caPort: portNumber(env.WELKORA_CA_PORT ?? (f.caPort !== undefined ? String(f.caPort) : String(CA_PAGE_PORT))),
    mdns: onOff('WELKORA_MDNS', env.WELKORA_MDNS ?? f.mdns),
    maxConnPerIp: count('WELKORA_MAX_CONN_PER_IP', env.WELKORA_MAX_CONN_PER_IP ?? f.maxConnPerIp),
    maxConn: count('WELKORA_MAX_CONN', env.WELKORA_MAX_CONN ?? f.maxConn),
    maxPhonesPerCode: count('WELKORA_MAX_PHONES_PER_CODE', env.WELKORA_MAX_PHONES_PER_CODE ?? f.maxPhonesPerCode),
    newPhonesPerMinute: count('WELKORA_NEW_PHONES_PER_MINUTE', env.WELKORA_NEW_PHONES_PER_MINUTE ?? f.newPhonesPerMinute),
  };
}
