/** @jest-environment node */
// The request channel against a real HTTP server on 127.0.0.1.
import type * as http from 'http';
import { BiuroApi, BiuroBladSieci, setLimitZapytaniaMs } from '../../api';
import { MAKS_ODPOWIEDZI_BAJTOW } from '../../api/channel';
import { setBiuroBaseUrl } from '../../config';
import { setHttpTransport } from '../../platform/http';
import { nodeTransport } from '../../test_support/node_http';
import { blad, odpowiedz, startSerwer, wolnyPort, type Serwer } from '../../test_support/api_serwer';

const SCIEZKA = '/zapisy/portal/biurozaw/welkora.php';
let serwer: Serwer;

beforeAll(() => setHttpTransport(nodeTransport));
beforeEach(async () => {
  serwer = await startSerwer();
  setBiuroBaseUrl(serwer.adres);
});
afterEach(async () => {
  setLimitZapytaniaMs(null);
  await serwer.close();
});
afterAll(() => {
  setHttpTransport(null);
  setBiuroBaseUrl(null);
});

async function bladSieci(p: Promise<unknown>): Promise<BiuroBladSieci> {
  const e = await blad(p);
  expect(e).toBeInstanceOf(BiuroBladSieci);
  return e as BiuroBladSieci;
}

describe('status', () => {
  it.each([200, 201])('%i yields the body', async (status) => {
    serwer.obsluga = odpowiedz(status, '[{"a":1}]', { 'Content-Type': 'application/json' });
    await expect(BiuroApi._post('{}')).resolves.toBe('[{"a":1}]');
  });

  it.each([204, 404, 500])('%i fails as "HTTP " and the code, without reading the body', async (status) => {
    serwer.obsluga = odpowiedz(status, status === 204 ? '' : '\xff\xfe not read', { 'Content-Type': 'text/plain; charset' });
    const e = await bladSieci(BiuroApi._post('{}'));
    expect(e.opis).toBe(`HTTP ${status}`);
    expect(e.message).toBe(`HTTP ${status}`);
    expect(String(e)).toBe(`HTTP ${status}`);
  });

  it('an empty 200 body yields the empty text', async () => {
    serwer.obsluga = odpowiedz(200, '', { 'Content-Type': 'application/json' });
    await expect(BiuroApi._post('{}')).resolves.toBe('');
  });
});

