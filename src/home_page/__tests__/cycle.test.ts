import { KOLORY, KOMUNIKATY } from '../../home_page';
import { state } from '../../state';
import { setHostLookup } from '../../platform/host_lookup';
import { setBatteryReader } from '../../platform/battery';
import { NIC_SIE_NIE_DZIEJE_MS, noweStanowisko, odp, ustaw, type Odpowiedz, type Stanowisko } from '../../test_support/stanowisko';

jest.mock('../../qrscanner', () => ({
  skanujKod: (tytul: string) => jest.requireActual('../../test_support/stanowisko').skanerMock.next(tytul),
}));

let st: Stanowisko;

afterEach(async () => {
  jest.useRealTimers();
  await st?.close();
});

describe('the steps of a scan', () => {
  it.each([
    // step, scanner title, slot the code goes to
    [0, 'Skanuj kod dostepu', 'qrkoddostepu'],
    [1, 'Skanuj bilet zawodnika', 'qrkodbiletu'],
    [3, 'Skanuj numer startowy', 'qrkodnumeru'],
  ] as const)('step %i opens "%s" and stores the code in %s', async (tryb, tytul, slot) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, qrkoddostepu: 'DOSTEP', qrkodbiletu: 'B-OLD', qrkodnumeru: 'N-OLD' });
    st.skany.push(' kod 7 ');
    await st.s._skanuj();
    expect(st.tytulySkanera).toEqual([tytul]);
    expect(state[slot]).toBe(' kod 7 ');
    const [z] = st.zapytania();
    expect(z[slot]).toBe(' kod 7 ');
    expect(z.trybskanowania).toBe(String(tryb));
    expect(z.bateria).toBe('87');
  });

  it.each([2, 4, -1, 9])('step %i opens "Skanuj kod", drops the code and sends the old codes', async (tryb) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, qrkoddostepu: 'D', qrkodbiletu: 'B', qrkodnumeru: 'N' });
    st.skany.push('NOWY');
    await st.s._skanuj();
    expect(st.tytulySkanera).toEqual(['Skanuj kod']);
    expect(st.zapytania()[0]).toMatchObject({ qrkoddostepu: 'D', qrkodbiletu: 'B', qrkodnumeru: 'N', trybskanowania: String(tryb) });
  });

  it.each([5, 6])('step %i sends at once, without the scanner', async (tryb) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, idzawodnikadoskanu: 44, numerreczny: 123, qrkodbiletu: 'bezbiletu' });
    const cykl = st.s._skanuj();
    expect(state.komunikat).toBe(KOMUNIKATY.czekaj);
    expect(state.blokujguzik).toBe(true);
    await cykl;
    expect(st.tytulySkanera).toEqual([]);
    expect(st.zapytania()[0]).toMatchObject({ trybskanowania: String(tryb), idZawodnika: '44', numer: '123', qrkodbiletu: 'bezbiletu' });
  });

  it('sends the whole station state, in order', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 3, qrkoddostepu: 'D', qrkodbiletu: 'B', kodtelefonu: '0123456789abcdef', imieoperatora: 'Łucja', idzawodnikadoskanu: 0 });
    setBatteryReader(async () => {
      throw new Error('no battery');
    });
    st.skany.push('N1');
    await st.s._skanuj();
    expect(st.serwer.odebrane[0].body.toString('utf8')).toBe(
      '{"akcja":"skanuj","qrkoddostepu":"D","qrkodbiletu":"B","qrkodnumeru":"N1","qrkodcovid":"","trybskanowania":"3","idZawodnika":"0","numer":"0","kod_telefonu":"0123456789abcdef","imie_operatora":"Łucja","bateria":"-1"}',
    );
  });
});

