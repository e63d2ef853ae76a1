import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { KOLORY, KOMUNIKATY } from '../../home_page';
import { state } from '../../state';
import { setNavigator } from '../../platform/navigation';
import { setPrompter } from '../../platform/prompt';
import { setUrlLauncher } from '../../platform/launcher';
import { closeAllOverlays } from '../../platform/overlay';
import { renderScreen } from '../../test_support/shell';
import { noweStanowisko, odp, ustaw, type Stanowisko } from '../../test_support/stanowisko';

jest.mock('../../qrscanner', () => ({
  skanujKod: (tytul: string) => jest.requireActual('../../test_support/stanowisko').skanerMock.next(tytul),
}));

let st: Stanowisko;

beforeEach(() => {
  renderScreen(() => <View />);
});

afterEach(async () => {
  jest.useRealTimers();
  act(() => closeAllOverlays());
  await st?.close();
});

// Starts an action whose dialog opens at once: the dialog's render belongs inside act(),
// the rest of the action is awaited later by the test.
function otworz<T>(start: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = start();
  });
  return p;
}

async function nacisnij(tekst: string) {
  const el = await screen.findByText(tekst);
  await act(async () => {
    fireEvent.press(el);
  });
}

async function kliknijObok() {
  const tlo = await screen.findByLabelText('Close modal');
  await act(async () => {
    fireEvent.press(tlo);
  });
}

const jsonOk = (o: unknown) => (_req: unknown, res: import('http').ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(o));
};