describe('redirects', () => {
  // POST -> 303 /r/1 -> 303 /r/2 ... -> 303 /r/n -> 200
  function lancuch303(ile: number): void {
    serwer.obsluga = (req, res) => {
      const n = req.url === SCIEZKA ? 0 : Number(req.url.split('/').pop());
      if (n < ile) {
        res.writeHead(303, { Location: `/r/${n + 1}` });
        res.end('moved');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`"koniec ${req.method}"`);
      }
    };
  }

  it('follows 303 with a GET without body, up to 5 in a row', async () => {
    lancuch303(5);
    await expect(BiuroApi._post('{"akcja":"x"}')).resolves.toBe('"koniec GET"');
    expect(serwer.odebrane.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${SCIEZKA}`,
      'GET /r/1',
      'GET /r/2',
      'GET /r/3',
      'GET /r/4',
      'GET /r/5',
    ]);
    for (const r of serwer.odebrane.slice(1)) {
      expect(r.body.length).toBe(0);
      expect(r.headers['content-type']).toBeUndefined();
    }
  });

  it('a sixth 303 in a row is not followed and fails as its status', async () => {
    lancuch303(6);
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe('HTTP 303');
    expect(serwer.odebrane).toHaveLength(6);
  });

  it.each([301, 302, 307, 308])('%i is not followed', async (status) => {
    serwer.obsluga = odpowiedz(status, '', { Location: '/gdzie-indziej' });
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe(`HTTP ${status}`);
    expect(serwer.odebrane).toHaveLength(1);
  });

  it.each([
    ['plain HTTP off loopback', 'http://biuro.example.invalid/x'],
    ['another scheme', 'ftp://127.0.0.1/x'],
    ['no Location', ''],
  ])('a 303 to %s is not followed', async (_opis, location) => {
    serwer.obsluga = odpowiedz(303, '', location ? { Location: location } : {});
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe('HTTP 303');
    expect(serwer.odebrane).toHaveLength(1);
  });
});

describe('decoding the reply', () => {
  const POLSKIE = 'Zażółć gęślą jaźń ŁÓDŹ';
  const polskieUtf8 = Buffer.from(`["${POLSKIE}"]`, 'utf8');

  it.each<[string, string | null, Buffer, string]>([
    ['application/json without charset is UTF-8', 'application/json', polskieUtf8, `["${POLSKIE}"]`],
    ['type and subtype in any case', 'Application/JSON', polskieUtf8, `["${POLSKIE}"]`],
    // the same bytes as another type: every Polish letter becomes two Latin-1 characters
    ['text/plain without charset is Latin-1', 'text/plain', polskieUtf8, polskieUtf8.toString('latin1')],
    ['no Content-Type is Latin-1', null, polskieUtf8, polskieUtf8.toString('latin1')],
    ['a named charset is used', 'text/plain; charset=utf-8', polskieUtf8, `["${POLSKIE}"]`],
    ['a quoted charset, any case', 'text/html;charset="UTF-8"', polskieUtf8, `["${POLSKIE}"]`],
    ['ISO-8859-1 maps bytes 0x80-0x9F to C1 controls', 'application/json; charset=ISO-8859-1', Buffer.from([0x80, 0xb3]), '\u0080\u00b3'],
    ['a charset the client does not know is Latin-1', 'text/plain; charset=windows-1250', Buffer.from([0xb3, 0xb9]), '\u00b3\u00b9'],
    ['so is a made-up one', 'application/json; charset=x-nieznany', polskieUtf8, polskieUtf8.toString('latin1')],
    ['other parameters do not matter', 'application/json; q=1; format="a;b"', polskieUtf8, `["${POLSKIE}"]`],
    ['a UTF-8 BOM is kept as it came', 'application/json', Buffer.from([0xef, 0xbb, 0xbf, 0x31]), '\ufeff1'],
  ])('%s', async (_opis, contentType, body, oczekiwane) => {
    serwer.obsluga = odpowiedz(200, body, contentType === null ? {} : { 'Content-Type': contentType });
    await expect(BiuroApi._post('{}')).resolves.toBe(oczekiwane);
  });

  it.each<[string, string, number[]]>([
    ['invalid UTF-8 declared as utf-8', 'application/json; charset=utf-8', [0x22, 0xc3, 0x28, 0x22]],
    ['invalid UTF-8 as application/json', 'application/json', [0x5b, 0xff, 0x5d]],
    ['an overlong form', 'application/json', [0xc0, 0x80]],
    ['an encoded surrogate', 'application/json', [0xed, 0xa0, 0x80]],
    ['a sequence cut off at the end', 'application/json', [0x31, 0xe2, 0x82]],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0xe9]],
    ['a Content-Type without subtype', 'text', [0x31]],
    ['a parameter without value', 'application/json; charset', [0x31]],
    ['an unclosed quoted value', 'text/plain; charset="utf-8', [0x31]],
  ])('%s fails as "Zly format odpowiedzi: " with the reason', async (_opis, contentType, bajty) => {
    serwer.obsluga = odpowiedz(200, Buffer.from(bajty), { 'Content-Type': contentType });
    const e = await bladSieci(BiuroApi._post('{}'));
    expect(e.opis).toMatch(/^Zly format odpowiedzi: \S/);
  });
});

describe('reply size', () => {
  // a JSON text of exactly n bytes: ["xxx...x"]
  const jsonBajtow = (n: number) => Buffer.from(`["${'x'.repeat(n - 4)}"]`, 'ascii');
  const JSON_TYP = { 'Content-Type': 'application/json' };

  it('a reply of exactly the limit is read', async () => {
    serwer.obsluga = odpowiedz(200, jsonBajtow(MAKS_ODPOWIEDZI_BAJTOW), JSON_TYP);
    await expect(BiuroApi._post('{}')).resolves.toHaveLength(MAKS_ODPOWIEDZI_BAJTOW);
  });

  it.each<[string, number, (b: Buffer) => Record<string, string>]>([
    ['one byte past the limit', MAKS_ODPOWIEDZI_BAJTOW + 1, () => JSON_TYP],
    ['3 MB with its length declared', 3 * 1024 * 1024, (b) => ({ ...JSON_TYP, 'Content-Length': String(b.length) })],
    ['3 MB sent in chunks, no length declared', 3 * 1024 * 1024, () => ({ ...JSON_TYP, 'Transfer-Encoding': 'chunked' })],
    ['a bad Content-Type on a large body: the size is told first', MAKS_ODPOWIEDZI_BAJTOW + 1, () => ({ 'Content-Type': 'text' })],
  ])('%s fails as a format error before anything is decoded', async (_opis, n, naglowki) => {
    const body = jsonBajtow(n);
    serwer.obsluga = odpowiedz(200, body, naglowki(body));
    const e = await bladSieci(BiuroApi._post('{}'));
    expect(e.opis).toBe(`Zly format odpowiedzi: odpowiedz ma ${n} bajtow, wiecej niz ${MAKS_ODPOWIEDZI_BAJTOW}`);
  });

  it('the scan request shows the same error, not a parse failure', async () => {
    serwer.obsluga = odpowiedz(200, Buffer.from(`[{"naglowek":"${'x'.repeat(MAKS_ODPOWIEDZI_BAJTOW)}"}]`), JSON_TYP);
    const e = await bladSieci(
      BiuroApi.skanuj({
        bateria: 50, idzawodnikadoskanu: 0, imieoperatora: '', kodtelefonu: 'k', numerreczny: 0,
        qrkodbiletu: '', qrkoddostepu: 'D', qrkodnumeru: '', trybskanowania: 0,
      }),
    );
    expect(e.opis).toMatch(/^Zly format odpowiedzi: odpowiedz ma \d+ bajtow/);
  });

  it('a status error keeps its own message whatever the size', async () => {
    serwer.obsluga = odpowiedz(500, jsonBajtow(2 * MAKS_ODPOWIEDZI_BAJTOW), JSON_TYP);
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe('HTTP 500');
  });
});

describe('time limit', () => {
  it('a server that never answers gives the timeout at once, and the request is not cancelled', async () => {
    setLimitZapytaniaMs(150);
    let czeka: http.ServerResponse | undefined;
    serwer.obsluga = (_req, res) => {
      czeka = res;
    };
    const e = await bladSieci(BiuroApi._post('{}'));
    expect(e.opis).toBe('Timeout - serwer nie odpowiada');
    // the exchange still runs: its connection is open and can still be answered
    expect(czeka).toBeDefined();
    expect(czeka!.socket?.destroyed).toBe(false);
    await new Promise<void>((resolve) => czeka!.end('[]', () => resolve()));
  });

  it('covers the body: headers sent, body never finished', async () => {
    setLimitZapytaniaMs(150);
    serwer.obsluga = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"naglowek":');
    };
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe('Timeout - serwer nie odpowiada');
  });

  it('covers a chain of redirects as a whole', async () => {
    setLimitZapytaniaMs(150);
    serwer.obsluga = (req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { Location: '/dalej' });
        res.end();
      }
      // the GET is never answered
    };
    expect((await bladSieci(BiuroApi._post('{}'))).opis).toBe('Timeout - serwer nie odpowiada');
    expect(serwer.odebrane.map((r) => r.method)).toEqual(['POST', 'GET']);
  });
});

describe('connection failures', () => {
  it('a refused port gives "Brak polaczenia: " with the socket error', async () => {
    setBiuroBaseUrl(`http://127.0.0.1:${await wolnyPort()}`);
    const e = await bladSieci(BiuroApi._post('{}'));
    expect(e.opis).toMatch(/^Brak polaczenia: .*ECONNREFUSED/);
  });

  it('a server that hangs up without a reply is a broken exchange and passes on unchanged', async () => {
    serwer.obsluga = (_req, res) => res.socket?.destroy();
    const e = await blad(BiuroApi._post('{}'));
    expect(e).not.toBeInstanceOf(BiuroBladSieci);
    expect(String(e)).toBe('Error: socket hang up');
  });

  it('a body cut off mid-way passes on unchanged', async () => {
    serwer.obsluga = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"naglowek":', () => res.socket?.destroy());
    };
    const e = await blad(BiuroApi._post('{}'));
    expect(e).not.toBeInstanceOf(BiuroBladSieci);
    expect(String(e)).toMatch(/^Error: \S/);
  });

  it('each call has a connection of its own', async () => {
    serwer.obsluga = odpowiedz(200, '[]');
    await Promise.all([BiuroApi._post('{}'), BiuroApi._post('{}')]);
    await BiuroApi._post('{}');
    const porty = new Set(serwer.odebrane.map((r) => r.port));
    expect(porty.size).toBe(3);
    expect(serwer.odebrane.every((r) => r.headers.connection === 'close')).toBe(true);
  });
});
