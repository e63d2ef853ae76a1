// Browser: no resolver call exists, so a no-cors request to the probe host stands in for the
// lookup. Its opaque answer proves the name resolved; a TypeError means it did not, or the
// network is down (the browser does not say which). The request must reach the network: not
// "/" (the service worker's cache) and not the HTTP cache.
import { czyLoopback } from '../../config';
import { SocketError } from '../http/types';
import { adresSondy, LIMIT_SONDY_MS, SCIEZKA_SONDY_WEB, type HostAddress, type HostLookup } from './types';

export const defaultHostLookup: HostLookup = {
  async lookup(host: string): Promise<HostAddress[]> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), LIMIT_SONDY_MS);
    try {
      await fetch(adresSondy(host, czyLoopback, SCIEZKA_SONDY_WEB), {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: ctrl.signal,
      });
      return [{ address: null, raw: null }];
    } catch (e) {
      if (ctrl.signal.aborted) throw new SocketError(`brak odpowiedzi hosta ${host}`, { cause: e });
      if (e instanceof TypeError) throw new SocketError(e.message, { cause: e });
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};
