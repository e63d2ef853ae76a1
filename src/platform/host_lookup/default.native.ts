// Phone: no resolver call is exposed, so a HEAD request to the probe host stands in for the
// lookup. Any HTTP answer, or a TLS failure (which needs a connection), proves the name resolved.
import { fetch } from 'expo/fetch';
import { czyLoopback } from '../../config';
import { zamapujBladNatywny } from '../http/default.native';
import { SocketError } from '../http/types';
import { adresSondy, LIMIT_SONDY_MS, type HostAddress, type HostLookup } from './types';

export const defaultHostLookup: HostLookup = {
  async lookup(host: string): Promise<HostAddress[]> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), LIMIT_SONDY_MS);
    try {
      await fetch(adresSondy(host, czyLoopback), {
        method: 'HEAD',
        redirect: 'manual',
        credentials: 'omit',
        signal: ctrl.signal,
      });
      return [{ address: null, raw: null }];
    } catch (e) {
      if (ctrl.signal.aborted) throw new SocketError(`brak odpowiedzi hosta ${host}`, { cause: e });
      const m = zamapujBladNatywny(e);
      if (m instanceof SocketError) throw m;
      return [{ address: null, raw: null }];
    } finally {
      clearTimeout(timer);
    }
  },
};
