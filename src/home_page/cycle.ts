// The station screen's scan cycle: start-up, one scan, applying a reply, the unlock timer.
// The side actions build on it (actions).
import { BiuroApi, BiuroBladSieci, type SkanujWynik } from '../api';
import { skanujKod } from '../qrscanner';
import { state } from '../state';
import { poziomBaterii } from '../platform/battery';
import { now } from '../platform/clock';
import { haptics } from '../platform/haptics';
import { otworzTrase } from '../platform/navigation';
import { obtainPreferences } from '../platform/prefs';
import { losoweBajty } from '../platform/random';
import { ScreenState } from '../platform/screen_state';
import { pokazToast } from '../platform/toast';
import { KOLORY, KOMUNIKATY, komunikatBladSieci, komunikatNieoczekiwany, tytulSkanera } from './texts';
import { KROK, bezSkanera } from '../state/scan_steps';

// A scan request holds the scan button; the unlock timer frees a lock older than
// BLOKADA_SKANU_MS, looking every SPRAWDZANIE_BLOKADY_MS. Well inside the request limit
// (LIMIT_ZAPYTANIA_MS, 25 s) on purpose: the operator may scan again while a slow request
// still runs on, and freeing the lock does not cancel it.
const BLOKADA_SKANU_MS = 12_000;
const SPRAWDZANIE_BLOKADY_MS = 2_000;

// A step-0 reply that leaves the station at step 0 and names no event refused the code: the
// station's stored log-in must survive it (a ticket scanned at step 0 is refused this way).
function logujeStanowisko(wynik: SkanujWynik): boolean {
  return wynik.trybskanowania !== KROK.KOD_DOSTEPU || wynik.idZawodow > 0;
}

type ScrollHandle = { scrollTo(o: { x?: number; y?: number; animated?: boolean }): void };

