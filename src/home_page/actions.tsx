// The station screen's state object: the scan cycle plus the side actions of the bar and bottom bar.
import { BiuroApi, BiuroBladSieci } from '../api';
import { _int } from '../api/number_readers';
import { state } from '../state';
import { haptics } from '../platform/haptics';
import { otworzUrl } from '../platform/launcher';
import { otworzTrase } from '../platform/navigation';
import { openOverlay } from '../platform/overlay';
import { obtainPreferences } from '../platform/prefs';
import { pokazPrompt } from '../platform/prompt';
import { pokazToast } from '../platform/toast';
import { _HomePageCykl } from './cycle';
import { DialogWezwania, DialogWylogowania, _DialogBezNumeru, _DialogEdycjiImienia } from './dialogs';
import { KOLORY, KOMUNIKATY, jakoTekst, komunikatNieoczekiwany, toastBledu } from './texts';
import { KROK } from '../state/scan_steps';

export class _HomePageState extends _HomePageCykl {

  _wezwijPomoc = async (): Promise<void> => {
    try {
      if (state.pomocaktywna) await this._odwolajPomoc();
      else await this._wezwijKoordynatora();
    } catch (e) {
      if (this.mounted) pokazToast(toastBledu(`Nieoczekiwany blad: ${String(e)}`, 5));
    }
  };

  private async _odwolajPomoc(): Promise<void> {
    let potwierdzone: boolean;
    try {
      potwierdzone = await BiuroApi.pomoc(state.imieoperatora, state.kodtelefonu, 'odwolanie');
    } catch (e) {
      if (!(e instanceof BiuroBladSieci)) throw e;
      if (this.mounted) pokazToast(toastBledu(`Blad: ${String(e)}`, 1));
      return;
    }
    if (!this.mounted) return;
    const prefs = await obtainPreferences();
    await prefs.setBool('pomoc_aktywna', false);
    if (!this.mounted) return;
    this.setState(() => {
      state.pomocaktywna = false;
    });
    pokazToast(
      potwierdzone
        ? { tekst: 'Wezwanie odwolane', kolor: KOLORY.green700, pozycja: 'center', dlugosc: 'short', czasSek: 1 }
        : { tekst: 'Odwolanie wyslane, ale biuro go nie potwierdzilo', kolor: KOLORY.orange700, pozycja: 'center', dlugosc: 'short', czasSek: 3 },
    );
  }

  private async _wezwijKoordynatora(): Promise<void> {
    const tak = await openOverlay<boolean>((close) => <DialogWezwania close={close} />);
    if (tak !== true) return;
    let potwierdzone: boolean;
    try {
      potwierdzone = await BiuroApi.pomoc(state.imieoperatora, state.kodtelefonu, 'wezwanie');
    } catch (e) {
      if (!(e instanceof BiuroBladSieci)) throw e;
      if (this.mounted) {
        pokazToast(toastBledu(`Blad wezwania: ${String(e)}. Sprobuj jeszcze raz lub zawolaj.`, 5));
      }
      return;
    }
    if (!this.mounted) return;
    const prefs = await obtainPreferences();
    await prefs.setBool('pomoc_aktywna', true);
    if (!this.mounted) return;
    this.setState(() => {
      state.pomocaktywna = true;
    });
    haptics.heavy();
    // an answer without "ok" may mean nobody in the office was alerted
    pokazToast(
      potwierdzone
        ? { tekst: 'Koordynator wezwany - juz idzie', kolor: KOLORY.orange700, pozycja: 'center', dlugosc: 'short', czasSek: 4 }
        : toastBledu('Biuro nie potwierdzilo wezwania - zawolaj koordynatora', 5, 'center'),
    );
  }

