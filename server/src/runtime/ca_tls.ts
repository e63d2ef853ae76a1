// The local CA's share of a server start: the CA, the server certificate it signs, the page that hands the CA out,
// and the daily check that makes a new certificate before the old one ends, served without a restart.
import { startCaPage, type CaPage } from './ca_page.ts';
import type { Limits } from './limits.ts';
import { ensureCa, ensureServerCert, lanAddresses, type LocalCa, type ServerCert } from './local_ca.ts';

/** How often a running server looks at its certificate's end. */
export const RENEW_CHECK_MS = 24 * 3600 * 1000;
/** How often it looks at this machine's addresses: a new lease is in the certificate within seconds. */
export const ADDRESS_CHECK_MS = 2000;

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
  /** The `.local` names of the office by multicast DNS: the one held, and the one asked for while another holds it. */
  localNames?: string[];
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
  /** The CA page, listing the app's addresses on `appPort`: the names first, then `appUrls()` (read again on each change); `limits` as the office's. */
  startPage(host: string, pagePort: number, appPort: number, appUrls: () => string[], limits?: Partial<Limits>): Promise<CaPage>;
  /** Makes a new server certificate when the old one nears its end or no longer names all (`localNames` given: new announced names). */
  renew(localNames?: string[]): Promise<ServerCert>;
  /** Calls `renew` on the clock and on a change of this machine's addresses, and hands a new certificate to `apply`; stop it on close. */
  keepFresh(apply: (cert: ServerCert) => void): { stop(): void };
}

const day = (d: Date) => d.toISOString().slice(0, 10);

/** Printed on each new server certificate while running: what the start banner said, as it is now. */
export const renewalLine = (c: ServerCert) => `Welkora: nowy certyfikat serwera od CA biura, ważny do ${day(c.notAfter)}; nazwy w nim: ${c.names.join(', ')}`;

export const nameUrl = (name: string, port: number, proto = 'https') => `${proto}://${name}:${port}/`;

export async function localCaTls(o: LocalCaOption): Promise<LocalCaTls> {
  const now = o.renewal?.now ?? Date.now;
  const ca = await ensureCa(o.localCaDir, o.hostName);
  let localNames = o.localNames ?? [];
  const names = () => [...new Set([o.hostName, ...localNames].filter((n): n is string => Boolean(n)))];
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
        const byAddress = appUrls().filter((u) => local.server.names.includes(new URL(u).hostname.replace(/^\[|\]$/g, '')));
        const all = [...new Set([...byName, ...byAddress])];
        return { appUrls: all, named: byName.length };
      };
      const page = await startCaPage({ ca, host, port: pagePort, ...listing(), limits });
      pages.push(() => {
        const l = listing();
        page.setAppUrls(l.appUrls, l.named);
        page.refresh();
      });
      return page;
    },
    async renew(newLocalNames) {
      if (newLocalNames !== undefined) localNames = newLocalNames;
      local.server = await make();
      if (local.server.renewed) console.log(renewalLine(local.server));
      for (const refresh of pages) refresh();
      return local.server;
    },
    keepFresh(apply) {
      let busy = false;
      const check = () => {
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
      };
      const timer = setInterval(check, o.renewal?.everyMs ?? RENEW_CHECK_MS);
      timer.unref();
      // a new lease while running: the fallback addresses phones use must be in the certificate at once
      let seen = (o.addresses ?? lanAddresses()).join(',');
      const watch = setInterval(() => {
        const now = (o.addresses ?? lanAddresses()).join(',');
        if (now === seen) return;
        seen = now;
        check();
      }, ADDRESS_CHECK_MS);
      watch.unref();
      return {
        stop: () => {
          clearInterval(timer);
          clearInterval(watch);
        },
      };
    },
  };
  return local;
}
