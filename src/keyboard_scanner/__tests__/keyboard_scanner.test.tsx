import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HomePage, KOMUNIKATY } from '../../home_page';
import { ODSTEP_MAX_MS, SeriaKlawiszy } from '../burst';
import { QrScannerPage, _QrScannerPageState } from '../../qrscanner';
import { state } from '../../state';
import { setClock } from '../../platform/clock';
import { UkryteWejscie, setWejscieKlawiatury } from '../key_source';
import { closeAllOverlays, openOverlay } from '../../platform/overlay';
import { setPrompter } from '../../platform/prompt';
import { renderScreen } from '../../test_support/shell';
import { NIC_SIE_NIE_DZIEJE_MS, noweStanowisko, odp, ustaw, type Stanowisko } from '../../test_support/stanowisko';

jest.mock('../../qrscanner', () => ({
  ...jest.requireActual('../../qrscanner'),
  skanujKod: (tytul: string) => jest.requireActual('../../test_support/stanowisko').skanerMock.next(tytul),
}));

// The phone has no camera here: a permission that is given and a view that shows nothing.
jest.mock('expo-camera', () => {
  const { View: MockView } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    __esModule: true,
    Camera: { requestCameraPermissionsAsync: async () => ({ granted: true }) },
    CameraView: () => R.createElement(MockView, { testID: 'kamera' }),
  };
});

type Klawisz = [znak: string | '\n', czas: number];

// Keys at a steady gap, then Enter after the same gap; times from `od`.
function seria(kod: string, odstep: number, od = 1000): Klawisz[] {
  return [...kod, '\n'].map((z, i) => [z, od + i * odstep]);
}

describe('telling a scanner from a person', () => {
  const czytaj = (klawisze: Klawisz[]) => {
    const s = new SeriaKlawiszy();
    const kody: Array<string | null> = [];
    for (const [z, t] of klawisze) {
      if (z === '\n') kody.push(s.enter(t));
      else s.znak(z, t);
    }
    return kody;
  };

  it.each<[string, Klawisz[], Array<string | null>]>([
    ['a scanner at 8 ms a key', seria('5901234123457', 8), ['5901234123457']],
    ['a one-digit start number', seria('7', 10), ['7']],
    ['every gap at the limit', seria('ABC', ODSTEP_MAX_MS), ['ABC']],
    ['a gap just past it', seria('ABC', ODSTEP_MAX_MS + 1), [null]],
    ['a person at 150 ms a key', seria('12345', 150), [null]],
    ['fast keys, then Enter by hand', [...seria('1234', 10).slice(0, 4), ['\n', 1030 + 200]], [null]],
    ['Enter alone', [['\n', 1000]], [null]],
    // a key typed by hand, a pause, then a scan: only the scan is the code
    ['a stray key before a scan', [['x', 0], ...seria('B-17', 10)], ['B-17']],
    ['two scans in a row', [...seria('AAA', 10, 0), ...seria('BBB', 10, 500)], ['AAA', 'BBB']],
  ])('%s', (_nazwa, klawisze, kody) => {
    expect(czytaj(klawisze)).toEqual(kody);
  });
});

// The Android field, driven as a paired scanner drives it, on a clock the test moves.
let teraz = 0;
async function wpisz(kod: string, odstep: number): Promise<void> {
  const pole = screen.getByTestId('czytnik-klawiatury', { includeHiddenElements: true });
  for (let i = 1; i <= kod.length; i++) {
    teraz += odstep;
    fireEvent.changeText(pole, kod.slice(0, i));
  }
  teraz += odstep;
  await act(async () => {
    fireEvent(pole, 'submitEditing');
  });
}

beforeEach(() => {
  teraz = 1_000_000;
  setClock({ now: () => teraz });
  setWejscieKlawiatury(UkryteWejscie);
});

afterEach(() => {
  act(() => closeAllOverlays());
  setClock(null);
  setWejscieKlawiatury(null);
});

