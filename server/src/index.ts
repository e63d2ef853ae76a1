// Starting the office server on a store: the app on a port, the certificate, the QR links.
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from './app.ts';
import { openStore } from './store/open_store.ts';
import { seedDemo } from './demo.ts';
import { selfSignedCert } from './runtime/tls.ts';
import { localCaTls, type LocalCaOption, type LocalCaTls } from './runtime/ca_tls.ts';
import type { CaPage } from './runtime/ca_page.ts';
import { defaultAppLinks, type AppLinks, type AppTrust } from './office/applinks.ts';
import { isAllAddresses } from './runtime/listen.ts';

export { DEMO } from './demo.ts';
export { PROTOCOL_PATH } from './desk/plugin.ts';
export { EDITOR_PATH } from './editor/plugin.ts';
export { TEXTS } from './desk/texts.ts';

export type TlsOption =
  | { cert: string | Buffer; key: string | Buffer }
  /** Make (on first use) and reuse a self-signed certificate in this folder. */
  | { selfSignedDir: string }
  /** The office's own CA in this folder (made on first use) and a server certificate signed by it. */
  | LocalCaOption;

export interface StartOptions {
  /** The data: a SQLite file (made and migrated on start), or a PostgreSQL URL once that engine is built in. */
  dbPath: string;
  /** Where a PostgreSQL server keeps what it remembers between runs (the newest timeline it saw). */
  dataDir?: string;
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  officePassword: string;
  /** The app's web build, served at "/". */
  webDir?: string;
  /** Seed the demo event when the data file holds no event yet. */
  seedDemo?: boolean;
  tls?: TlsOption;
  /** The local CA already made by the caller (who may rename the office later); wins over `tls`. */
  localCa?: LocalCaTls;
  /** With the local CA: serve its certificate page over plain HTTP on this port (0: any free one). */
  caPagePort?: number;
  /** The addresses of that page when another process serves it, for the office's QR code. */
  caPages?: string[];
  /** The desk app's addresses for the office's QR code, once the port is known; default: the LAN ones when listening on all. */
  appLinks?: (port: number, url: string) => AppLinks;
  /** The office's names leading the QR codes when the certificate comes from elsewhere (a worker of the local CA's primary). */
  names?: string[];
  quietMs?: number;
  maxPhonesPerCode?: AppOptions['maxPhonesPerCode'];
  newPhonesPerMinute?: AppOptions['newPhonesPerMinute'];
  /** Set in a worker of a multi-process server: replies carry it in `X-Welkora-Worker`. */
  workerId?: number;
  /**
   * Who checkpoints the WAL file: a thread of this server (the default), or someone else (the primary of a
   * multi-process server runs the one thread for all its workers).
   */
  checkpoints?: 'thread' | 'elsewhere';
  /** 'primary': a worker sends its number writes to the primary's one writer over cluster IPC. */
  numberWriter?: 'local' | 'primary';
  /** 'primary': a worker leaves the login throttle's state to the primary's one owner over cluster IPC. */
  throttleOwner?: 'local' | 'primary';
  /** Timeouts, connection caps, throttle rules, request log, plain delivery (see AppOptions). */
  limits?: AppOptions['limits'];
  throttle?: AppOptions['throttle'];
  log?: boolean;
  plainDelivery?: boolean;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  port: number;
  /** The CA page's addresses, when this server runs it. */
  caPages?: string[];
  /** Serves another certificate from the next connection on; the open ones keep theirs. */
  setCertificate(tls: { cert: string | Buffer; key: string | Buffer }): void;
  /** The office was renamed or readdressed: its QR codes follow (`names`, `caPages`: given by a primary; else the local CA's and this machine's). */
  setNames(names?: string[], caPages?: string[]): void;
  /** What the monitor says about the office's name (undefined: nothing, all is well). */
  setNameWarning(text: string | undefined): void;
  /** The connections the server counts now (what its caps and pressure go by), for its supervisor and tests. */
  connections(): { total: number; refused: number; shed: number; pressure: boolean };
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const store = await openStore({ db: opts.dbPath, dataDir: opts.dataDir, use: 'server', checkpoints: opts.checkpoints, numberWriter: opts.numberWriter, throttleOwner: opts.throttleOwner });
  try {
    if (opts.seedDemo && (await store.setup.isEmpty())) await seedDemo(store.setup);
    store.people.resumeRewrite();
    let tls: { cert: string | Buffer; key: string | Buffer } | undefined;
    const local = opts.localCa ?? (opts.tls && 'localCaDir' in opts.tls ? await localCaTls(opts.tls) : undefined);
    if (opts.tls && 'selfSignedDir' in opts.tls) tls = await selfSignedCert(opts.tls.selfSignedDir);
    else if (local) tls = local.server;
    else if (opts.tls && 'cert' in opts.tls) tls = opts.tls;
    const appLinks: AppLinks = { urls: [], lan: false };
    const { app, limits, gate } = await buildApp({
      store, officePassword: opts.officePassword, webDir: opts.webDir, tls, appLinks, quietMs: opts.quietMs, maxPhonesPerCode: opts.maxPhonesPerCode, newPhonesPerMinute: opts.newPhonesPerMinute,
      limits: opts.limits, throttle: opts.throttle, log: opts.log, plainDelivery: opts.plainDelivery,
    });
    if (opts.workerId !== undefined) {
      const id = String(opts.workerId);
      app.addHook('onSend', async (_req, reply, payload) => {
        reply.header('X-Welkora-Worker', id);
        return payload;
      });
    }
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ host, port: opts.port ?? 0, backlog: limits.backlog });
    const port = (app.server.address() as AddressInfo).port;
    const shown = isAllAddresses(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    let closed = false;
    const url = `${tls ? 'https' : 'http'}://${shown}:${port}`;
    const trust: AppTrust | undefined = local || opts.names ? 'ca' : opts.tls && 'selfSignedDir' in opts.tls ? 'warning' : tls ? 'trusted' : undefined;
    let names = opts.names;
    const links = () => (opts.appLinks ? opts.appLinks(port, url) : defaultAppLinks(host, url, port, local?.names() ?? names ?? [], trust));
    Object.assign(appLinks, links());
    const setCertificate = (c: { cert: string | Buffer; key: string | Buffer }) => (app.server as unknown as https.Server).setSecureContext({ cert: c.cert, key: c.key });
    let caPage: CaPage | undefined;
    const follow = (n?: string[], pages?: string[]) => {
      if (n) names = n;
      Object.assign(appLinks, links(), { caPages: pages ?? caPage?.urls ?? appLinks.caPages });
    };
    const fresh = local?.keepFresh((c) => {
      setCertificate(c);
      follow();
    });
    try {
      if (local && opts.caPagePort !== undefined) caPage = await local.startPage(host, opts.caPagePort, port, () => links().urls, opts.limits);
    } catch (e) {
      fresh?.stop();
      await app.close();
      throw e;
    }
    appLinks.caPages = caPage?.urls ?? opts.caPages;
    return {
      url,
      port,
      caPages: caPage?.urls,
      setCertificate,
      setNames: follow,
      setNameWarning(text) {
        appLinks.nameWarning = text;
      },
      connections: () => gate.open(),
      async close() {
        if (closed) return;
        closed = true;
        fresh?.stop();
        await caPage?.close();
        await app.close();
        await store.close();
      },
    };
  } catch (e) {
    await store.close();
    throw e;
  }
}
