// A stand-in office script on 127.0.0.1 for the search screen's tests: it records every
// request body and answers whatever the test says, possibly only when the test lets it.
import * as http from 'http';
import type { AddressInfo } from 'net';
import { setBiuroBaseUrl } from '../config';
import { setHttpTransport } from '../platform/http';
import { nodeTransport } from '../platform/http.node';

export interface Odpowiedz {
  status?: number;
  contentType?: string;
  body: string;
}

export interface Zapytanie {
  url: string;
  body: string;
}

export class SerwerBiura {
  readonly zapytania: Zapytanie[] = [];
  odpowiedz: (z: Zapytanie) => Odpowiedz | Promise<Odpowiedz> = () => ({ body: '[]' });
  private serwer: http.Server | null = null;
  private czekajacy: ((z: Zapytanie) => void)[] = [];
  port = 0;

  async start(): Promise<void> {
    const s = http.createServer((req, res) => {
      const czesci: Buffer[] = [];
      req.on('data', (c: Buffer) => czesci.push(c));
      req.on('end', () => {
        const z: Zapytanie = { url: req.url ?? '', body: Buffer.concat(czesci).toString('utf8') };
        this.zapytania.push(z);
        for (const w of this.czekajacy.splice(0)) w(z);
        void Promise.resolve(this.odpowiedz(z)).then((o) => {
          res.writeHead(o.status ?? 200, { 'Content-Type': o.contentType ?? 'application/json' });
          res.end(o.body);
        });
      });
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    this.serwer = s;
    this.port = (s.address() as AddressInfo).port;
  }

  get adres(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // The app's client talks to this server from now on.
  podlacz(): void {
    setHttpTransport(nodeTransport);
    setBiuroBaseUrl(this.adres);
  }

  wyczysc(): void {
    this.zapytania.length = 0;
    this.odpowiedz = () => ({ body: '[]' });
  }

  // Resolves when the server has received the next request.
  nastepneZapytanie(): Promise<Zapytanie> {
    return new Promise((r) => this.czekajacy.push(r));
  }

  // The next answer waits until the returned function is called.
  wstrzymaj(o: Odpowiedz): () => void {
    let pusc: () => void = () => {};
    const gotowe = new Promise<void>((r) => (pusc = r));
    this.odpowiedz = async () => {
      await gotowe;
      return o;
    };
    return () => pusc();
  }

  async stop(): Promise<void> {
    const s = this.serwer;
    this.serwer = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}

// A port on which nothing listens any more: connecting there is refused.
export async function wolnyPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export function zawodnik(p: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    idZawodnika: 17,
    nazwisko: 'KOWALSKI',
    imie: 'JAN',
    dataur: '1980-01-02',
    miasto: 'Warszawa',
    nazwazawodow: 'Bieg Demo 2026',
    datazawodow: '2026-05-17',
    numer: '',
    wplata: '80 zl',
    ...p,
  };
}
