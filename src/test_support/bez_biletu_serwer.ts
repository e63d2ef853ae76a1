// A stand-in office script on 127.0.0.1 for the search screen's tests: it records every
// request body and answers whatever the test says, possibly only when the test lets it.
import { setBiuroBaseUrl } from '../config';
import { setHttpTransport } from '../platform/http';
import { nodeTransport } from './node_http';
import { startSerwer, type Serwer } from './api_serwer';

export { wolnyPort } from './api_serwer';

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
  private serwer: Serwer | null = null;
  private czekajacy: ((z: Zapytanie) => void)[] = [];
  port = 0;

  async start(): Promise<void> {
    this.serwer = await startSerwer((req, res) => {
      const z: Zapytanie = { url: req.url, body: req.body.toString('utf8') };
      this.zapytania.push(z);
      for (const w of this.czekajacy.splice(0)) w(z);
      void Promise.resolve(this.odpowiedz(z)).then((o) => {
        res.writeHead(o.status ?? 200, { 'Content-Type': o.contentType ?? 'application/json' });
        res.end(o.body);
      });
    });
    this.port = this.serwer.port;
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
    await s?.close();
  }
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
