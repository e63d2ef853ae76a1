import { MemoryPreferenceBackend, obtainPreferences, setPreferenceBackend } from '../platform/prefs';

type StateModule = typeof import('../state');

type ClockModule = typeof import('../platform/clock');

// A new process: the state module and its clock loaded afresh.
function freshState(): StateModule & { clock: ClockModule } {
  let mod: (StateModule & { clock: ClockModule }) | undefined;
  jest.isolateModules(() => {
    mod = { ...jest.requireActual<StateModule>('../state'), clock: jest.requireActual<ClockModule>('../platform/clock') };
  });
  return mod!;
}

describe('station state', () => {
  it('starts with the initial values', () => {
    const { state } = freshState();
    expect({ ...state, tekst: undefined, czasblokujguzik: undefined }).toEqual({
      qrkoddostepu: '',
      qrkodbiletu: '',
      qrkodnumeru: '',
      idzawodnika: 0,
      idzawodnikadoskanu: 0,
      idzawodnikadoedycji: 0,
      idzawodow: 0,
      numerreczny: 0,
      trybskanowania: 0,
      naglowek: 'Stanowisko...',
      tekst: undefined,
      komunikat: '',
      czyedycja: '',
      kodtelefonu: '',
      aliastelefonu: '',
      imieoperatora: '',
      pomocaktywna: false,
      jestnet: true,
      blokujguzik: false,
      czasblokujguzik: undefined,
    });
  });

  it('gives the initial instruction when read first', () => {
    const { state, TEKST_POCZATKOWY } = freshState();
    expect(state.tekst).toBe(TEKST_POCZATKOWY);
    expect(TEKST_POCZATKOWY).toBe(
      '<p style="text-align: center;">Skanuj kod dostepu do odprawy lub numer startowy do wyniku</p>',
    );
  });

  it('never shows the initial instruction when written first', () => {
    const { state } = freshState();
    state.tekst = 'Wskanuj bilet';
    expect(state.tekst).toBe('Wskanuj bilet');
  });

  it('takes the lock time at its first read, then keeps it', () => {
    let t = 1_000;
    const { state, clock } = freshState();
    clock.setClock({ now: () => t });
    t = 5_000;
    expect(state.czasblokujguzik).toBe(5_000);
    t = 9_000;
    expect(state.czasblokujguzik).toBe(5_000);
    state.czasblokujguzik = 7_000;
    expect(state.czasblokujguzik).toBe(7_000);
  });
});

describe('preference store', () => {
  it('yields nothing for absent keys and for values of another type', async () => {
    setPreferenceBackend(new MemoryPreferenceBackend({ naglowek: 'X', pomoc_aktywna: true }));
    const p = await obtainPreferences();
    expect(p.getString('kod_telefonu')).toBeNull();
    expect(p.getBool('kod_telefonu')).toBeNull();
    expect(p.getInt('ostatnie_idZawodow')).toBeNull();
    expect(p.getInt('naglowek')).toBeNull();
    expect(p.getString('pomoc_aktywna')).toBeNull();
    expect(p.getString('naglowek')).toBe('X');
    expect(p.getBool('pomoc_aktywna')).toBe(true);
  });

  it('reads its writes at once and forgets removed keys; an empty text is a value', async () => {
    const backend = new MemoryPreferenceBackend();
    setPreferenceBackend(backend);
    const p = await obtainPreferences();
    await p.setInt('ostatnie_idZawodow', 12);
    await p.setString('imie_operatora', '');
    expect(p.getInt('ostatnie_idZawodow')).toBe(12);
    expect(p.getString('imie_operatora')).toBe('');
    await p.remove('imie_operatora');
    expect(p.getString('imie_operatora')).toBeNull();
    expect(backend.data.has('imie_operatora')).toBe(false);
  });

  it('keeps values across a restart of the app (a store obtained anew)', async () => {
    const backend = new MemoryPreferenceBackend();
    setPreferenceBackend(backend);
    await (await obtainPreferences()).setString('kod_telefonu', '0123456789abcdef');
    setPreferenceBackend(backend);
    expect((await obtainPreferences()).getString('kod_telefonu')).toBe('0123456789abcdef');
  });

  it('is obtained once', async () => {
    setPreferenceBackend(new MemoryPreferenceBackend());
    expect(await obtainPreferences()).toBe(await obtainPreferences());
  });
});

describe('the phone store', () => {
  const secure = new Map<string, string>();
  beforeAll(() => {
    jest.doMock('expo-secure-store', () => ({
      getItemAsync: async (k: string) => secure.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void secure.set(k, v),
      deleteItemAsync: async (k: string) => void secure.delete(k),
    }));
  });

  it('keeps the access code in the secure store and the rest in plain preferences', async () => {
    let prefs: typeof import('../platform/prefs') | undefined;
    let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default | undefined;
    jest.isolateModules(() => {
      prefs = jest.requireActual<typeof import('../platform/prefs')>('../platform/prefs');
      const m = jest.requireMock<{ default?: typeof AsyncStorage }>('@react-native-async-storage/async-storage');
      AsyncStorage = m.default ?? (m as typeof AsyncStorage);
    });
    prefs!.setPreferenceBackend(prefs!.asyncStorageBackend);
    const p = await prefs!.obtainPreferences();
    await p.setString('qrkoddostepu', 'KOD-TAJNY');
    await p.setString('naglowek', '<b>Bieg</b>');
    await p.setBool('pomoc_aktywna', true);
    expect(secure.get('qrkoddostepu')).toBeDefined();
    expect(await AsyncStorage!.getItem('qrkoddostepu')).toBeNull();
    expect(await AsyncStorage!.getItem('naglowek')).not.toBeNull();

    prefs!.setPreferenceBackend(prefs!.asyncStorageBackend);
    const again = await prefs!.obtainPreferences();
    expect(again.getString('qrkoddostepu')).toBe('KOD-TAJNY');
    expect(again.getString('naglowek')).toBe('<b>Bieg</b>');
    expect(again.getBool('pomoc_aktywna')).toBe(true);
  });
});