describe('what stops a scan before the request', () => {
  it.each([null, ''])('a scanner closed with %p sends nothing and keeps the message', async (wynik) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1, komunikat: 'poprzedni' });
    st.skany.push(wynik);
    await st.s._skanuj();
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state).toMatchObject({ komunikat: 'poprzedni', blokujguzik: false, trybskanowania: 1 });
  });

  it.each([
    [3, { qrkodbiletu: 'BILET-9' }, 'BILET-9', KOMUNIKATY.pomylkaKrok3],
    [1, { qrkodnumeru: '117' }, '117', KOMUNIKATY.pomylkaKrok1],
  ])('the guard at step %i', async (tryb, kody, kod, komunikat) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, ...kody });
    st.skany.push(kod);
    await st.s._skanuj();
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state.komunikat).toBe(komunikat);
    expect(state.trybskanowania).toBe(tryb);
    expect(st.haptyka).toEqual(['heavy']);
  });

  it.each([
    ['an empty previous number at step 1', 1, { qrkodnumeru: '' }, ''],
    ['a code that differs only in case', 3, { qrkodbiletu: 'bilet-9' }, 'BILET-9'],
  ])('no guard for %s', async (_opis, tryb, kody, kod) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, ...kody });
    st.skany.push(kod === '' ? 'X' : kod);
    await st.s._skanuj();
    expect(st.serwer.odebrane).toHaveLength(1);
  });

  it('a probe that says no shows the red message and "Brak Internetu", and unlocks', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1 });
    setHostLookup({ lookup: async () => [] });
    st.skany.push('BILET-1');
    await st.s._skanuj();
    expect(st.serwer.odebrane).toHaveLength(0);
    expect(state).toMatchObject({ jestnet: false, blokujguzik: false, komunikat: KOMUNIKATY.brakInternetu, qrkodbiletu: 'BILET-1' });
    expect(st.haptyka).toEqual(['heavy']);
  });

  it('a probe that fails with an error is shown and unlocks, instead of escaping', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5 });
    setHostLookup({
      lookup: async () => {
        throw new TypeError('resolver broke');
      },
    });
    await st.s._skanuj();
    expect(state.blokujguzik).toBe(false);
    expect(state.komunikat).toBe('<font color="RED">Nieoczekiwany blad: TypeError: resolver broke</font>');
  });
});

describe('failures of the request', () => {
  it.each([
    [3, KOMUNIKATY.brakOdpowiedziKrok3],
    [1, '<font color="RED">Blad sieci: HTTP 500</font>'],
  ])('a server-client error at step %i', async (tryb, komunikat) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: tryb, qrkodbiletu: 'B', idzawodnika: 5 });
    st.skany.push('NOWY');
    st.odpowiedzi.push((_req, res) => {
      res.writeHead(500);
      res.end();
    });
    await st.s._skanuj();
    expect(state).toMatchObject({ komunikat, blokujguzik: false, trybskanowania: tryb, idzawodnika: 5 });
    expect(st.haptyka).toEqual(['heavy']);
  });

  it('a reply that is not JSON is an unexpected error, shown as text', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 6 });
    st.odpowiedzi.push((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><b>Fatal</b></html>');
    });
    await st.s._skanuj();
    expect(state.komunikat).toMatch(/^<font color="RED">Nieoczekiwany blad: .+<\/font>$/);
    expect(state.komunikat).not.toContain('<html>');
    expect(state.blokujguzik).toBe(false);
  });
});