describe('calling the coordinator', () => {
  it.each([
    ['"Anuluj"', () => nacisnij('Anuluj')],
    ['a tap outside', kliknijObok],
  ])('answered with %s sends nothing', async (_opis, odpowiedz) => {
    st = await noweStanowisko();
    ustaw({ kodtelefonu: 'abc', aliastelefonu: 'T-1' });
    const akcja = otworz(() => st.s._wezwijPomoc());
    await screen.findByText('Wezwac koordynatora?');
    expect(screen.getByText(/^Na monitorze biura pojawi sie alarm i dzwonek\.\s+Koordynator przyjdzie tak szybko jak moze\.$/)).toBeTruthy();
    await odpowiedz();
    await act(() => akcja);
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state.pomocaktywna).toBe(false);
  });

  it('a confirmed call is sent, stored and shown; pressing again cancels without a dialog', async () => {
    st = await noweStanowisko();
    ustaw({ kodtelefonu: 'abc', imieoperatora: 'Ola' });
    st.odpowiedzi.push(jsonOk({ ok: true }), jsonOk({ ok: true }));
    const akcja = otworz(() => st.s._wezwijPomoc());
    await nacisnij('TAK, WEZWIJ');
    await act(() => akcja);
    expect(st.serwer.odebrane[0].body.toString()).toBe('{"akcja":"pomoc","stan":"wezwanie","kod_telefonu":"abc","imie_operatora":"Ola"}');
    expect(state.pomocaktywna).toBe(true);
    expect(st.prefs.data.get('pomoc_aktywna')).toBe(true);
    expect(st.haptyka).toEqual(['heavy']);
    expect(st.tosty.map((t) => [t.tekst, t.kolor, t.pozycja, t.czasSek])).toEqual([
      ['Koordynator wezwany - juz idzie', KOLORY.orange700, 'center', 4],
    ]);

    await act(() => st.s._wezwijPomoc());
    expect(screen.queryByText('Wezwac koordynatora?')).toBeNull();
    expect(JSON.parse(st.serwer.odebrane[1].body.toString()).stan).toBe('odwolanie');
    expect(state.pomocaktywna).toBe(false);
    expect(st.prefs.data.get('pomoc_aktywna')).toBe(false);
    expect(st.tosty[1]).toMatchObject({ tekst: 'Wezwanie odwolane', kolor: KOLORY.green700, pozycja: 'center' });
  });

  it('without a phone code shows the red toast and sends nothing', async () => {
    st = await noweStanowisko();
    ustaw({ kodtelefonu: '' });
    const akcja = otworz(() => st.s._wezwijPomoc());
    await nacisnij('TAK, WEZWIJ');
    await act(() => akcja);
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(st.tosty).toEqual([
      {
        tekst: 'Blad wezwania: brak kod_telefonu - apka nie zaregistrowana. Sprobuj jeszcze raz lub zawolaj.',
        kolor: KOLORY.red,
        pozycja: 'bottom',
        dlugosc: 'short',
        czasSek: 5,
      },
    ]);
    expect(state.pomocaktywna).toBe(false);
  });

  it('a failed cancellation keeps the call open', async () => {
    st = await noweStanowisko({ prefs: { pomoc_aktywna: true } });
    ustaw({ kodtelefonu: 'abc', pomocaktywna: true });
    st.odpowiedzi.push((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await act(() => st.s._wezwijPomoc());
    expect(state.pomocaktywna).toBe(true);
    expect(st.prefs.data.get('pomoc_aktywna')).toBe(true);
    expect(st.tosty.map((t) => [t.tekst, t.kolor])).toEqual([['Blad: HTTP 503', KOLORY.red]]);
  });

  it('an answer without confirmation is not shown as a confirmed call', async () => {
    st = await noweStanowisko();
    ustaw({ kodtelefonu: 'abc' });
    st.odpowiedzi.push(jsonOk({ ok: 'true' }));
    const akcja = otworz(() => st.s._wezwijPomoc());
    await nacisnij('TAK, WEZWIJ');
    await act(() => akcja);
    expect(st.tosty.map((t) => t.tekst)).toEqual(['Biuro nie potwierdzilo wezwania - zawolaj koordynatora']);
    expect(st.tosty[0].kolor).toBe(KOLORY.red);
  });

  it('a reply that is not an object ends with a message and leaves the state', async () => {
    st = await noweStanowisko();
    ustaw({ kodtelefonu: 'abc' });
    st.odpowiedzi.push(jsonOk([]));
    const akcja = otworz(() => st.s._wezwijPomoc());
    await nacisnij('TAK, WEZWIJ');
    await act(() => akcja);
    expect(st.tosty.map((t) => t.tekst)).toEqual([
      'Blad wezwania: serwer nie obsluguje wezwania pomocy. Sprobuj jeszcze raz lub zawolaj.',
    ]);
    expect(state.pomocaktywna).toBe(false);
  });
});

describe("the operator's name", () => {
  async function wpisz(tekst: string) {
    const pole = await screen.findByTestId('imie-field');
    await act(async () => {
      fireEvent.changeText(pole, tekst);
    });
  }

  it('opens with the current name, saves the trimmed answer and shows it', async () => {
    st = await noweStanowisko();
    ustaw({ imieoperatora: 'Jan' });
    const akcja = otworz(() => st.s._edytujImie());
    expect((await screen.findByTestId('imie-field')).props.value).toBe('Jan');
    expect(screen.getByText('Koordynator zobaczy "T-N (imie)" w monitorze.')).toBeTruthy();
    expect((await screen.findByTestId('imie-field')).props.maxLength).toBe(30);
    await wpisz('  Janek ');
    await nacisnij('Zapisz');
    await act(() => akcja);
    expect(state.imieoperatora).toBe('Janek');
    expect(st.prefs.data.get('imie_operatora')).toBe('Janek');
  });

  it.each([
    ['the same name', 'Jan', () => nacisnij('Zapisz')],
    ['"Anuluj"', 'Zosia', () => nacisnij('Anuluj')],
    ['a tap outside', 'Zosia', kliknijObok],
  ])('%s writes nothing', async (_opis, tekst, zamknij) => {
    st = await noweStanowisko();
    ustaw({ imieoperatora: 'Jan' });
    const akcja = otworz(() => st.s._edytujImie());
    await wpisz(tekst);
    await zamknij();
    await act(() => akcja);
    expect(state.imieoperatora).toBe('Jan');
    expect(st.prefs.writes).toEqual([]);
  });

  it('spaces only store and show an empty name', async () => {
    st = await noweStanowisko();
    ustaw({ imieoperatora: 'Jan' });
    const akcja = otworz(() => st.s._edytujImie());
    await wpisz('   ');
    await nacisnij('Zapisz');
    await act(() => akcja);
    expect(state.imieoperatora).toBe('');
    expect(st.prefs.data.get('imie_operatora')).toBe('');
  });
});

describe('giving up the number scan', () => {
  beforeEach(() => ustaw({}));

  it('"DOSTAL NUMER NIE WSKANOWANY" reports it, thanks, and clears the thanks after 4 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41, idzawodnikadoskanu: 41, idzawodnikadoedycji: 41, kodtelefonu: 'k', imieoperatora: 'Ola' });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    expect(await screen.findByText('Czy zawodnik dostal numer?')).toBeTruthy();
    await nacisnij('DOSTAL NUMER NIE WSKANOWANY');
    await act(() => akcja);
    expect(st.serwer.odebrane[0].body.toString()).toBe('{"akcja":"rezygnuje","idZawodnika":"41","tryb":"przegapiono","kod_telefonu":"k","imie_operatora":"Ola"}');
    expect(state).toMatchObject({
      komunikat: KOMUNIKATY.dziekujemy,
      tekst: 'Wskanuj kolejny bilet.',
      trybskanowania: 1,
      idzawodnikadoedycji: 0,
      idzawodnikadoskanu: 0,
    });
    expect(st.haptyka).toEqual(['light']);
    await act(() => jest.advanceTimersByTimeAsync(3_900));
    expect(state.komunikat).toBe(KOMUNIKATY.dziekujemy);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(state.komunikat).toBe('');
  });

  it('a message that replaced the thanks within 4 s stays', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41, kodtelefonu: 'k' });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    await nacisnij('DOSTAL NUMER NIE WSKANOWANY');
    await act(() => akcja);
    st.skany.push('BILET-2');
    st.odpowiedzi.push(odp({ blad: 'Nowy zawodnik', trybskanowania: 3 }));
    await act(() => st.s._skanuj());
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(state.komunikat).toBe('Nowy zawodnik');
  });

  it('"NIE DOSTAL NUMERU" sends "ok" and shows no message', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41, kodtelefonu: 'k', komunikat: 'cos' });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    await nacisnij('NIE DOSTAL NUMERU');
    await act(() => akcja);
    expect(JSON.parse(st.serwer.odebrane[0].body.toString()).tryb).toBe('ok');
    expect(state).toMatchObject({ komunikat: '', tekst: 'Wskanuj bilet', trybskanowania: 1 });
  });

  it.each([
    ['"Anuluj"', () => nacisnij('Anuluj')],
    ['a tap outside', kliknijObok],
  ])('%s changes nothing', async (_opis, zamknij) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41 });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    await screen.findByText('Czy zawodnik dostal numer?');
    await zamknij();
    await act(() => akcja);
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state.trybskanowania).toBe(3);
  });

  it('an exchange broken off mid-reply ends with a clear message and keeps step 3', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41 });
    st.odpowiedzi.push((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"ok"');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    await nacisnij('NIE DOSTAL NUMERU');
    await act(() => akcja);
    expect(state.trybskanowania).toBe(3);
    // not a network-client error: the channel passes a broken exchange on as it is
    expect(state.komunikat).toMatch(/^<font color="RED">Nieoczekiwany blad: .+<\/font>$/);
  });

  it('a failed report keeps step 3 and says so', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41 });
    st.odpowiedzi.push((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    const akcja = otworz(() => st.s._rezygnujZNumeru());
    await nacisnij('NIE DOSTAL NUMERU');
    await act(() => akcja);
    expect(state.trybskanowania).toBe(3);
    expect(state.komunikat).toBe('<font color="RED">Blad podczas zglaszania: HTTP 404. Sprobuj jeszcze raz.</font>');
  });
});

