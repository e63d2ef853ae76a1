import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { seedDemo } from './demo.ts';
import { isEmpty } from './store.ts';
import { selfSignedCert } from './tls.ts';
import type { AppLinks } from './office/applinks.ts';

export { DEMO } from './demo.ts';
export { PROTOCOL_PATH } from './app.ts';
export { EDITOR_PATH } from './editor.ts';
export { TEXTS } from './desk.ts';

export type TlsOption =
  | { cert: string | Buffer; key: string | Buffer }
  /** Make (on first use) and reuse a self-signed certificate in this folder. */
  | { selfSignedDir: string };

export interface StartOptions {
  dbPath: string;
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  officePassword: string;
  /** The app's web build, served at "/". */
  webDir?: string;
  /** Seed the demo event when the data file holds no event yet. */
  seedDemo?: boolean;
  tls?: TlsOption;
  /** The desk app's addresses for the office's QR code, once the port is known; default: this server's own URL. */
  appLinks?: (port: number, url: string) => AppLinks;
  quietMs?: number;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const db = openDb(opts.dbPath);
  try {
    if (opts.seedDemo && isEmpty(db)) seedDemo(db);
    let tls: { cert: string | Buffer; key: string | Buffer } | undefined;
    if (opts.tls && 'selfSignedDir' in opts.tls) tls = await selfSignedCert(opts.tls.selfSignedDir);
    else if (opts.tls) tls = opts.tls;
    const appLinks: AppLinks = { urls: [], lan: false };
    const { app } = await buildApp({ db, officePassword: opts.officePassword, webDir: opts.webDir, tls, appLinks, quietMs: opts.quietMs });
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ host, port: opts.port ?? 0 });
    const port = (app.server.address() as AddressInfo).port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    let closed = false;
    const url = `${tls ? 'https' : 'http'}://${shown}:${port}`;
    Object.assign(appLinks, opts.appLinks ? opts.appLinks(port, url) : { urls: [`${url}/`], lan: false });
    return {
      url,
      port,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