describe('applying a reply', () => {
  it('writes the reply into the station state', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 1, aliastelefonu: 'T-1' });
    st.skany.push('BILET-1');
    st.odpowiedzi.push(
      odp({ naglowek: '<b>H</b>', tekst: 'Wskanuj numer', blad: 'OK', trybskanowania: 3, czyedycja: 'T', idZawodnika: 77, idZawodow: 4, alias_telefonu: 'T-9' }),
    );
    await st.s._skanuj();
    expect(state).toMatchObject({
      naglowek: '<b>H</b>',
      tekst: 'Wskanuj numer',
      komunikat: 'OK',
      trybskanowania: 3,
      czyedycja: 'T',
      idzawodnika: 77,
      idzawodow: 4,
      aliastelefonu: 'T-9',
      blokujguzik: false,
      // a reply naming step 3 leaves the competitor for editing as it was
      idzawodnikadoedycji: 0,
    });
  });

  it.each([
    [1, 0, 0],
    [5, 12, 12],
    [3, 12, 99],
    [6, 12, 99],
  ])('a reply naming step %i with competitor %i leaves idzawodnikadoedycji at %i', async (krok, id, oczekiwane) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5, idzawodnikadoedycji: 99 });
    st.odpowiedzi.push(odp({ trybskanowania: krok, idZawodnika: id }));
    await st.s._skanuj();
    expect(state.idzawodnikadoedycji).toBe(oczekiwane);
  });

  it('keeps the alias when the reply brings none', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5, aliastelefonu: 'T-3' });
    st.odpowiedzi.push(odp({ alias_telefonu: '' }));
    await st.s._skanuj();
    expect(state.aliastelefonu).toBe('T-3');
  });

  describe('the number given in an earlier attempt', () => {
    const zajety = { blad: '<font color="RED">BLAD: NUMER ZAJETY</font>', trybskanowania: 3, idZawodnika: 5, idZawodnikanr: 5, tost: 'Numer 17' };

    it('moves on to the next ticket with the green toast first', async () => {
      st = await noweStanowisko();
      ustaw({ trybskanowania: 3, qrkodbiletu: 'B', komunikat: KOMUNIKATY.brakOdpowiedziKrok3 });
      st.skany.push('17');
      st.odpowiedzi.push(odp(zajety));
      await st.s._skanuj();
      expect(state).toMatchObject({ trybskanowania: 1, komunikat: '' });
      expect(st.haptyka).toEqual(['medium']);
      expect(st.tosty.map((t) => [t.tekst, t.kolor, t.pozycja])).toEqual([
        ['Numer juz nadany w poprzedniej probie - idziemy dalej', KOLORY.green700, 'center'],
        ['Numer 17', KOLORY.red, 'center'],
      ]);
    });

    it.each([
      ['at step 1', { trybskanowania: 1 }, {}],
      ['for competitor 0', { trybskanowania: 3 }, { idZawodnika: 0, idZawodnikanr: 0 }],
      ['for another competitor', { trybskanowania: 3 }, { idZawodnikanr: 6 }],
    ])('is applied as usual %s', async (_opis, start, zmiana) => {
      st = await noweStanowisko();
      ustaw({ ...start, qrkodbiletu: 'B', qrkodnumeru: 'N' });
      st.skany.push('17');
      st.odpowiedzi.push(odp({ ...zajety, ...zmiana }));
      await st.s._skanuj();
      expect(state).toMatchObject({ trybskanowania: 3, komunikat: zajety.blad });
      expect(st.haptyka).toEqual(['heavy']);
      expect(st.tosty.map((t) => t.tekst)).toEqual(['Numer 17']);
    });
  });

  it.each([
    ['OK: NUMER NADANO 17', ['medium'], KOLORY.green],
    ['<b>BLAD</b>: nie ma', ['heavy'], KOLORY.red],
    ['BŁĄD', ['heavy'], KOLORY.red],
    ['Blad drobny', [], KOLORY.green],
  ])('haptics and toast colour for "%s"', async (blad, haptyka, kolor) => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5 });
    st.odpowiedzi.push(odp({ blad, tost: 'T' }));
    await st.s._skanuj();
    expect(st.haptyka).toEqual(haptyka);
    expect(st.tosty.map((t) => t.kolor)).toEqual([kolor]);
  });

  it('shows no toast for an empty tost', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5 });
    st.odpowiedzi.push(odp({ tost: '' }));
    await st.s._skanuj();
    expect(st.tosty).toEqual([]);
  });
});