describe('a number typed by hand', () => {
  it.each(['0', '-3', 'abc', '', '12.5'])('"%s" does nothing', async (wpisane) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, numerreczny: 9 });
    setPrompter(async () => wpisane);
    await st.s._wpiszNumerRecznie();
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state).toMatchObject({ trybskanowania: 3, numerreczny: 9 });
  });

  it('" 17 " is sent at step 6 for the current competitor, without the camera', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41, idzawodnikadoskanu: 0 });
    const pytania: unknown[] = [];
    setPrompter(async (o) => {
      pytania.push(o);
      return ' 17 ';
    });
    st.odpowiedzi.push(odp({ blad: 'OK: NUMER NADANO 17', trybskanowania: 1, idZawodnika: 41 }));
    await st.s._wpiszNumerRecznie();
    expect(pytania).toEqual([{ tytul: 'Nadaj numer', podpowiedz: 'Nadaj numer startowy (cyfry)', liczba: true }]);
    expect(st.tytulySkanera).toEqual([]);
    expect(st.zapytania()[0]).toMatchObject({ trybskanowania: '6', numer: '17', idZawodnika: '41' });
    expect(state).toMatchObject({ numerreczny: 17, trybskanowania: 1, idzawodnikadoedycji: 41 });
  });

  it.each([
    ['nothing typed: no answer, nothing sent', '', 0],
    ['" 17 ": the number is sent at step 6', ' 17 ', 1],
  ])('the field asks for the digit keypad, and Enter in it is "OK" (%s)', async (_opis, wpisane, wyslane) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, idzawodnika: 41 });
    setPrompter(null);
    st.odpowiedzi.push(odp({ blad: 'OK: NUMER NADANO 17', trybskanowania: 1, idZawodnika: 41 }));
    const akcja = otworz(() => st.s._wpiszNumerRecznie());
    const pole = await screen.findByTestId('prompt-field');
    expect(pole.props).toMatchObject({ keyboardType: 'number-pad', inputMode: 'numeric' });
    await act(async () => {
      fireEvent.changeText(pole, wpisane);
    });
    await act(async () => {
      fireEvent(pole, 'submitEditing');
    });
    await act(() => akcja);
    expect(screen.queryByText('Nadaj numer')).toBeNull();
    expect(st.zapytania()).toHaveLength(wyslane);
    if (wyslane) expect(st.zapytania()[0]).toMatchObject({ trybskanowania: '6', numer: '17', idZawodnika: '41' });
  });

  it('the prompt closes only through its buttons', async () => {
    st = await noweStanowisko();
    setPrompter(null);
    const akcja = otworz(() => st.s._wpiszNumerRecznie());
    await screen.findByText('Nadaj numer');
    await kliknijObok();
    expect(screen.getByText('Nadaj numer')).toBeTruthy();
    await nacisnij('Anuluj');
    await act(() => akcja);
    expect(st.serwer.odebrane).toHaveLength(0);
  });
});

