/** @jest-environment node */
// Each request as the server receives it, and each reply shape, against a real server.
import { BiuroApi, BiuroBladSieci, SkanujWynik, ZawodnikSzukajItem, type SkanujDane } from '../../api';
import { setBiuroBaseUrl } from '../../config';
import { setHttpTransport } from '../../platform/http';
import { nodeTransport } from '../../test_support/node_http';
import { blad, JSON_UTF8, odpowiedz, startSerwer, type Odebrane, type Serwer } from '../../test_support/api_serwer';

let serwer: Serwer;

beforeAll(() => setHttpTransport(nodeTransport));
beforeEach(async () => {
  serwer = await startSerwer(odpowiedz(200, '[{}]', JSON_UTF8));
  setBiuroBaseUrl(serwer.adres);
});
afterEach(() => serwer.close());
afterAll(() => {
  setHttpTransport(null);
  setBiuroBaseUrl(null);
});

function jedyne(): Odebrane {
  expect(serwer.odebrane).toHaveLength(1);
  return serwer.odebrane[0];
}

// What reaches the server: method, path, our one header, nothing else of ours, and the body.
function sprawdzZapytanie(oczekiwanyJson: string): void {
  const r = jedyne();
  expect(r.method).toBe('POST');
  expect(r.url).toBe('/zapisy/portal/biurozaw/welkora.php');
  expect(r.headers['content-type']).toBe('application/json; charset=UTF-8');
  expect(Object.keys(r.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  expect(r.body.equals(Buffer.from(oczekiwanyJson, 'utf8'))).toBe(true);
  expect(r.body.toString('utf8')).toBe(oczekiwanyJson);
  expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(oczekiwanyJson, 'utf8'));
}

const SKAN: SkanujDane = {
  bateria: 87,
  idzawodnikadoskanu: 0,
  imieoperatora: 'Łucja',
  kodtelefonu: '0a1b2c3d4e5f6a7b',
  numerreczny: 0,
  qrkodbiletu: 'BIL-1',
  qrkoddostepu: 'DOSTEP',
  qrkodnumeru: '',
  trybskanowania: 1,
};

describe('request bodies', () => {
  it('skanuj: eleven members in order, compact, texts unchanged and escaped only as JSON requires', async () => {
    await BiuroApi.skanuj({
      ...SKAN,
      qrkoddostepu: ' kod "A" \\ B ',
      qrkodbiletu: 'bezbiletu',
      qrkodnumeru: 'N\t1\n\u0001',
      imieoperatora: 'Zażółć 😀',
      trybskanowania: 6,
      numerreczny: 123,
      idzawodnikadoskanu: 4711,
      bateria: -1,
    });
    sprawdzZapytanie(
      '{"akcja":"skanuj","qrkoddostepu":" kod \\"A\\" \\\\ B ","qrkodbiletu":"bezbiletu",' +
        '"qrkodnumeru":"N\\t1\\n\\u0001","qrkodcovid":"","trybskanowania":"6","idZawodnika":"4711",' +
        '"numer":"123","kod_telefonu":"0a1b2c3d4e5f6a7b","imie_operatora":"Zażółć 😀","bateria":"-1"}',
    );
  });

  it('skanuj at log-in: zeros as "0", empty texts present, qrkodcovid always empty', async () => {
    await BiuroApi.skanuj({ ...SKAN, trybskanowania: 0, qrkodbiletu: '', imieoperatora: '', bateria: 100 });
    sprawdzZapytanie(
      '{"akcja":"skanuj","qrkoddostepu":"DOSTEP","qrkodbiletu":"","qrkodnumeru":"","qrkodcovid":"",' +
        '"trybskanowania":"0","idZawodnika":"0","numer":"0","kod_telefonu":"0a1b2c3d4e5f6a7b",' +
        '"imie_operatora":"","bateria":"100"}',
    );
  });

  it('szukaj: surname and first name in their own members', async () => {
    serwer.obsluga = odpowiedz(200, '[]', JSON_UTF8);
    await BiuroApi.szukaj('JÓZEF', 'Ola', 'abc', 'NOWAK-ŻÓŁW', 'DOSTEP');
    sprawdzZapytanie(
      '{"akcja":"szukaj","qrkoddostepu":"DOSTEP","nazwisko":"NOWAK-ŻÓŁW","imie":"JÓZEF",' +
        '"kod_telefonu":"abc","imie_operatora":"Ola"}',
    );
  });

  it.each(['wezwanie', 'odwolanie'])('pomoc with stan %s', async (stan) => {
    serwer.obsluga = odpowiedz(200, '{"ok":true}', JSON_UTF8);
    await BiuroApi.pomoc('Ola', 'abc', stan);
    sprawdzZapytanie(`{"akcja":"pomoc","stan":"${stan}","kod_telefonu":"abc","imie_operatora":"Ola"}`);
  });

  it('pomoc without the phone code fails at once and sends nothing', async () => {
    const e = await blad(BiuroApi.pomoc('Ola', '', 'wezwanie'));
    expect(e).toBeInstanceOf(BiuroBladSieci);
    expect(String(e)).toBe('brak kod_telefonu - apka nie zaregistrowana');
    expect(serwer.odebrane).toHaveLength(0);
  });

  it('rezygnuje: the id in decimal, the reason as given', async () => {
    await BiuroApi.rezygnuje(-12, 'Ola', 'abc', 'przegapiono');
    sprawdzZapytanie(
      '{"akcja":"rezygnuje","idZawodnika":"-12","tryb":"przegapiono","kod_telefonu":"abc","imie_operatora":"Ola"}',
    );
  });
});

// A reply body sent with status 200 as UTF-8 JSON.
function odpowiedzJson(body: string): void {
  serwer.obsluga = odpowiedz(200, body, JSON_UTF8);
}

async function opisBledu(p: Promise<unknown>): Promise<string> {
  const e = await blad(p);
  expect(e).toBeInstanceOf(BiuroBladSieci);
  return (e as BiuroBladSieci).opis;
}

describe('scan reply', () => {
  it.each([
    ['[]', 'Pusta lub zla odpowiedz serwera'],
    ['{}', 'Pusta lub zla odpowiedz serwera'],
    ['null', 'Pusta lub zla odpowiedz serwera'],
    ['"tekst"', 'Pusta lub zla odpowiedz serwera'],
    ['[5]', 'Zly format odpowiedzi serwera'],
    ['[null, {}]', 'Zly format odpowiedzi serwera'],
    ['[[{}]]', 'Zly format odpowiedzi serwera'],
  ])('%s fails with "%s"', async (body, opis) => {
    odpowiedzJson(body);
    expect(await opisBledu(BiuroApi.skanuj(SKAN))).toBe(opis);
  });

  it('yields the record of the first of two objects', async () => {
    odpowiedzJson('[{"naglowek":"pierwszy","trybskanowania":3},{"naglowek":"drugi","trybskanowania":1}]');
    const w = await BiuroApi.skanuj(SKAN);
    expect(w).toBeInstanceOf(SkanujWynik);
    expect([w.naglowek, w.trybskanowania]).toEqual(['pierwszy', 3]);
  });

  it('[{}] yields empty texts and zeros', async () => {
    const w = await BiuroApi.skanuj(SKAN);
    expect({ ...w }).toEqual({
      naglowek: '',
      tekst: '',
      blad: '',
      tost: '',
      trybskanowania: 0,
      czyedycja: '',
      idZawodnika: 0,
      idZawodow: 0,
      idZawodnikanr: 0,
      alias_telefonu: '',
    });
  });

  it('keeps the written form of numbers: "3" and 3 give step 3, 3.0 gives 0', async () => {
    odpowiedzJson('[{"trybskanowania":"3","idZawodnika":3,"idZawodow":3.0}]');
    const w = await BiuroApi.skanuj(SKAN);
    expect([w.trybskanowania, w.idZawodnika, w.idZawodow]).toEqual([3, 3, 0]);
  });

  it('a repeated key keeps the last value, as a plain JSON reader does', async () => {
    odpowiedzJson('[{"trybskanowania":1,"blad":"x","trybskanowania":3}]');
    expect((await BiuroApi.skanuj(SKAN)).trybskanowania).toBe(3);
  });

  it.each([
    ['an HTML page with status 200', '<html><body>Fatal error</body></html>'],
    ['an empty body', ''],
  ])('%s is not JSON: the reader\'s own error passes on', async (_opis, body) => {
    serwer.obsluga = odpowiedz(200, body, { 'Content-Type': 'text/html' });
    const e = await blad(BiuroApi.skanuj(SKAN));
    expect(e).not.toBeInstanceOf(BiuroBladSieci);
    expect(e).toBeInstanceOf(SyntaxError);
    expect(String(e)).toMatch(/^SyntaxError: \S/);
  });

  it('a failure of the channel passes through', async () => {
    serwer.obsluga = odpowiedz(502);
    expect(await opisBledu(BiuroApi.skanuj(SKAN))).toBe('HTTP 502');
  });
});

describe('search reply', () => {
  it('[] yields an empty list', async () => {
    odpowiedzJson('[]');
    await expect(BiuroApi.szukaj('', '', 'abc', 'NOWAK', 'D')).resolves.toEqual([]);
  });

  it('keeps the objects in order and skips everything else', async () => {
    odpowiedzJson('[{"nazwisko":"A"}, "x", 5, null, [{"nazwisko":"Z"}], {"nazwisko":"B","idZawodnika":17}]');
    const lista = await BiuroApi.szukaj('', '', 'abc', 'NOWAK', 'D');
    expect(lista.every((z) => z instanceof ZawodnikSzukajItem)).toBe(true);
    expect(lista.map((z) => [z.nazwisko, z.idZawodnika])).toEqual([
      ['A', '0'],
      ['B', '17'],
    ]);
  });

  it.each(['{}', 'null', '"x"', '5'])('%s (not an array) fails', async (body) => {
    odpowiedzJson(body);
    expect(await opisBledu(BiuroApi.szukaj('', '', 'abc', 'NOWAK', 'D'))).toBe('Zly format odpowiedzi serwera (szukaj)');
  });

  it('a reply that is not JSON passes the reader\'s error on', async () => {
    odpowiedzJson('<br><b>Warning</b>');
    const e = await blad(BiuroApi.szukaj('', '', 'abc', 'NOWAK', 'D'));
    expect(e).toBeInstanceOf(SyntaxError);
  });
});

describe('help reply', () => {
  it.each([
    ['{"ok":true}', true],
    ['{"ok":"true"}', false],
    ['{"ok":1}', false],
    ['{"ok":false}', false],
    ['{"ok":null}', false],
    ['{}', false],
    ['{"OK":true}', false],
  ])('%s yields %s', async (body, wynik) => {
    odpowiedzJson(body);
    await expect(BiuroApi.pomoc('Ola', 'abc', 'wezwanie')).resolves.toBe(wynik);
  });

  it.each(['[]', '[{"ok":true}]', 'true', 'x', ''])('%p fails as unsupported', async (body) => {
    odpowiedzJson(body);
    expect(await opisBledu(BiuroApi.pomoc('Ola', 'abc', 'wezwanie'))).toBe('serwer nie obsluguje wezwania pomocy');
  });

  it('a failure of the channel passes through unchanged', async () => {
    serwer.obsluga = odpowiedz(500, '{"ok":true}', JSON_UTF8);
    expect(await opisBledu(BiuroApi.pomoc('Ola', 'abc', 'odwolanie'))).toBe('HTTP 500');
  });
});

describe('withdrawal reply', () => {
  it.each([
    [200, ''],
    [200, 'to nie jest JSON'],
    [201, '[]'],
  ])('status %i with body %p completes', async (status, body) => {
    serwer.obsluga = odpowiedz(status, body);
    await expect(BiuroApi.rezygnuje(5, 'Ola', 'abc', 'ok')).resolves.toBeUndefined();
  });

  it('fails only with the channel', async () => {
    serwer.obsluga = odpowiedz(404);
    expect(await opisBledu(BiuroApi.rezygnuje(5, 'Ola', 'abc', 'ok'))).toBe('HTTP 404');
  });
});
