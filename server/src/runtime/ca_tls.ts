// The local CA's share of a server start: the CA, the server certificate it signs, and the page that hands the CA out.
import { startCaPage, type CaPage } from './ca_page.ts';
import type { Limits } from './limits.ts';
import { ensureCa, ensureServerCert, type LocalCa, type ServerCert } from './local_ca.ts';

export interface LocalCaOption {
  /** Where the CA and the server certificate are kept: beside the data file. */
  localCaDir: string;
  /** A name of the office on the race network's DNS, e.g. biuro.lan. */
  hostName?: string;
  /** The LAN addresses to name; default: this machine's. */
  addresses?: string[];
}

export interface LocalCaTls {
  ca: LocalCa;
  server: ServerCert;
  /** The CA page, listing the app's addresses on `appPort`: the host name first, then `appUrls`; `limits` as the office's. */
  startPage(host: string, pagePort: number, appPort: number, appUrls: string[], limits?: Partial<Limits>): Promise<CaPage>;
}

export async function localCaTls(o: LocalCaOption): Promise<LocalCaTls> {
  const ca = await ensureCa(o.localCaDir, o.hostName);
  const server = await ensureServerCert(o.localCaDir, ca, { addresses: o.addresses, hostName: o.hostName });
  return {
    ca,
    server,
    startPage: (host, pagePort, appPort, appUrls, limits) => {
      // only what the certificate names opens without a warning
      const named = appUrls.filter((u) => server.names.includes(new URL(u).hostname.replace(/^\[|\]$/g, '')));
      return startCaPage({ ca, host, port: pagePort, appUrls: [...(o.hostName ? [`https://${o.hostName}:${appPort}/`] : []), ...named], limits });
    },
  };
}
