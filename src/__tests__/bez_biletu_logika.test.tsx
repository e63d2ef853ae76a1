/** @jest-environment node */
// The search screen's logic against a real HTTP server on 127.0.0.1, without rendering.
import { ZawodnikSzukajItem } from '../api';
import { _BezBiletuPageState } from '../bez_biletu_page';
import { setBiuroBaseUrl } from '../config';
import { setUrlLauncher } from '../platform/launcher';
import { setPrompter, type PromptOpcje } from '../platform/prompt';
import { state } from '../state';
import { SerwerBiura, wolnyPort, zawodnik } from '../test_support/bez_biletu_serwer';

const serwer = new SerwerBiura();
const EDYTOR = '/zapisy/portal/biurozaw/welkorabiuro.php';

beforeAll(() => serwer.start());
afterAll(() => serwer.stop());

let zamknij: jest.Mock;
let przebudowy: number;

beforeEach(() => {
  serwer.wyczysc();
  serwer.podlacz();
  setUrlLauncher(null);
  setPrompter(null);
  Object.assign(state, {
    qrkoddostepu: 'KOD 1/2',
    kodtelefonu: '0123456789abcdef',
    imieoperatora: 'Janek',
    czyedycja: 'T',
    idzawodnikadoskanu: 42,
    idzawodnika: 5,
    idzawodnikadoedycji: 5,
    qrkodbiletu: 'B26-0005-1234',
    tekst: 'Wskanuj numer',
    komunikat: '<font color="RED">stary</font>',
  });
});

// A state object as the screen has it while it is shown.
function otworz(): _BezBiletuPageState {
  zamknij = jest.fn();
  przebudowy = 0;
  const s = new _BezBiletuPageState(zamknij);
  s.attach(() => przebudowy++);
  return s;
}

function item(p: Record<string, unknown> = {}): ZawodnikSzukajItem {
  return ZawodnikSzukajItem.fromJson(zawodnik(p));
}

function stanStacji() {
  const { idzawodnikadoskanu, idzawodnika, idzawodnikadoedycji, qrkodbiletu, tekst, komunikat } = state;
  return { idzawodnikadoskanu, idzawodnika, idzawodnikadoedycji, qrkodbiletu, tekst, komunikat };
}

describe('opening the screen', () => {
  it('clears the competitor chosen for the next scan', () => {
    otworz();
    expect(state.idzawodnikadoskanu).toBe(0);
  });
});

describe('_szukaj request', () => {
  it.each([
    [' łódź ', '', 'ŁÓDŹ', ''],
    ['kowalski', '  jan ', 'KOWALSKI', 'JAN'],
    ['\tżółw\n', 'łukasz', 'ŻÓŁW', 'ŁUKASZ'],
    [' 123 ', '', '123', ''],
    ['Nowak-Kowalska', 'Ewa Maria', 'NOWAK-KOWALSKA', 'EWA MARIA'],
  ])('surname %j and first name %j are sent as %j / %j', async (nazwisko, imie, wyslaneNazwisko, wyslaneImie) => {
    const s = otworz();
    s._nazwiskoCtrl = nazwisko;
    s._imieZawodnikaCtrl = imie;
    await s._szukaj();
    expect(serwer.zapytania).toHaveLength(1);
    // members in the server's order, Polish letters as themselves
    expect(serwer.zapytania[0].body).toBe(
      JSON.stringify({
        akcja: 'szukaj',
        qrkoddostepu: 'KOD 1/2',
        nazwisko: wyslaneNazwisko,
        imie: wyslaneImie,
        kod_telefonu: '0123456789abcdef',
        imie_operatora: 'Janek',
      }),
    );
    expect(serwer.zapytania[0].url).toBe('/zapisy/portal/biurozaw/welkora.php');
    // the fields keep what was typed
    expect(s._nazwiskoCtrl).toBe(nazwisko);
    expect(s._imieZawodnikaCtrl).toBe(imie);
  });

  it('writes Polish letters unescaped in the body', async () => {
    const s = otworz();
    s._nazwiskoCtrl = 'łódź';
    await s._szukaj();
    expect(serwer.zapytania[0].body).toContain('"nazwisko":"ŁÓDŹ"');
  });

  it.each([
    ['', 'jan'],
    ['   ', 'jan'],
    ['\t', ''],
  ])('surname %j (first name %j) is refused without a request', async (nazwisko, imie) => {
    const s = otworz();
    s._nazwiskoCtrl = nazwisko;
    s._imieZawodnikaCtrl = imie;
    await s._szukaj();
    expect(serwer.zapytania).toHaveLength(0);
    expect(s._blad).toBe('Wpisz nazwisko (lub numer).');
    expect(s._szukam).toBe(false);
    expect(s._pokazWyniki).toBe(false);
  });
});