describe('a handheld scanner at the station screen', () => {
  let st: Stanowisko;
  afterEach(async () => {
    await st?.close();
  });

  async function stacja(zmiany: Partial<typeof state>) {
    st = await noweStanowisko();
    ustaw({ qrkoddostepu: 'D', ...zmiany });
    renderScreen(() => <HomePage tytul="Biuro" create={() => st.s} />);
  }

  it.each([
    [1, 'qrkodbiletu', 3],
    [3, 'qrkodnumeru', 1],
  ] as const)('at step %i a burst is the code read: stored in %s and sent', async (tryb, slot, nastepny) => {
    await stacja({ trybskanowania: tryb, qrkodbiletu: 'B-OLD', qrkodnumeru: 'N-OLD' });
    st.odpowiedzi.push(odp({ trybskanowania: nastepny, blad: 'OK' }));
    await wpisz('KOD-123', 8);
    await waitFor(() => expect(state.trybskanowania).toBe(nastepny));
    expect(st.tytulySkanera).toEqual([]);
    expect(st.zapytania()).toHaveLength(1);
    expect(st.zapytania()[0]).toMatchObject({ [slot]: 'KOD-123', trybskanowania: String(tryb) });
    expect(state.blokujguzik).toBe(false);
  });

  it.each([
    [1, { qrkodnumeru: '101' }, '101', KOMUNIKATY.pomylkaKrok1],
    [3, { qrkodbiletu: 'B-5' }, 'B-5', KOMUNIKATY.pomylkaKrok3],
  ] as const)('at step %i the guard refuses the previous code: orange message, nothing sent', async (tryb, kody, kod, komunikat) => {
    await stacja({ trybskanowania: tryb, ...kody });
    await wpisz(kod, 8);
    expect(state.komunikat).toBe(komunikat);
    expect(st.haptyka).toEqual(['heavy']);
    expect(state.trybskanowania).toBe(tryb);
    expect(st.zapytania()).toEqual([]);
  });

  it.each<[string, Partial<typeof state>, () => void]>([
    ['while the button is locked', { trybskanowania: 1, blokujguzik: true }, () => {}],
    ['at step 5, which reads no code', { trybskanowania: 5 }, () => {}],
    ['at step 6, which reads no code', { trybskanowania: 6 }, () => {}],
    ['while a dialog is open', { trybskanowania: 1 }, () => void openOverlay(() => null)],
    [
      'while the prompt is open',
      { trybskanowania: 3 },
      () => {
        setPrompter(null);
        void st.s._wpiszNumerRecznie();
      },
    ],
  ])('a burst %s does nothing', async (_nazwa, zmiany, przed) => {
    await stacja(zmiany);
    const komunikat = state.komunikat;
    act(() => przed());
    await wpisz('KOD-9', 8);
    await act(async () => {
      await new Promise((r) => setTimeout(r, NIC_SIE_NIE_DZIEJE_MS));
    });
    expect(st.zapytania()).toEqual([]);
    expect(state.komunikat).toBe(komunikat);
    expect(state.qrkodbiletu).toBe('');
  });

  it('slow typing is not a scan', async () => {
    await stacja({ trybskanowania: 1 });
    await wpisz('12345', 180);
    expect(st.zapytania()).toEqual([]);
    expect(state.qrkodbiletu).toBe('');
  });

  it('works again once the dialog is closed', async () => {
    await stacja({ trybskanowania: 1 });
    act(() => void openOverlay(() => null));
    await wpisz('KOD-1', 8);
    act(() => closeAllOverlays());
    st.odpowiedzi.push(odp({ trybskanowania: 3 }));
    await wpisz('KOD-2', 8);
    await waitFor(() => expect(state.trybskanowania).toBe(3));
    expect(st.zapytania().map((z) => z.qrkodbiletu)).toEqual(['KOD-2']);
  });
});

describe('a handheld scanner in the code scanner', () => {
  it('takes a burst as the detection, and nothing after it', async () => {
    const wyniki: Array<string | undefined> = [];
    const s = new _QrScannerPageState((w) => wyniki.push(w));
    renderScreen(() => <QrScannerPage tytul="Skanuj bilet zawodnika" zamknij={() => {}} create={() => s} />);
    await act(async () => {});
    await wpisz('12', 150);
    expect(wyniki).toEqual([]);
    await wpisz('B-42', 6);
    await wpisz('B-43', 6);
    s._onDetect({ barcodes: [{ rawValue: 'z kamery' }] });
    expect(wyniki).toEqual(['B-42']);
    expect(s._zeskanowano).toBe(true);
  });
});
