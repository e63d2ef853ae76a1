// Node transport, for tests and tools: a fresh connection per exchange (no agent, no
// keep-alive), closed when the exchange ends.
import * as http from 'http';
import * as https from 'https';
import { SocketError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http/types';

// Errors raised by an operating-system call (resolver, connect, read, write) carry `syscall`;
// Node's own protocol and TLS errors do not. No instanceof: Node's errors may come from
// another realm (a test sandbox).
export function czyBladGniazda(err: unknown): err is NodeJS.ErrnoException {
  return typeof err === 'object' && err !== null && typeof (err as NodeJS.ErrnoException).syscall === 'string';
}

function zamapuj(err: unknown): unknown {
  return czyBladGniazda(err) ? new SocketError(String(err.message), { cause: err }) : err;
}

function naglowki(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export const nodeTransport: HttpTransport = {
  send(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (e) {
        reject(e);
        return;
      }
      const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (mod === null) {
        reject(new Error(`Nieobslugiwany schemat adresu: ${url.protocol}`));
        return;
      }
      let done = false;
      const fail = (e: unknown) => {
        if (done) return;
        done = true;
        reject(zamapuj(e));
      };
      const headers: Record<string, string | number> = { ...req.headers };
      if (req.body !== undefined) headers['Content-Length'] = req.body.byteLength;
      const r = mod.request(req.url, { method: req.method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        // A body that broke off mid-way is a broken exchange, not a reply.
        res.on('close', () => {
          if (!res.complete) fail(new Error('Polaczenie zerwane w trakcie odpowiedzi'));
        });
        res.on('end', () => {
          if (done || !res.complete) return;
          done = true;
          const buf = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: naglowki(res),
            body: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength),
          });
        });
      });
      r.on('error', fail);
      r.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    });
  },
};
