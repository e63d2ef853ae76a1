// Phone transport: expo/fetch, which can leave redirects to us (redirect: 'manual') and hands
// back the body as bytes. The native side keeps one connection pool per app; we cannot give
// each exchange a client of its own.
import { fetch } from 'expo/fetch';
import { SocketError, type HttpRequest, type HttpResponse, type HttpTransport } from './types';

// The native stacks report failures only as text (OkHttp on Android, NSURLError on iOS).
// TLS, certificate and HTTP-protocol failures are not socket errors; everything else that
// fails before a reply (name not found, refused, reset, offline, lost) is.
const NIE_GNIAZDO =
  /ssl|tls|certif|certyf|trust anchor|handshake|not verified|cleartext|transport security|secure connection|unexpected end of stream|protocol|parse response|bad server response/i;

function bezPrefiksu(message: string): string {
  return message.replace(/^fetch failed: /, '');
}

export function zamapujBladNatywny(err: unknown): unknown {
  if (err instanceof Error && !NIE_GNIAZDO.test(err.message) && err.name !== 'AbortError') {
    return new SocketError(bezPrefiksu(err.message), { cause: err });
  }
  return err;
}

export const defaultTransport: HttpTransport = {
  async send(req: HttpRequest): Promise<HttpResponse> {
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ?? null,
        redirect: 'manual',
        credentials: 'omit',
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      throw zamapujBladNatywny(e);
    }
  },
};
