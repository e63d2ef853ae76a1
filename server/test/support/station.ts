import http from 'node:http';
import https from 'node:https';
import { DESK_PATH } from '../../src/desk/protocol.ts';
import type { SkanujReply } from '../../src/desk/texts.ts';

export const PROTOCOL = DESK_PATH;

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

const agentFor = (url: string, keepAlive: boolean) =>
  url.startsWith('https:') ? new https.Agent({ keepAlive, rejectUnauthorized: false }) : new http.Agent({ keepAlive });

/** One POST as the app sends it: a text body with the app's one Content-Type. */
export function postRaw(
  base: string,
  body: string | Buffer,
  opts: { path?: string; contentType?: string | null; agent?: http.Agent; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const url = new URL(opts.path ?? PROTOCOL, base);
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body), ...(opts.headers ?? {}) };
  if (opts.contentType !== null) headers['Content-Type'] = opts.contentType ?? 'application/json; charset=UTF-8';
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(url, { method: 'POST', headers, agent: opts.agent ?? agentFor(base, false), rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Given up as the app gives up: the socket goes with it, so a kept-alive agent does not queue behind it.
    if (opts.timeoutMs !== undefined) req.setTimeout(opts.timeoutMs, () => req.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })));
    req.end(body);
  });
}

export function post(base: string, obj: unknown, agent?: http.Agent, timeoutMs?: number): Promise<Reply> {
  return postRaw(base, JSON.stringify(obj), { agent, timeoutMs });
}

export type ScanReply = SkanujReply;

let phoneCounter = 0;
export function newPhoneCode(): string {
  phoneCounter++;
  return (process.pid.toString(16) + phoneCounter.toString(16).padStart(6, '0') + 'abcdef0123456789').slice(0, 16);
}

/**
 * A desk as the app drives it: it keeps the same station state, puts each scanned code into the slot of
 * the current step, never clears old codes, and sends all eleven members as texts.
 */
export class Station {
  qrkoddostepu = '';
  qrkodbiletu = '';
  qrkodnumeru = '';
  trybskanowania = 0;
  idzawodnikadoskanu = 0;
  idzawodnika = 0;
  numerreczny = 0;
  alias = '';
  last: ScanReply | undefined;
  /** How long a request may go unanswered before it fails with ETIMEDOUT; unset, it waits as long as it takes. */
  timeoutMs: number | undefined;

  constructor(
    readonly base: string,
    readonly kodtelefonu: string = newPhoneCode(),
    public imieoperatora = 'Ola',
    readonly agent?: http.Agent,
  ) {}

  request(): Record<string, string> {
    return {
      akcja: 'skanuj',
      qrkoddostepu: this.qrkoddostepu,
      qrkodbiletu: this.qrkodbiletu,
      qrkodnumeru: this.qrkodnumeru,
      qrkodcovid: '',
      trybskanowania: String(this.trybskanowania),
      idZawodnika: String(this.idzawodnikadoskanu),
      numer: String(this.numerreczny),
      kod_telefonu: this.kodtelefonu,
      imie_operatora: this.imieoperatora,
      bateria: '77',
    };
  }

  async send(): Promise<ScanReply> {
    const start = this.trybskanowania;
    const r = await post(this.base, this.request(), this.agent, this.timeoutMs);
    if (r.status !== 200 || !Array.isArray(r.json) || r.json.length === 0) throw new Error(`bad scan reply ${r.status}: ${r.text}`);
    const w = r.json[0] as ScanReply;
    // The app's repeated-number rule.
    const repeated = start === 3 && w.blad.includes('NUMER ZAJ') && w.idZawodnikanr === w.idZawodnika && w.idZawodnika > 0;
    this.trybskanowania = repeated ? 1 : w.trybskanowania;
    this.idzawodnika = w.idZawodnika;
    if (w.alias_telefonu) this.alias = w.alias_telefonu;
    this.last = w;
    return w;
  }

  /** A camera scan at the current step. */
  scan(code: string): Promise<ScanReply> {
    if (this.trybskanowania === 0) this.qrkoddostepu = code;
    else if (this.trybskanowania === 1) this.qrkodbiletu = code;
    else if (this.trybskanowania === 3) this.qrkodnumeru = code;
    return this.send();
  }

  /** "Bez biletu": a competitor chosen in the search. */
  choose(id: number): Promise<ScanReply> {
    this.idzawodnikadoskanu = id;
    this.idzawodnika = id;
    this.qrkodbiletu = 'bezbiletu';
    this.trybskanowania = 5;
    return this.send();
  }

  /** "Wpisz nr": a start number typed by hand. */
  typeNumber(n: number): Promise<ScanReply> {
    this.numerreczny = n;
    this.idzawodnikadoskanu = this.idzawodnika;
    this.trybskanowania = 6;
    return this.send();
  }

  szukaj(nazwisko: string, imie = ''): Promise<Reply> {
    return post(this.base, { akcja: 'szukaj', qrkoddostepu: this.qrkoddostepu, nazwisko, imie, kod_telefonu: this.kodtelefonu, imie_operatora: this.imieoperatora }, this.agent);
  }

  pomoc(stan: string): Promise<Reply> {
    return post(this.base, { akcja: 'pomoc', stan, kod_telefonu: this.kodtelefonu, imie_operatora: this.imieoperatora }, this.agent);
  }

  rezygnuje(tryb: string, id = this.idzawodnika): Promise<Reply> {
    return post(this.base, { akcja: 'rezygnuje', idZawodnika: String(id), tryb, kod_telefonu: this.kodtelefonu, imie_operatora: this.imieoperatora }, this.agent);
  }
}
