// Browser transport: the page's fetch.
//
// A browser never hands a redirect to the page: with redirect 'manual' it yields an opaque
// response (status 0, no Location), so a 303 could not be followed at all. We therefore let
// the browser follow redirects ('follow'): 303, 301 and 302 become a GET without body (as we
// would do for 303), 307 and 308 repeat the POST, and the browser's limit is 20, not 5.
//
// A failed fetch is a bare TypeError ("Failed to fetch") whether DNS, the connection, TLS or
// CORS failed; it is treated as a socket error.
import { SocketError, type HttpRequest, type HttpResponse, type HttpTransport } from './types';

export const defaultTransport: HttpTransport = {
  async send(req: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ?? null,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      if (e instanceof TypeError) throw new SocketError(e.message, { cause: e });
      throw e;
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      // The body broke off mid-way: the connection was lost.
      if (e instanceof TypeError) throw new SocketError(e.message, { cause: e });
      throw e;
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body };
  },
};