describe('_szukaj answers', () => {
  it('is busy while waiting, with the old error gone, then shows the answer in order', async () => {
    const s = otworz();
    s._blad = 'Problem z polaczeniem: HTTP 500';
    s._nazwiskoCtrl = 'kowalski';
    const pusc = serwer.wstrzymaj({
      body: JSON.stringify([zawodnik({ idZawodnika: 1 }), 'x', zawodnik({ idZawodnika: 2 }), zawodnik({ idZawodnika: 3 })]),
    });
    const przyszlo = serwer.nastepneZapytanie();
    const szukanie = s._szukaj();
    expect(s._szukam).toBe(true);
    expect(s._blad).toBe('');
    await przyszlo;
    expect(s._szukam).toBe(true);
    pusc();
    await szukanie;
    expect(s._szukam).toBe(false);
    expect(s._pokazWyniki).toBe(true);
    expect(s._wyniki.map((w) => w.idZawodnika)).toEqual(['1', '2', '3']);
  });

  it('shows an empty answer as results too', async () => {
    const s = otworz();
    s._nazwiskoCtrl = 'nikt';
    serwer.odpowiedz = () => ({ body: '[]' });
    await s._szukaj();
    expect(s._pokazWyniki).toBe(true);
    expect(s._wyniki).toEqual([]);
  });

  const BLEDY: [string, () => Promise<void>, RegExp][] = [
    ['status 500', async () => void (serwer.odpowiedz = () => ({ status: 500, body: '[]' })), /^Problem z polaczeniem: HTTP 500$/],
    [
      'an object instead of a list',
      async () => void (serwer.odpowiedz = () => ({ body: '{}' })),
      /^Problem z polaczeniem: Zly format odpowiedzi serwera \(szukaj\)$/,
    ],
    [
      'a refused connection',
      async () => setBiuroBaseUrl(`http://127.0.0.1:${await wolnyPort()}`),
      /^Problem z polaczeniem: Brak polaczenia: .*ECONNREFUSED/,
    ],
    // not the client's error type: still ends the search with a message
    ['a reply that is not JSON', async () => void (serwer.odpowiedz = () => ({ body: '<html>blad</html>' })), /^Nieoczekiwany blad: \S.+/],
    ['an empty 200 reply', async () => void (serwer.odpowiedz = () => ({ body: '' })), /^Nieoczekiwany blad: \S.+/],
  ];

  it.each(BLEDY)('%s leaves the form usable with the error line', async (_opis, przygotuj, blad) => {
    const s = otworz();
    s._nazwiskoCtrl = ' kowalski ';
    s._imieZawodnikaCtrl = 'jan';
    await przygotuj();
    await s._szukaj();
    expect(s._blad).toMatch(blad);
    expect(s._szukam).toBe(false);
    expect(s._pokazWyniki).toBe(false);
    expect(s._nazwiskoCtrl).toBe(' kowalski ');
    expect(s._imieZawodnikaCtrl).toBe('jan');

    serwer.podlacz();
    serwer.odpowiedz = () => ({ body: JSON.stringify([zawodnik()]) });
    await s._szukaj();
    expect(s._blad).toBe('');
    expect(s._wyniki).toHaveLength(1);
  });

  it.each([
    ['a list', { body: JSON.stringify([zawodnik()]) }],
    ['an error', { status: 500, body: '' }],
    ['a reply that is not JSON', { body: 'x' }],
  ])('%s arriving after the screen was left changes nothing', async (_opis, odpowiedz) => {
    const s = otworz();
    s._nazwiskoCtrl = 'kowalski';
    const pusc = serwer.wstrzymaj(odpowiedz);
    const przyszlo = serwer.nastepneZapytanie();
    const szukanie = s._szukaj();
    await przyszlo;
    s.detach();
    const przed = przebudowy;
    const stacja = stanStacji();
    pusc();
    await szukanie;
    expect(przebudowy).toBe(przed);
    expect(s._wyniki).toEqual([]);
    expect(s._pokazWyniki).toBe(false);
    expect(s._blad).toBe('');
    expect(stanStacji()).toEqual(stacja);
  });
});

describe('_szukajPonownie', () => {
  it('returns to the form with the texts and the error line kept', async () => {
    const s = otworz();
    s._nazwiskoCtrl = 'kowalski';
    s._imieZawodnikaCtrl = 'jan';
    serwer.odpowiedz = () => ({ body: JSON.stringify([zawodnik()]) });
    await s._szukaj();
    setUrlLauncher(async () => false);
    await s._edytuj(s._wyniki[0]);
    expect(s._blad).toBe('Nie udalo sie otworzyc przegladarki.');
    s._szukajPonownie();
    expect(s._pokazWyniki).toBe(false);
    expect(s._wyniki).toEqual([]);
    expect(s._blad).toBe('Nie udalo sie otworzyc przegladarki.');
    expect([s._nazwiskoCtrl, s._imieZawodnikaCtrl]).toEqual(['kowalski', 'jan']);
  });
});

