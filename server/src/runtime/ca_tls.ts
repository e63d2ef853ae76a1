// The local CA's share of a server start: the CA, the server certificate it signs, the page that hands the CA out,
// and the daily check that makes a new certificate before the old one ends, served without a restart.
import { startCaPage, type CaPage } from './ca_page.ts';
import type { Limits } from './limits.ts';
import { ensureCa, ensureServerCert, type LocalCa, type ServerCert } from './local_ca.ts';

/** How often a running server looks at its certificate's end. */
export const RENEW_CHECK_MS = 24 * 3600 * 1000;

export interface RenewalClock {
  /** Default: the real time. */
  now?: () => number;
  /** Default: once a day. */
  everyMs?: number;
}

export interface LocalCaOption {
  /** Where the CA and the server certificate are kept: beside the data file. */
  localCaDir: string;
  /** A name of the office on the race network's DNS, e.g. biuro.lan. */
  hostName?: string;
  /** The `.local` name the office announces itself by multicast DNS. */
  localName?: string;
  /** The LAN addresses to name; default: this machine's. */
  addresses?: string[];
  renewal?: RenewalClock;
}

export interface LocalCaTls {
  ca: LocalCa;
  /** The certificate being served; replaced by `renew`. */
  server: ServerCert;
  /** The office's names, the ones phones should use first: the DNS name, then the announced one. */
  names(): string[];
  /** The CA page, listing the app's addresses on `appPort`: the names first, then `appUrls`; `limits` as the office's. */
  startPage(host: string, pagePort: number, appPort: number, appUrls: string[], limits?: Partial<Limits>): Promise<CaPage>;
  /** Makes a new server certificate when the old one nears its end or no longer names all (`localName` given: a new announced name). */
  renew(localName?: string): Promise<ServerCert>;
  /** Calls `renew` on the clock and hands a new certificate to `apply`; stop it on close. */
  keepFresh(apply: (cert: ServerCert) => void): { stop(): void };
}

export const nameUrl = (name: string, port: number, proto = 'https') => `${proto}://${name}:${port}/`;

export async function localCaTls(o: LocalCaOption): Promise<LocalCaTls> {
  const now = o.renewal?.now ?? Date.now;
  const ca = await ensureCa(o.localCaDir, o.hostName);
  let localName = o.localName;
  const names = () => [...new Set([o.hostName, localName].filter((n): n is string => Boolean(n)))];
  const pages: Array<() => void> = [];
  const make = () => ensureServerCert(o.localCaDir, ca, { addresses: o.addresses, hostNames: names(), now: now() });
  const local: LocalCaTls = {
    ca,
    server: await make(),
    names,
    async startPage(host, pagePort, appPort, appUrls, limits) {
      const listing = () => {
        // only what the certificate names opens without a warning; the old names give way to the current ones
        const byName = names().map((n) => nameUrl(n, appPort));
        const byAddress = appUrls.filter((u) => local.server.names.includes(new URL(u).hostname.replace(/^\[|\]$/g, '')));
        const all = [...new Set([...byName, ...byAddress])];
        return { appUrls: all, named: byName.length };
      };
      const page = await startCaPage({ ca, host, port: pagePort, ...listing(), limits });
      pages.push(() => {
        const l = listing();
        page.setAppUrls(l.appUrls, l.named);
      });
      return page;
    },
    async renew(newLocalName) {
      if (newLocalName !== undefined) localName = newLocalName;
      local.server = await make();
      if (newLocalName !== undefined) for (const refresh of pages) refresh();
      return local.server;
    },
    keepFresh(apply) {
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        local.renew().then(
          (cert) => {
            busy = false;
            if (cert.renewed) apply(cert);
          },
          (e: unknown) => {
            busy = false;
            console.error(`Welkora: nie udało się odnowić certyfikatu serwera: ${e instanceof Error ? e.message : String(e)}`);
          },
        );
      }, o.renewal?.everyMs ?? RENEW_CHECK_MS);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
  };
  return local;
}