describe('the web editor', () => {
  it.each([
    [true, { tekst: 'Wskanuj bilet', komunikat: '' }],
    [false, { tekst: 'stary', komunikat: KOMUNIKATY.edytorNieOtwarty }],
  ])('opened %s', async (otwarty, oczekiwane) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1, idzawodnikadoedycji: 12, qrkoddostepu: 'KOD 1/A', tekst: 'stary', komunikat: 'x' });
    const adresy: string[] = [];
    setUrlLauncher(async (u) => {
      adresy.push(u);
      return otwarty;
    });
    await st.s._otworzEdytor();
    expect(adresy).toEqual([`${st.serwer.adres}/zapisy/portal/biurozaw/welkorabiuro.php?qrkoddostepu=KOD+1%2FA&idZawodnika=12`]);
    expect(state).toMatchObject({ ...oczekiwane, trybskanowania: 1 });
  });
});

describe('the web editor, when the launcher itself fails', () => {
  it('says so and keeps the step', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1, idzawodnikadoedycji: 12, komunikat: '' });
    setUrlLauncher(async () => {
      throw new Error('no browser');
    });
    await st.s._otworzEdytor();
    expect(state).toMatchObject({ trybskanowania: 1, komunikat: '<font color="RED">Nieoczekiwany blad: Error: no browser</font>' });
  });
});

