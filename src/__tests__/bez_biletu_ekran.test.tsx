// What the search screen shows, rendered in the app's shell, with the server client talking
// to a real HTTP server on 127.0.0.1.
import React from 'react';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import { BezBiletuPage, _BezBiletuPageState } from '../bez_biletu_page';
import { setUrlLauncher } from '../platform/launcher';
import { state } from '../state';
import { renderScreen, resetState } from '../test_support/shell';
import { SerwerBiura, zawodnik } from '../test_support/bez_biletu_serwer';

const serwer = new SerwerBiura();

beforeAll(() => serwer.start());
afterAll(() => serwer.stop());

let zamknij: jest.Mock;
let s: _BezBiletuPageState;

function pokaz(zmiany: Partial<typeof state> = {}) {
  resetState();
  Object.assign(state, { qrkoddostepu: 'DEMO-BIURO-1-K7Q2', kodtelefonu: '0123456789abcdef', czyedycja: 'T' }, zmiany);
  serwer.wyczysc();
  serwer.podlacz();
  zamknij = jest.fn();
  s = new _BezBiletuPageState(zamknij);
  return renderScreen(() => <BezBiletuPage zamknij={zamknij} create={() => s} />);
}

async function szukaj(nazwisko: string, imie = '') {
  fireEvent.changeText(screen.getByTestId('nazwisko'), nazwisko);
  if (imie !== '') fireEvent.changeText(screen.getByTestId('imie'), imie);
  fireEvent.press(screen.getByText('Szukaj'));
}

// The search that the next press of "Szukaj" starts, to wait for its end.
function sledzSzukanie(): () => Promise<void> {
  const oryginal = s._szukaj.bind(s);
  let biezace: Promise<void> = Promise.resolve();
  s._szukaj = () => (biezace = oryginal());
  return () => biezace;
}

// testIDs of the screen's parts in the order they stand on the screen
function kolejnosc(): string[] {
  const ids = ['formularz', 'blad', 'wyniki', 'kafelek'];
  const out: string[] = [];
  const idz = (n: typeof screen.root) => {
    const id = n.props?.testID as string | undefined;
    if (typeof n.type === 'string' && id !== undefined && ids.includes(id) && out[out.length - 1] !== id) out.push(id);
    for (const c of n.children) if (typeof c !== 'string') idz(c);
  };
  idz(screen.root);
  return out;
}

// The tile's spaces count: compare texts as they are, not with runs of spaces collapsed.
const DOKLADNIE = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const TRZY = [
  zawodnik({ idZawodnika: 11, nazwisko: 'KOWALSKI', imie: 'JAN', numer: '117', wplata: '80 zl', miasto: 'Warszawa', dataur: '1980-01-02' }),
  zawodnik({ idZawodnika: 12, nazwisko: 'KOWALSKA', imie: 'ANNA', numer: '', wplata: '', miasto: 'Łódź', dataur: '1991-12-31' }),
  zawodnik({ idZawodnika: 13, nazwisko: 'KOWALSKI', imie: 'PIOTR', numer: 0, wplata: null, nazwazawodow: 'Bieg Demo 2026', datazawodow: '2026-05-17' }),
];