describe('_odpraw', () => {
  it('chooses the competitor for the desk and closes', () => {
    const s = otworz();
    s._odpraw(item({ idZawodnika: '17' }));
    expect(stanStacji()).toMatchObject({ idzawodnikadoskanu: 17, idzawodnika: 17, qrkodbiletu: 'bezbiletu' });
    expect(zamknij).toHaveBeenCalledTimes(1);
  });

  it.each([0, '0', 'abc', '', '-5', '12.5', null])('does nothing for the id %j', (idZawodnika) => {
    const s = otworz();
    const stacja = stanStacji();
    s._odpraw(item({ idZawodnika }));
    expect(stanStacji()).toEqual(stacja);
    expect(zamknij).not.toHaveBeenCalled();
  });
});

describe('_edytuj', () => {
  let adresy: string[];
  const launcher = (wynik: boolean | Error) => {
    adresy = [];
    setUrlLauncher(async (url) => {
      adresy.push(url);
      if (wynik instanceof Error) throw wynik;
      return wynik;
    });
  };

  it('opens the editor for the competitor, resets the desk and closes', async () => {
    launcher(true);
    const s = otworz();
    await s._edytuj(item({ idZawodnika: 17 }));
    expect(adresy).toEqual([`${serwer.adres}${EDYTOR}?qrkoddostepu=KOD+1%2F2&idZawodnika=17`]);
    expect(stanStacji()).toEqual({
      idzawodnikadoskanu: 0,
      idzawodnika: 5,
      idzawodnikadoedycji: 0,
      qrkodbiletu: 'B26-0005-1234',
      tekst: 'Wskanuj bilet',
      komunikat: '',
    });
    expect(zamknij).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answering false', false, 'Nie udalo sie otworzyc przegladarki.'],
    ['throwing', new Error('brak przegladarki'), 'Nieoczekiwany blad: Error: brak przegladarki'],
  ])('a launcher %s: error line, nothing else changes', async (_opis, wynik, blad) => {
    launcher(wynik);
    const s = otworz();
    const stacja = stanStacji();
    await s._edytuj(item());
    expect(s._blad).toBe(blad);
    expect(stanStacji()).toEqual(stacja);
    expect(zamknij).not.toHaveBeenCalled();
  });

  it('does not open anything for the id 0', async () => {
    launcher(true);
    const s = otworz();
    await s._edytuj(item({ idZawodnika: 0 }));
    expect(adresy).toEqual([]);
  });

  it('changes nothing when the launcher answers after the screen was left', async () => {
    let odpowiedz: (v: boolean) => void = () => {};
    setUrlLauncher(() => new Promise<boolean>((r) => (odpowiedz = r)));
    const s = otworz();
    const edycja = s._edytuj(item());
    s.detach();
    const stacja = stanStacji();
    odpowiedz(true);
    await edycja;
    expect(stanStacji()).toEqual(stacja);
    expect(zamknij).not.toHaveBeenCalled();
  });
});

describe('_nowyZawodnik', () => {
  let pytania: PromptOpcje[];
  let adresy: string[];

  function przygotuj(odpowiedz: string | null, otwarty = true) {
    pytania = [];
    adresy = [];
    setPrompter(async (o) => {
      pytania.push(o);
      return odpowiedz;
    });
    setUrlLauncher(async (url) => {
      adresy.push(url);
      return otwarty;
    });
  }

  it('asks for the start number and opens the editor for a new competitor', async () => {
    przygotuj(' 17 ');
    const s = otworz();
    const stacja = stanStacji();
    await s._nowyZawodnik();
    expect(pytania).toEqual([{ tytul: 'Nowy uczestnik', podpowiedz: 'Podaj numer startowy do przypisania nowemu uczestnikowi', liczba: true }]);
    expect(adresy).toEqual([`${serwer.adres}${EDYTOR}?qrkoddostepu=KOD+1%2F2&idZawodnika=0&nowynumer=17`]);
    expect(zamknij).toHaveBeenCalledTimes(1);
    // unlike "Edytuj", the station state stays as it was
    expect(stanStacji()).toEqual(stacja);
  });

  it.each([['0'], ['-3'], ['abc'], [''], ['   '], ['12.5'], [null]])('answer %j does nothing', async (odpowiedz) => {
    przygotuj(odpowiedz);
    const s = otworz();
    await s._nowyZawodnik();
    expect(adresy).toEqual([]);
    expect(s._blad).toBe('');
    expect(zamknij).not.toHaveBeenCalled();
  });

  it('stays with the error line when the browser does not open', async () => {
    przygotuj('17', false);
    const s = otworz();
    await s._nowyZawodnik();
    expect(s._blad).toBe('Nie udalo sie otworzyc przegladarki.');
    expect(zamknij).not.toHaveBeenCalled();
  });

  it('opens nothing when the screen was left while the prompt was open', async () => {
    let odpowiedz: (v: string | null) => void = () => {};
    przygotuj(null);
    setPrompter(() => new Promise((r) => (odpowiedz = r)));
    const s = otworz();
    const nowy = s._nowyZawodnik();
    s.detach();
    odpowiedz('17');
    await nowy;
    expect(adresy).toEqual([]);
    expect(zamknij).not.toHaveBeenCalled();
  });
});