describe('a competitor without a ticket', () => {
  it('chosen: step 5 is sent without the camera', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1 });
    setNavigator(async (t) => {
      expect(t).toBe('/bezbiletu');
      Object.assign(state, { idzawodnikadoskanu: 33, idzawodnika: 33, qrkodbiletu: 'bezbiletu' });
    });
    st.odpowiedzi.push(odp({ trybskanowania: 3, idZawodnika: 33 }));
    await st.s._otworzBezBiletu();
    expect(st.tytulySkanera).toEqual([]);
    expect(st.zapytania()[0]).toMatchObject({ trybskanowania: '5', idZawodnika: '33', qrkodbiletu: 'bezbiletu' });
    expect(state.trybskanowania).toBe(3);
  });

  it('none chosen: back to the ticket', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1, idzawodnikadoedycji: 8 });
    setNavigator(async () => {
      state.idzawodnikadoskanu = 0;
    });
    await st.s._otworzBezBiletu();
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state).toMatchObject({ trybskanowania: 1, idzawodnikadoedycji: 0, tekst: 'Wskanuj bilet' });
  });
});

describe('logging out', () => {
  const przed = {
    trybskanowania: 1,
    qrkoddostepu: 'KOD',
    idzawodnika: 4,
    idzawodnikadoskanu: 4,
    idzawodnikadoedycji: 4,
    idzawodow: 7,
    naglowek: '<b>Bieg</b>',
    komunikat: 'OK',
    czyedycja: 'T',
    aliastelefonu: 'T-3',
    imieoperatora: 'Ola',
    pomocaktywna: true,
    numerreczny: 17,
    qrkodbiletu: 'B',
    qrkodnumeru: 'N',
  };

  it('"Tak" clears the event data and the stored code, and keeps the rest', async () => {
    st = await noweStanowisko({ prefs: { qrkoddostepu: 'KOD', naglowek: '<b>Bieg</b>', imie_operatora: 'Ola', ostatnie_idZawodow: 7 } });
    ustaw(przed);
    const akcja = otworz(() => st.s._wyloguj());
    expect(await screen.findByText('Wylogowac to stanowisko?')).toBeTruthy();
    await kliknijObok();
    expect(screen.getByText('Wylogowac to stanowisko?')).toBeTruthy();
    await nacisnij('Tak');
    await act(() => akcja);
    expect(state).toMatchObject({
      qrkoddostepu: '',
      idzawodnika: 0,
      idzawodnikadoskanu: 0,
      idzawodnikadoedycji: 0,
      idzawodow: 0,
      trybskanowania: 0,
      naglowek: 'Stanowisko...',
      tekst: 'Wskanuj kod dostepu albo numer do wyniku',
      komunikat: '',
      czyedycja: '',
      aliastelefonu: 'T-3',
      imieoperatora: 'Ola',
      pomocaktywna: true,
      numerreczny: 17,
      qrkodbiletu: 'B',
      qrkodnumeru: 'N',
    });
    expect(Object.fromEntries(st.prefs.data)).toEqual({ qrkoddostepu: '', naglowek: '<b>Bieg</b>', imie_operatora: 'Ola', ostatnie_idZawodow: 7 });
  });

  it('"Nie" changes nothing', async () => {
    st = await noweStanowisko({ prefs: { qrkoddostepu: 'KOD' } });
    ustaw(przed);
    const akcja = otworz(() => st.s._wyloguj());
    await nacisnij('Nie');
    await act(() => akcja);
    expect(state).toMatchObject(przed);
    expect(st.prefs.writes).toEqual([]);
  });
});