describe('search form', () => {
  it('shows the title, both fields capitalising everything and the two buttons', () => {
    pokaz();
    expect(screen.getByText('Bez biletu: Wyszukaj')).toBeTruthy();
    for (const id of ['nazwisko', 'imie']) {
      expect(screen.getByTestId(id).props.autoCapitalize).toBe('characters');
    }
    expect(screen.getAllByText('Nazwisko').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Imie').length).toBeGreaterThan(0);
    expect(screen.getByText('Szukaj')).toBeTruthy();
    expect(screen.getByText('Nowy uczestnik')).toBeTruthy();
    expect(screen.queryByTestId('blad')).toBeNull();
  });

  it('does not search on the keyboard enter key', async () => {
    pokaz();
    fireEvent.changeText(screen.getByTestId('nazwisko'), 'kowalski');
    fireEvent(screen.getByTestId('nazwisko'), 'submitEditing', { nativeEvent: { text: 'kowalski' } });
    fireEvent(screen.getByTestId('imie'), 'submitEditing', { nativeEvent: { text: '' } });
    // a search would have gone busy at once
    expect(s._szukam).toBe(false);
    expect(s._blad).toBe('');
    expect(serwer.zapytania).toHaveLength(0);
    expect(screen.getByText('Szukaj')).toBeTruthy();
  });

  it('reads "Szukam..." and is disabled while searching; the fields keep the typed text', async () => {
    pokaz();
    const pusc = serwer.wstrzymaj({ body: '[]' });
    const przyszlo = serwer.nastepneZapytanie();
    await szukaj(' łódź ', 'jan');
    await act(async () => {
      await przyszlo;
    });
    expect(JSON.parse(serwer.zapytania[0].body)).toMatchObject({ nazwisko: 'ŁÓDŹ', imie: 'JAN' });
    expect(screen.getByTestId('szukaj')).toBeDisabled();
    expect(within(screen.getByTestId('szukaj')).getByText('Szukam...')).toBeTruthy();
    expect(screen.queryByText('Szukaj')).toBeNull();
    expect(screen.getByTestId('nowy-uczestnik')).toBeEnabled();
    expect(screen.getByTestId('nazwisko').props.value).toBe(' łódź ');
    pusc();
    expect(await screen.findByText('Nie znaleziono.')).toBeTruthy();
  });

  it('shows the refusal of an empty surname under the form', () => {
    pokaz();
    fireEvent.changeText(screen.getByTestId('imie'), 'jan');
    fireEvent.press(screen.getByText('Szukaj'));
    expect(screen.getByTestId('blad')).toHaveTextContent('Wpisz nazwisko (lub numer).');
    expect(kolejnosc()).toEqual(['formularz', 'blad']);
    expect(serwer.zapytania).toHaveLength(0);
  });

  it('shows a connection problem under the form, which stays usable', async () => {
    pokaz();
    serwer.odpowiedz = () => ({ status: 503, body: '' });
    await szukaj('kowalski');
    expect(await screen.findByText('Problem z polaczeniem: HTTP 503')).toBeTruthy();
    expect(kolejnosc()).toEqual(['formularz', 'blad']);
    expect(screen.getByTestId('szukaj')).toBeEnabled();
  });
});

describe('results', () => {
  it('shows the count and one tile per item, in order, with the exact lines', async () => {
    pokaz();
    serwer.odpowiedz = () => ({ body: JSON.stringify(TRZY) });
    await szukaj('kowalski');
    expect(await screen.findByText('Wyniki: 3')).toBeTruthy();
    expect(screen.queryByTestId('formularz')).toBeNull();
    const kafelki = screen.getAllByTestId('kafelek');
    expect(kafelki).toHaveLength(3);
    expect(within(kafelki[0]).getByText('nr: 117  KOWALSKI JAN   wplata: 80 zl', DOKLADNIE)).toBeTruthy();
    expect(within(kafelki[0]).queryByText('NIEOPLACONY')).toBeNull();
    expect(within(kafelki[0]).getByText('Warszawa  1980-01-02', DOKLADNIE)).toBeTruthy();
    expect(within(kafelki[0]).getByText('Bieg Demo 2026  2026-05-17', DOKLADNIE)).toBeTruthy();
    // no number: the line starts with the surname; no payment: "-" and the red line
    expect(within(kafelki[1]).getByText('KOWALSKA ANNA   wplata: -', DOKLADNIE)).toBeTruthy();
    expect(within(kafelki[1]).getByText('NIEOPLACONY')).toHaveStyle({ color: '#F44336' });
    expect(within(kafelki[1]).getByText('Łódź  1991-12-31', DOKLADNIE)).toBeTruthy();
    // a number 0 from the server is a number like any other; a null payment is none
    expect(within(kafelki[2]).getByText('nr: 0  KOWALSKI PIOTR   wplata: -', DOKLADNIE)).toBeTruthy();
    expect(within(kafelki[2]).getByText('NIEOPLACONY')).toBeTruthy();
  });

  it.each([
    ['', 0],
    ['T', 3],
  ])('with czyedycja %j a tile offers "Edytuj" %i times', async (czyedycja, ile) => {
    pokaz({ czyedycja });
    serwer.odpowiedz = () => ({ body: JSON.stringify(TRZY) });
    await szukaj('kowalski');
    await screen.findByText('Wyniki: 3');
    expect(screen.getAllByText('Odpraw')).toHaveLength(3);
    expect(screen.queryAllByText('Edytuj')).toHaveLength(ile);
  });

  it('"Odpraw" on a tile chooses that competitor and closes', async () => {
    pokaz();
    serwer.odpowiedz = () => ({ body: JSON.stringify(TRZY) });
    await szukaj('kowalski');
    await screen.findByText('Wyniki: 3');
    fireEvent.press(within(screen.getAllByTestId('kafelek')[1]).getByText('Odpraw'));
    expect(state).toMatchObject({ idzawodnikadoskanu: 12, idzawodnika: 12, qrkodbiletu: 'bezbiletu' });
    expect(zamknij).toHaveBeenCalledTimes(1);
  });

  it('"Odpraw" on a tile without a usable id does nothing', async () => {
    pokaz();
    serwer.odpowiedz = () => ({ body: JSON.stringify([zawodnik({ idZawodnika: 'x' })]) });
    await szukaj('kowalski');
    await screen.findByText('Wyniki: 1');
    fireEvent.press(screen.getByText('Odpraw'));
    expect(state.idzawodnikadoskanu).toBe(0);
    expect(zamknij).not.toHaveBeenCalled();
    expect(screen.getByText('Wyniki: 1')).toBeTruthy();
  });

  it('shows "Nie znaleziono." without a header; "Szukaj ponownie" brings the form back with the texts', async () => {
    pokaz();
    await szukaj('nikt', 'jan');
    expect(await screen.findByText('Nie znaleziono.')).toBeTruthy();
    expect(screen.queryByText(/^Wyniki: /)).toBeNull();
    fireEvent.press(screen.getByText('Szukaj ponownie'));
    expect(screen.getByTestId('nazwisko').props.value).toBe('nikt');
    expect(screen.getByTestId('imie').props.value).toBe('jan');
    expect(screen.queryByText('Nie znaleziono.')).toBeNull();
  });

  it('puts an error line above the list, and keeps it after "Szukaj ponownie"', async () => {
    setUrlLauncher(async () => false);
    try {
      pokaz();
      serwer.odpowiedz = () => ({ body: JSON.stringify(TRZY) });
      await szukaj('kowalski');
      await screen.findByText('Wyniki: 3');
      fireEvent.press(screen.getAllByText('Edytuj')[0]);
      expect(await screen.findByText('Nie udalo sie otworzyc przegladarki.')).toBeTruthy();
      expect(kolejnosc()).toEqual(['blad', 'wyniki', 'kafelek']);
      fireEvent.press(screen.getByText('Szukaj ponownie'));
      expect(kolejnosc()).toEqual(['formularz', 'blad']);
    } finally {
      setUrlLauncher(null);
    }
  });
});

describe('leaving', () => {
  it('the back arrow closes the screen and leaves no competitor chosen', () => {
    pokaz({ idzawodnikadoskanu: 42 });
    expect(state.idzawodnikadoskanu).toBe(0);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(zamknij).toHaveBeenCalledTimes(1);
    expect(state.idzawodnikadoskanu).toBe(0);
  });

  it('an answer that arrives after the screen was removed changes nothing', async () => {
    const ekran = pokaz();
    const szukanie = sledzSzukanie();
    const pusc = serwer.wstrzymaj({ body: JSON.stringify(TRZY) });
    const przyszlo = serwer.nastepneZapytanie();
    await szukaj('kowalski');
    await act(async () => {
      await przyszlo;
    });
    ekran.unmount();
    const przed = { ...state };
    pusc();
    await szukanie();
    expect(s._pokazWyniki).toBe(false);
    expect(s._wyniki).toEqual([]);
    expect({ ...state }).toEqual(przed);
  });
});
