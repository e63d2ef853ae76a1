// Requests from a chosen loopback address (Linux answers for all of 127.0.0.0/8) and the office's login by form or Basic.
import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on a connection of its own from `from`. */
export function requestFrom(
  base: string,
  from: string,
  p: string,
  opts: { method?: string; body?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...opts.headers };
    if (opts.body !== undefined) {
      headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
      headers['Content-Length'] = Buffer.byteLength(opts.body);
    }
    const req = http.request(new URL(p, base), { method: opts.method ?? 'GET', localAddress: from, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error(`no answer in ${opts.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const formLogin = (base: string, from: string, haslo: string) =>
  requestFrom(base, from, '/biuro/login', {
    method: 'POST',
    body: new URLSearchParams({ haslo, next: '/biuro/monitor' }).toString(),
    headers: { Accept: 'text/html' },
  });

export const basicLogin = (base: string, from: string, password: string) =>
  requestFrom(base, from, '/biuro/api/stan', { headers: { Authorization: 'Basic ' + Buffer.from(`skrypt:${password}`).toString('base64') } });