  _edytujImie = async (): Promise<void> => {
    const imie = await openOverlay<string>((close) => (
      <_DialogEdycjiImienia poczatkowe={state.imieoperatora} close={close} />
    ));
    if (imie === undefined || imie === state.imieoperatora) return;
    try {
      const prefs = await obtainPreferences();
      await prefs.setString('imie_operatora', imie);
    } catch (e) {
      if (this.mounted) pokazToast(toastBledu(`Nieoczekiwany blad: ${String(e)}`, 5));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      state.imieoperatora = imie;
    });
  };

  _rezygnujZNumeru = async (): Promise<void> => {
    const odpowiedz = await openOverlay<'przegapiono' | 'omylka'>((close) => <_DialogBezNumeru close={close} />);
    if (odpowiedz === undefined) return;
    const tryb = odpowiedz === 'przegapiono' ? 'przegapiono' : 'ok';
    try {
      await BiuroApi.rezygnuje(state.idzawodnika, state.imieoperatora, state.kodtelefonu, tryb);
    } catch (e) {
      if (!this.mounted) return;
      const komunikat =
        e instanceof BiuroBladSieci
          ? `<font color="RED">Blad podczas zglaszania: ${jakoTekst(String(e))}. Sprobuj jeszcze raz.</font>`
          : komunikatNieoczekiwany(e);
      this.setState(() => {
        state.komunikat = komunikat;
      });
      return;
    }
    if (!this.mounted) return;
    haptics.light();
    this.setState(() => {
      if (tryb === 'przegapiono') {
        state.komunikat = KOMUNIKATY.dziekujemy;
        state.tekst = 'Wskanuj kolejny bilet.';
      } else {
        state.komunikat = '';
        state.tekst = 'Wskanuj bilet';
      }
      state.trybskanowania = KROK.BILET;
      state.idzawodnikadoedycji = 0;
      state.idzawodnikadoskanu = 0;
    });
    if (tryb === 'przegapiono') {
      setTimeout(() => {
        if (!this.mounted) return;
        this.setState(() => {
          if (state.komunikat.includes('Dziekujemy za zgloszenie')) state.komunikat = '';
        });
      }, 4000);
    }
  };

  _wpiszNumerRecznie = async (): Promise<void> => {
    const odpowiedz = await pokazPrompt({ tytul: 'Nadaj numer', podpowiedz: 'Nadaj numer startowy (cyfry)', liczba: true });
    if (odpowiedz == null) return;
    const numer = _int(odpowiedz.trim());
    if (numer <= 0) return;
    state.numerreczny = numer;
    state.idzawodnikadoskanu = state.idzawodnika;
    state.idzawodnikadoedycji = state.idzawodnika;
    state.trybskanowania = KROK.NUMER_RECZNY;
    await this._skanuj();
  };

  _otworzEdytor = async (): Promise<void> => {
    let otwarty: boolean;
    try {
      otwarty = await otworzUrl(BiuroApi.urlEdytora(state.idzawodnikadoedycji, state.qrkoddostepu));
    } catch (e) {
      if (this.mounted) this.setState(() => (state.komunikat = komunikatNieoczekiwany(e)));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (otwarty) {
        state.tekst = 'Wskanuj bilet';
        state.komunikat = '';
      } else {
        state.komunikat = KOMUNIKATY.edytorNieOtwarty;
      }
    });
  };

  _otworzBezBiletu = async (): Promise<void> => {
    await otworzTrase('/bezbiletu');
    if (!this.mounted) return;
    if (state.idzawodnikadoskanu >= 1) {
      state.trybskanowania = KROK.BEZ_BILETU;
      await this._skanuj();
    } else {
      this.setState(() => {
        state.idzawodnikadoedycji = 0;
        state.tekst = 'Wskanuj bilet';
      });
    }
  };

  _wyloguj = async (): Promise<void> => {
    const tak = await openOverlay<boolean>((close) => <DialogWylogowania close={close} />);
    if (tak !== true) return;
    try {
      const prefs = await obtainPreferences();
      await prefs.setString('qrkoddostepu', '');
    } catch (e) {
      if (this.mounted) this.setState(() => (state.komunikat = komunikatNieoczekiwany(e)));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      state.qrkoddostepu = '';
      state.idzawodnikadoskanu = 0;
      state.idzawodnika = 0;
      state.idzawodnikadoedycji = 0;
      state.idzawodow = 0;
      state.trybskanowania = KROK.KOD_DOSTEPU;
      state.naglowek = 'Stanowisko...';
      state.tekst = 'Wskanuj kod dostepu albo numer do wyniku';
      state.komunikat = '';
      state.czyedycja = '';
    });
  };
}