export class _HomePageCykl extends ScreenState {
  readonly _scrollCtrl: { current: ScrollHandle | null } = { current: null };
  _timerOdblokowania: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this._ustawTimerOdblokowania();
    void this._bootstrap();
  }

  override dispose(): void {
    if (this._timerOdblokowania !== null) clearInterval(this._timerOdblokowania);
    this._timerOdblokowania = null;
    this._scrollCtrl.current = null;
  }

  async _bootstrap(): Promise<void> {
    const prefs = await obtainPreferences();
    let kod = prefs.getString('kod_telefonu') ?? '';
    if (kod === '') {
      kod = this._generujKodTelefonu();
      await prefs.setString('kod_telefonu', kod);
    }
    state.kodtelefonu = kod;
    state.imieoperatora = prefs.getString('imie_operatora') ?? '';
    state.pomocaktywna = prefs.getBool('pomoc_aktywna') ?? false;
    state.qrkoddostepu = prefs.getString('qrkoddostepu') ?? '';
    state.naglowek = prefs.getString('naglowek') ?? 'Stanowisko...';
    state.trybskanowania = KROK.KOD_DOSTEPU;
    if (!this.mounted) return;
    await otworzTrase('/pomoc-pierwsza');
    if (!this.mounted) return;
    this.setState();
    await this._skanuj({ automatyczne: true });
  }

  _generujKodTelefonu(): string {
    const hex = '0123456789abcdef';
    let kod = '';
    for (let i = 0; i < 16; i++) kod += hex[losoweBajty(1)[0] & 0x0f];
    return kod;
  }

  // `kod`: a code already read (a handheld scanner's), taken instead of opening the scanner.
  async _skanuj({ automatyczne = false, kod: podany }: { automatyczne?: boolean; kod?: string } = {}): Promise<void> {
    const trybStartowy = state.trybskanowania;
    if (!automatyczne && !bezSkanera(trybStartowy)) {
      const kod = podany ?? (await skanujKod(tytulSkanera(trybStartowy)));
      if (!this.mounted) return;
      if (kod == null || kod === '') {
        this.setState(() => {
          state.blokujguzik = false;
        });
        return;
      }
      const tryb = state.trybskanowania;
      const pomylka =
        tryb === KROK.NUMER && state.qrkodbiletu !== '' && kod === state.qrkodbiletu
          ? KOMUNIKATY.pomylkaKrok3
          : tryb === KROK.BILET && state.qrkodnumeru !== '' && kod === state.qrkodnumeru
            ? KOMUNIKATY.pomylkaKrok1
            : null;
      if (pomylka !== null) {
        haptics.heavy();
        this.setState(() => {
          state.blokujguzik = false;
          state.komunikat = pomylka;
        });
        return;
      }
      if (tryb === KROK.KOD_DOSTEPU) state.qrkoddostepu = kod;
      else if (tryb === KROK.BILET) state.qrkodbiletu = kod;
      else if (tryb === KROK.NUMER) state.qrkodnumeru = kod;
    }

    this.setState(() => {
      state.blokujguzik = true;
      state.czasblokujguzik = now();
      state.komunikat = KOMUNIKATY.czekaj;
    });

    try {
      const jestNet = await BiuroApi.czyJestNet();
      if (!this.mounted) return;
      if (!jestNet) {
        haptics.heavy();
        this.setState(() => {
          state.jestnet = false;
          state.komunikat = KOMUNIKATY.brakInternetu;
          state.blokujguzik = false;
        });
        return;
      }
      state.jestnet = true;

      let bateria = -1;
      try {
        bateria = await poziomBaterii();
      } catch {
        bateria = -1;
      }

      const wynik = await BiuroApi.skanuj({
        bateria,
        idzawodnikadoskanu: state.idzawodnikadoskanu,
        imieoperatora: state.imieoperatora,
        kodtelefonu: state.kodtelefonu,
        numerreczny: state.numerreczny,
        qrkodbiletu: state.qrkodbiletu,
        qrkoddostepu: state.qrkoddostepu,
        qrkodnumeru: state.qrkodnumeru,
        trybskanowania: state.trybskanowania,
      });
      if (!this.mounted) return;
      await this._zastosujWynik(wynik, trybStartowy);
    } catch (e) {
      // a failing probe lands here too: it must not leave the button locked without a word
      haptics.heavy();
      if (!this.mounted) return;
      const komunikat =
        e instanceof BiuroBladSieci
          ? trybStartowy === KROK.NUMER
            ? KOMUNIKATY.brakOdpowiedziKrok3
            : komunikatBladSieci(e)
          : komunikatNieoczekiwany(e);
      this.setState(() => {
        state.blokujguzik = false;
        state.komunikat = komunikat;
      });
    }
  }

  async _zastosujWynik(wynik: SkanujWynik, poprzedniTryb: number): Promise<void> {
    const juzNadany =
      poprzedniTryb === KROK.NUMER &&
      wynik.czyNumerZajety &&
      wynik.idZawodnikanr === wynik.idZawodnika &&
      wynik.idZawodnika > 0;

    if (wynik.czyNumerNadano) haptics.medium();
    else if (wynik.czyBlad && !juzNadany) haptics.heavy();

    this.setState(() => {
      state.naglowek = wynik.naglowek;
      state.tekst = wynik.tekst;
      state.komunikat = juzNadany ? '' : wynik.blad;
      state.trybskanowania = juzNadany ? KROK.BILET : wynik.trybskanowania;
      state.czyedycja = wynik.czyedycja;
      state.idzawodnika = wynik.idZawodnika;
      state.idzawodow = wynik.idZawodow;
      state.blokujguzik = false;
      if (wynik.alias_telefonu !== '') state.aliastelefonu = wynik.alias_telefonu;
    });

    if (juzNadany) {
      haptics.medium();
      pokazToast({
        tekst: 'Numer juz nadany w poprzedniej probie - idziemy dalej',
        kolor: KOLORY.green700,
        pozycja: 'center',
        dlugosc: 'short',
        czasSek: 3,
      });
    }

    if (wynik.trybskanowania !== KROK.NUMER && wynik.trybskanowania !== KROK.NUMER_RECZNY) {
      state.idzawodnikadoedycji = wynik.idZawodnika;
    }

    if (poprzedniTryb === KROK.KOD_DOSTEPU && logujeStanowisko(wynik)) {
      const prefs = await obtainPreferences();
      await prefs.setString('qrkoddostepu', state.qrkoddostepu);
      await prefs.setString('naglowek', state.naglowek);
      if (wynik.idZawodow > 0) {
        const ostatnie = prefs.getInt('ostatnie_idZawodow') ?? 0;
        if (ostatnie > 0 && ostatnie !== wynik.idZawodow) {
          await prefs.remove('imie_operatora');
          if (this.mounted) {
            this.setState(() => {
              state.imieoperatora = '';
            });
            pokazToast({
              tekst: 'Nowy event - tap na pasek u gory, wpisz swoje imie',
              kolor: KOLORY.orange700,
              pozycja: 'top',
              dlugosc: 'long',
              czasSek: 1,
            });
          }
        }
        await prefs.setInt('ostatnie_idZawodow', wynik.idZawodow);
      }
    }

    if (wynik.tost !== '') {
      pokazToast({
        tekst: wynik.tost,
        kolor: wynik.czyBlad ? KOLORY.red : KOLORY.green,
        pozycja: 'center',
        dlugosc: 'short',
        czasSek: 3,
      });
    }
  }

  _ustawTimerOdblokowania(): void {
    this._timerOdblokowania = setInterval(() => {
      if (!this.mounted || !state.blokujguzik) return;
      if (now() - state.czasblokujguzik > BLOKADA_SKANU_MS) {
        this.setState(() => {
          state.blokujguzik = false;
          state.komunikat = KOMUNIKATY.timer;
        });
      }
    }, SPRAWDZANIE_BLOKADY_MS);
  }

  // The scan button: ignored while a request holds the lock.
  _naSkanuj = (): void => {
    if (state.blokujguzik) return;
    this._scrollCtrl.current?.scrollTo({ y: 0, animated: false });
    void this._skanuj();
  };

  // A handheld scanner's burst: the scan button pressed and this code read. Steps 5 and 6
  // open no scanner, so there is no code for it to stand in for.
  _naKodZKlawiatury = (kod: string): void => {
    if (state.blokujguzik) return;
    const tryb = state.trybskanowania;
    if (bezSkanera(tryb)) return;
    this._scrollCtrl.current?.scrollTo({ y: 0, animated: false });
    void this._skanuj({ kod });
  };

  _otworzPomoc = (): void => {
    void otworzTrase('/pomoc');
  };
}