describe('logging in', () => {
  it.each([
    // reply, whether the station is logged in by it
    ['an error reply that moves on', odp({ blad: 'BLAD: cos', naglowek: 'Nowy', trybskanowania: 1 }), true],
    ['a reply that names an event', odp({ blad: 'BLAD: cos', naglowek: 'Nowy', trybskanowania: 0, idZawodow: 4 }), true],
    ['a refused code', odp({ blad: 'BLAD: NIEZNANY KOD DOSTEPU', naglowek: 'Nowy', trybskanowania: 0 }), false],
    ['an empty reply', [{}], false],
  ] as Array<[string, Odpowiedz[], boolean]>)('the stored access code and header after %s', async (_opis, reply, loguje) => {
    st = await noweStanowisko({ prefs: { qrkoddostepu: 'DOSTEP', naglowek: 'Biuro A' } });
    ustaw({ trybskanowania: 0 });
    st.skany.push('BILET-7');
    st.odpowiedzi.push(reply);
    await st.s._skanuj();
    expect([st.prefs.data.get('qrkoddostepu'), st.prefs.data.get('naglowek')]).toEqual(loguje ? ['BILET-7', 'Nowy'] : ['DOSTEP', 'Biuro A']);
  });

  it('a refused code leaves the stored log-in for the next start', async () => {
    st = await noweStanowisko({ prefs: { qrkoddostepu: 'DOSTEP', naglowek: 'Biuro A' } });
    ustaw({ trybskanowania: 0 });
    st.skany.push('BILET-7');
    st.odpowiedzi.push(odp({ blad: 'BLAD: NIEZNANY KOD DOSTEPU', trybskanowania: 0 }));
    await st.s._skanuj();
    expect(st.prefs.data.has('ostatnie_idZawodow')).toBe(false);
    await st.close();
    st = await noweStanowisko({ prefs: Object.fromEntries(st.prefs.data) as Record<string, string | number>, bezStartu: true });
    await st.s._bootstrap();
    expect(st.zapytania()[0]).toMatchObject({ qrkoddostepu: 'DOSTEP', trybskanowania: '0' });
  });

  it.each([
    ['another event', 7, 12, true, 12],
    ['the same event', 7, 7, false, 7],
    ['event 0', 7, 0, false, 7],
    ['the very first log-in', undefined, 12, false, 12],
  ])('a log-in to %s', async (_opis, ostatnie, nowe, usuniete, zapisane) => {
    const prefs: Record<string, string | number> = { imie_operatora: 'Janek' };
    if (ostatnie !== undefined) prefs.ostatnie_idZawodow = ostatnie;
    st = await noweStanowisko({ prefs });
    ustaw({ imieoperatora: 'Janek' });
    st.skany.push('KOD');
    st.odpowiedzi.push(odp({ idZawodow: nowe, tost: 'Zalogowano' }));
    await st.s._skanuj();
    expect(state.imieoperatora).toBe(usuniete ? '' : 'Janek');
    expect(st.prefs.data.has('imie_operatora')).toBe(!usuniete);
    expect(st.prefs.data.get('ostatnie_idZawodow')).toBe(zapisane);
    const nowyEvent = st.tosty.filter((t) => t.tekst === 'Nowy event - tap na pasek u gory, wpisz swoje imie');
    expect(nowyEvent.map((t) => [t.kolor, t.pozycja, t.dlugosc])).toEqual(usuniete ? [[KOLORY.orange700, 'top', 'long']] : []);
    // the event toast comes before the reply's own
    expect(st.tosty[st.tosty.length - 1].tekst).toBe('Zalogowano');
  });
});

describe('the lock and its timer', () => {
  it('frees a lock of a 20-second request between 12 and 14 s, and still applies the reply', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    st = await noweStanowisko();
    st.s._ustawTimerOdblokowania();
    ustaw({ trybskanowania: 5 });
    let odpowiedz: (() => void) | null = null;
    st.odpowiedzi.push((_req, res) => {
      odpowiedz = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(odp({ blad: 'OK: NUMER NADANO 5', trybskanowania: 1 })));
      };
    });
    const cykl = st.s._skanuj();
    while (odpowiedz === null) await new Promise((r) => setImmediate(r));
    expect(state.blokujguzik).toBe(true);

    await jest.advanceTimersByTimeAsync(12_000);
    expect(state.blokujguzik).toBe(true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(state).toMatchObject({ blokujguzik: false, komunikat: KOMUNIKATY.timer });

    // the operator's next press works while the first request still waits
    st.skany.push(null);
    st.s._naSkanuj();
    await jest.advanceTimersByTimeAsync(6_000);
    (odpowiedz as () => void)();
    await cykl;
    expect(state.komunikat).toBe('OK: NUMER NADANO 5');
    expect(state.trybskanowania).toBe(1);
  });

  it('a press while locked does nothing, not even the jump to the top', async () => {
    st = await noweStanowisko();
    const scroll = jest.fn();
    st.s._scrollCtrl.current = { scrollTo: scroll };
    ustaw({ blokujguzik: true, trybskanowania: 1 });
    st.s._naSkanuj();
    expect(scroll).not.toHaveBeenCalled();
    expect(st.tytulySkanera).toEqual([]);
    ustaw({ blokujguzik: false });
    st.skany.push(null);
    st.s._naSkanuj();
    expect(scroll).toHaveBeenCalledWith({ y: 0, animated: false });
  });
});

