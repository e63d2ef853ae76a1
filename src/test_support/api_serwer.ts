// A real HTTP server on 127.0.0.1 for the server client's tests. Each request is recorded as
// it arrived (method, path, headers, body bytes, client port) before the handler answers.
import * as http from 'http';
import type { AddressInfo, Socket } from 'net';

export interface Odebrane {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  port: number;
}

export type Obsluga = (req: Odebrane, res: http.ServerResponse) => void;

export interface Serwer {
  port: number;
  adres: string;
  odebrane: Odebrane[];
  obsluga: Obsluga;
  close(): Promise<void>;
}

export async function startSerwer(obsluga: Obsluga = (_req, res) => res.end('')): Promise<Serwer> {
  const gniazda = new Set<Socket>();
  const serwer: Serwer = {
    port: 0,
    adres: '',
    odebrane: [],
    obsluga,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of gniazda) s.destroy();
        srv.close(() => resolve());
      }),
  };
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const o: Odebrane = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        port: req.socket.remotePort ?? 0,
      };
      serwer.odebrane.push(o);
      serwer.obsluga(o, res);
    });
  });
  srv.on('connection', (s: Socket) => {
    gniazda.add(s);
    s.on('close', () => gniazda.delete(s));
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  serwer.port = (srv.address() as AddressInfo).port;
  serwer.adres = `http://127.0.0.1:${serwer.port}`;
  return serwer;
}

// A port on 127.0.0.1 that nothing listens on.
export async function wolnyPort(): Promise<number> {
  const srv = http.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const port = (srv.address() as AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

// Answers every request with the given status, headers and body.
export function odpowiedz(status: number, body: string | Buffer = '', headers: Record<string, string> = {}): Obsluga {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

export const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };

// The rejection of a promise that must fail.
export async function blad(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('oczekiwano bledu, a operacja sie udala');
}