describe('a screen that is gone', () => {
  it('drops the reply', async () => {
    st = await noweStanowisko();
    ustaw({ trybskanowania: 5, komunikat: '' });
    let odpowiedz: (() => void) | null = null;
    st.odpowiedzi.push((_req, res) => {
      odpowiedz = () => res.end(JSON.stringify(odp({ blad: 'OK', trybskanowania: 1 })));
    });
    const cykl = st.s._skanuj();
    while (odpowiedz === null) await new Promise((r) => setImmediate(r));
    st.s.detach();
    (odpowiedz as () => void)();
    await cykl;
    expect(state.trybskanowania).toBe(5);
    expect(state.komunikat).toBe(KOMUNIKATY.czekaj);
  });
});

describe('start-up', () => {
  it('on a first start makes and stores a phone code, shows the help screen, then logs in with an empty code', async () => {
    st = await noweStanowisko({ bezStartu: true });
    await st.s._bootstrap();
    expect(state.kodtelefonu).toBe('bbbbbbbbbbbbbbbb');
    expect(st.prefs.data.get('kod_telefonu')).toBe('bbbbbbbbbbbbbbbb');
    expect(st.trasy).toEqual(['/pomoc-pierwsza']);
    expect(st.zapytania()).toHaveLength(1);
    expect(st.zapytania()[0]).toMatchObject({ trybskanowania: '0', qrkoddostepu: '', kod_telefonu: 'bbbbbbbbbbbbbbbb' });
  });

  it('reuses the stored settings and sends the request only after the help screen closed', async () => {
    st = await noweStanowisko({
      prefs: { kod_telefonu: '00112233aabbccdd', imie_operatora: 'Ala', pomoc_aktywna: true, qrkoddostepu: 'DOSTEP-1', naglowek: '<b>Bieg</b>' },
    });
    let zamknij: () => void = () => {};
    const { setNavigator } = jest.requireActual('../../platform/navigation');
    setNavigator(() => new Promise<void>((r) => (zamknij = r)));
    ustaw({ trybskanowania: 3 });
    const start = st.s._bootstrap();
    while (state.kodtelefonu === '') await new Promise((r) => setImmediate(r));
    // nothing is sent while the help screen is open: given time to go wrong
    await new Promise((r) => setTimeout(r, NIC_SIE_NIE_DZIEJE_MS));
    expect(state).toMatchObject({ kodtelefonu: '00112233aabbccdd', imieoperatora: 'Ala', pomocaktywna: true, qrkoddostepu: 'DOSTEP-1', naglowek: '<b>Bieg</b>', trybskanowania: 0 });
    expect(st.serwer.odebrane).toHaveLength(0);
    zamknij();
    await start;
    expect(st.zapytania()[0]).toMatchObject({ qrkoddostepu: 'DOSTEP-1', imie_operatora: 'Ala', trybskanowania: '0' });
  });

  it.each([
    [[0x00, 0x1f, 0xa5, 0xff], '0f5f'],
  ])('the phone code takes the low 4 bits of each byte', async (bajty, poczatek) => {
    st = await noweStanowisko();
    const { setRandomSource } = jest.requireActual('../../platform/random');
    let i = 0;
    setRandomSource((n: number) => new Uint8Array(n).map(() => bajty[i++ % bajty.length]));
    const kod = st.s._generujKodTelefonu();
    expect(kod).toHaveLength(16);
    expect(kod.startsWith(poczatek)).toBe(true);
    expect(kod).toMatch(/^[0-9a-f]{16}$/);
  });
});


