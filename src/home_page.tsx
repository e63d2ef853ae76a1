import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type TextStyle } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { Appbar, Button, Dialog, FAB, Portal, Text, TextInput, Tooltip } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import RenderHTML, {
  HTMLContentModel,
  HTMLElementModel,
  type CustomTextualRenderer,
  type MixedStyleRecord,
} from 'react-native-render-html';
import tableRenderers from '@native-html/heuristic-table-plugin';
import { BiuroApi, BiuroBladSieci, _int, type SkanujWynik } from './api';
import { skanujKod } from './qrscanner';
import { state } from './state';
import { addBackHandler } from './platform/back';
import { poziomBaterii } from './platform/battery';
import { now } from './platform/clock';
import { haptics } from './platform/haptics';
import { otworzUrl } from './platform/launcher';
import { otworzTrase } from './platform/navigation';
import { openOverlay } from './platform/overlay';
import { obtainPreferences } from './platform/prefs';
import { pokazPrompt } from './platform/prompt';
import { losoweBajty } from './platform/random';
import { ScreenState, useScreenState } from './platform/screenState';
import { pokazToast } from './platform/toast';

export const WERSJA = 114;

export const KOLORY = {
  red: '#F44336',
  red700: '#D32F2F',
  green: '#4CAF50',
  green700: '#388E3C',
  orange700: '#F57C00',
  blue600: '#1E88E5',
  grey500: '#9E9E9E',
} as const;

export const KOMUNIKATY = {
  czekaj: '<font color="BLUE">Trwa laczenie z serwerem, prosze czekac...</font>',
  pomylkaKrok1:
    '<font color="ORANGE"><big>Pomylka - to kod numeru z poprzedniego skanu. Zeskanuj BILET.</big></font>',
  pomylkaKrok3: '<font color="ORANGE"><big>Pomylka - to ten sam kod biletu. Zeskanuj NUMER STARTOWY.</big></font>',
  brakInternetu: '<font color="RED"><big><big>BLAD: Problem z internetem. Powtorz</big></big></font>',
  brakOdpowiedziKrok3:
    '<font color="RED"><big>Brak odpowiedzi serwera.</big></font><br><font color="BLACK">Numer mogl zostac nadany. <b>Zeskanuj go jeszcze raz</b> - apka sprawdzi i powie czy wszystko OK.</font>',
  timer: '<font color="RED">Brak odpowiedzi serwera. Powtorz operacje bo nie wiadomo czy sie udala.</font>',
  dziekujemy:
    '<font color="green"><big>Dziekujemy za zgloszenie. Organizatorzy zajma sie tym zawodnikiem.</big></font>',
  edytorNieOtwarty: '<font color="RED">Nie udalo sie otworzyc edytora w przegladarce.</font>',
} as const;

// Error texts come from the network and the platform: shown as text, never as markup.
function jakoTekst(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function komunikatBladSieci(e: unknown): string {
  return `<font color="RED">Blad sieci: ${jakoTekst(String(e))}</font>`;
}

export function komunikatNieoczekiwany(e: unknown): string {
  return `<font color="RED">Nieoczekiwany blad: ${jakoTekst(String(e))}</font>`;
}

export function tytulSkanera(tryb: number): string {
  switch (tryb) {
    case 0:
      return 'Skanuj kod dostepu';
    case 1:
      return 'Skanuj bilet zawodnika';
    case 3:
      return 'Skanuj numer startowy';
    default:
      return 'Skanuj kod';
  }
}

export function etykietaSkanu(tryb: number): string {
  switch (tryb) {
    case 0:
      return 'Skanuj kod dostepu albo numer';
    case 1:
      return 'Skanuj bilet';
    case 3:
      return 'Skanuj numer';
    default:
      return 'Skanuj';
  }
}

export type Akcja = 'Wylog' | 'Bez biletu' | 'Edycja' | 'Wpisz nr' | 'Anuluj skanowanie';

// The word buttons of the app bar for the current station state, left to right.
export function przyciskiAkcji(s: typeof state): Akcja[] {
  const t = s.trybskanowania;
  const out: Akcja[] = [];
  if (t !== 0 && t !== 3) out.push('Wylog');
  if (t === 1) out.push('Bez biletu');
  if (t === 1 && s.idzawodnikadoedycji > 0 && s.czyedycja !== '') out.push('Edycja');
  if (t === 3) out.push('Wpisz nr', 'Anuluj skanowanie');
  return out;
}

export function tekstAliasu(s: typeof state): string {
  return s.imieoperatora === '' ? s.aliastelefonu : `${s.aliastelefonu}  (${s.imieoperatora})`;
}

export function liniaInfo(s: typeof state): string {
  return `wersja: ${WERSJA} | idZawodow: ${s.idzawodow} | idZawodnika: ${s.idzawodnikadoedycji}`;
}

// A new style per text button of the app bar: light-blue text in every state.
export function _akcjaStyl(): { textColor: string; labelStyle: TextStyle } {
  return { textColor: '#40C4FF', labelStyle: { color: '#40C4FF' } };
}

// ---------------------------------------------------------------------------
// The station screen's logic

type ScrollHandle = { scrollTo(o: { x?: number; y?: number; animated?: boolean }): void };

export class _HomePageState extends ScreenState {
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
    state.trybskanowania = 0;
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

  async _skanuj({ automatyczne = false }: { automatyczne?: boolean } = {}): Promise<void> {
    const trybStartowy = state.trybskanowania;
    if (!automatyczne && trybStartowy !== 5 && trybStartowy !== 6) {
      const kod = await skanujKod(tytulSkanera(trybStartowy));
      if (!this.mounted) return;
      if (kod == null || kod === '') {
        this.setState(() => {
          state.blokujguzik = false;
        });
        return;
      }
      const tryb = state.trybskanowania;
      const pomylka =
        tryb === 3 && state.qrkodbiletu !== '' && kod === state.qrkodbiletu
          ? KOMUNIKATY.pomylkaKrok3
          : tryb === 1 && state.qrkodnumeru !== '' && kod === state.qrkodnumeru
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
      if (tryb === 0) state.qrkoddostepu = kod;
      else if (tryb === 1) state.qrkodbiletu = kod;
      else if (tryb === 3) state.qrkodnumeru = kod;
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
          ? trybStartowy === 3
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
      poprzedniTryb === 3 &&
      wynik.czyNumerZajety &&
      wynik.idZawodnikanr === wynik.idZawodnika &&
      wynik.idZawodnika > 0;

    if (wynik.czyNumerNadano) haptics.medium();
    else if (wynik.czyBlad && !juzNadany) haptics.heavy();

    this.setState(() => {
      state.naglowek = wynik.naglowek;
      state.tekst = wynik.tekst;
      state.komunikat = juzNadany ? '' : wynik.blad;
      state.trybskanowania = juzNadany ? 1 : wynik.trybskanowania;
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

    if (wynik.trybskanowania !== 3 && wynik.trybskanowania !== 6) {
      state.idzawodnikadoedycji = wynik.idZawodnika;
    }

    if (poprzedniTryb === 0) {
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
      if (now() - state.czasblokujguzik > 12000) {
        this.setState(() => {
          state.blokujguzik = false;
          state.komunikat = KOMUNIKATY.timer;
        });
      }
    }, 2000);
  }

  // The scan button: ignored while a request holds the lock.
  _naSkanuj = (): void => {
    if (state.blokujguzik) return;
    this._scrollCtrl.current?.scrollTo({ y: 0, animated: false });
    void this._skanuj();
  };

  _otworzPomoc = (): void => {
    void otworzTrase('/pomoc');
  };

  // -------------------------------------------------------------------------
  // Side actions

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
      state.trybskanowania = 1;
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
    const odpowiedz = await pokazPrompt({ tytul: 'Nadaj numer', podpowiedz: 'Nadaj numer startowy (cyfry)' });
    if (odpowiedz == null) return;
    const numer = _int(odpowiedz.trim());
    if (numer <= 0) return;
    state.numerreczny = numer;
    state.idzawodnikadoskanu = state.idzawodnika;
    state.idzawodnikadoedycji = state.idzawodnika;
    state.trybskanowania = 6;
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
      state.trybskanowania = 5;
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
      state.trybskanowania = 0;
      state.naglowek = 'Stanowisko...';
      state.tekst = 'Wskanuj kod dostepu albo numer do wyniku';
      state.komunikat = '';
      state.czyedycja = '';
    });
  };
}

function toastBledu(tekst: string, czasSek: number, pozycja: 'bottom' | 'center' = 'bottom') {
  return { tekst, kolor: KOLORY.red, pozycja, dlugosc: 'short' as const, czasSek };
}

// ---------------------------------------------------------------------------
// Dialogs

function DialogWezwania({ close }: { close: (v?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title>Wezwac koordynatora?</Dialog.Title>
        <Dialog.Content>
          <Text>{'Na monitorze biura pojawi sie alarm i dzwonek.\nKoordynator przyjdzie tak szybko jak moze.'}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} onPress={() => close(false)}>Anuluj</Button>
          <Button uppercase={false} mode="contained" buttonColor={KOLORY.red700} textColor="#FFFFFF" onPress={() => close(true)}>
            TAK, WEZWIJ
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const czerwonaBariera = { colors: { backdrop: KOLORY.red } };

function DialogWylogowania({ close }: { close: (v?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}} theme={czerwonaBariera}>
        <Dialog.Title>Wylogowac</Dialog.Title>
        <Dialog.Content>
          <Text>Wylogowac to stanowisko?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} mode="contained" icon="play" buttonColor={KOLORY.green} textColor="#FFFFFF" onPress={() => close(true)}>
            Tak
          </Button>
          <Button uppercase={false} mode="contained" icon="play" buttonColor={KOLORY.red} textColor="#FFFFFF" onPress={() => close(false)}>
            Nie
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function _DialogEdycjiImienia({
  poczatkowe,
  close,
}: {
  poczatkowe: string;
  close: (v?: string) => void;
}): React.ReactElement {
  const [_ctrl, setCtrl] = useState(poczatkowe);
  const _zapisz = () => close(_ctrl.trim());
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title>Twoje imie</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="imie-field"
            mode="outlined"
            placeholder="np. Janek"
            value={_ctrl}
            onChangeText={setCtrl}
            maxLength={30}
            autoCapitalize="words"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={_zapisz}
          />
          <Text style={styles.pomocPola}>Koordynator zobaczy "T-N (imie)" w monitorze.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} onPress={() => close(undefined)}>Anuluj</Button>
          <Button uppercase={false} mode="contained" onPress={_zapisz}>
            Zapisz
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function PrzyciskWyboru({
  kolor,
  gora,
  dol,
  onPress,
}: {
  kolor: string;
  gora: string;
  dol: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.wybor, { backgroundColor: kolor }]}>
      <Text style={styles.wyborGora}>{gora}</Text>
      <Text style={styles.wyborDol}>{dol}</Text>
    </Pressable>
  );
}

export function _DialogBezNumeru({ close }: { close: (v?: 'przegapiono' | 'omylka') => void }): React.ReactElement {
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title style={styles.tytulDuzy}>Czy zawodnik dostal numer?</Dialog.Title>
        <Dialog.Content>
          <PrzyciskWyboru
            kolor={KOLORY.blue600}
            gora="DOSTAL NUMER NIE WSKANOWANY"
            dol="Biuro zadzwoni do zawodnika i ustali"
            onPress={() => close('przegapiono')}
          />
          <PrzyciskWyboru
            kolor={KOLORY.grey500}
            gora="NIE DOSTAL NUMERU"
            dol="Odwolaj skanowanie tego biletu"
            onPress={() => close('omylka')}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} textColor="#757575" onPress={() => close(undefined)}>
            Anuluj
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

// ---------------------------------------------------------------------------
// HTML panels

// <font color="..."> is what the app's own messages are made of; the renderer knows
// no such element, and without this model a message would show nothing at all.
const fontModel = HTMLElementModel.fromCustomModel({
  tagName: 'font',
  contentModel: HTMLContentModel.textual,
  getMixedUAStyles: ({ attributes }) => {
    const color = attributes.color?.trim().toLowerCase();
    return color ? { color } : undefined;
  },
});

const customHTMLElementModels = { font: fontModel };

const tagsStyles: MixedStyleRecord = {
  table: { backgroundColor: 'rgba(238, 238, 238, 0.314)' },
  tr: { borderBottomWidth: 1, borderStyle: 'solid', borderBottomColor: '#9E9E9E' },
  th: { backgroundColor: '#9E9E9E' },
  td: { textAlign: 'left', justifyContent: 'flex-start', alignItems: 'flex-start' },
};

const H5Renderer: CustomTextualRenderer = ({ TDefaultRenderer, ...props }) => (
  <TDefaultRenderer {...props} textProps={{ ...props.textProps, numberOfLines: 2, ellipsizeMode: 'tail' }} />
);

const renderers = { ...tableRenderers, h5: H5Renderer };

// Links stay inert; nothing in a fragment may run or embed another page.
const renderersProps = { a: { onPress: () => {} } };
const ignoredDomTags = ['script', 'noscript', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'link', 'meta'];

export function _HtmlPanel({ text }: { text: string }): React.ReactElement {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.panel}>
      <RenderHTML
        source={{ html: text }}
        contentWidth={Math.max(width - 24, 100)}
        customHTMLElementModels={customHTMLElementModels}
        renderers={renderers}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
        ignoredDomTags={ignoredDomTags}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------
// The station screen

function Separator() {
  return <View style={styles.divider} />;
}

export function HomePage({ tytul, create }: { tytul: string; create?: () => _HomePageState }): React.ReactElement {
  const s = useScreenState(create ?? (() => new _HomePageState()));

  // the station screen is never left by going back
  useFocusEffect(useCallback(() => addBackHandler(() => true), []));

  const akcje = przyciskiAkcji(state);
  const handlers: Record<Akcja, () => void> = {
    Wylog: () => void s._wyloguj(),
    'Bez biletu': () => void s._otworzBezBiletu(),
    Edycja: () => void s._otworzEdytor(),
    'Wpisz nr': () => void s._wpiszNumerRecznie(),
    'Anuluj skanowanie': () => void s._rezygnujZNumeru(),
  };
  const maAlias = state.aliastelefonu !== '';

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} statusBarHeight={undefined}>
        <Appbar.Content title={tytul} color="#FFFFFF" />
        <Tooltip title="Pomoc">
          <Appbar.Action
            icon="information-outline"
            color="#FFFFFF"
            containerColor="transparent"
            accessibilityLabel="Pomoc"
            onPress={s._otworzPomoc}
          />
        </Tooltip>
        {akcje.map((a) => {
          const styl = _akcjaStyl();
          return (
            <Button
              key={a}
              compact
              uppercase={false}
              textColor={styl.textColor}
              labelStyle={styl.labelStyle}
              onPress={handlers[a]}
            >
              {a}
            </Button>
          );
        })}
      </Appbar.Header>

      <ScrollView
        ref={(r) => {
          s._scrollCtrl.current = r;
        }}
        contentContainerStyle={[styles.body, maAlias && styles.bodyNadPaskiem]}
      >
        {!state.jestnet && <Text style={styles.brakNetu}>Brak Internetu</Text>}
        {maAlias && (
          <Pressable testID="alias-chip" accessibilityRole="button" onPress={() => void s._edytujImie()} style={styles.chip}>
            <Text style={styles.chipText}>{tekstAliasu(state)}</Text>
            <MaterialCommunityIcons name="pencil-outline" size={14} color="#01579B" style={styles.chipIcon} />
          </Pressable>
        )}
        <Text style={styles.info}>{liniaInfo(state)}</Text>
        {state.komunikat !== '' && (
          <View testID="komunikat" style={styles.full}>
            <_HtmlPanel text={state.komunikat} />
            <Separator />
          </View>
        )}
        <View testID="naglowek" style={styles.full}>
          <_HtmlPanel text={state.naglowek} />
          <Separator />
        </View>
        <View testID="tekst" style={styles.full}>
          <_HtmlPanel text={state.tekst} />
        </View>
      </ScrollView>

      <FAB
        testID="skanuj"
        icon="qrcode-scan"
        label={etykietaSkanu(state.trybskanowania)}
        accessibilityLabel="Skanuj"
        color="#FFFFFF"
        uppercase={false}
        style={[styles.fab, maAlias ? styles.fabNadPaskiem : null]}
        onPress={s._naSkanuj}
      />

      {maAlias && (
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bottomBar}>
          <View style={styles.polowa}>
            <Pressable
              testID="koordynator"
              accessibilityRole="button"
              onPress={() => void s._wezwijPomoc()}
              style={[styles.koordynator, { backgroundColor: state.pomocaktywna ? KOLORY.orange700 : KOLORY.red }]}
            >
              <MaterialCommunityIcons name={state.pomocaktywna ? 'bell-off' : 'bell-ring'} size={20} color="#FFFFFF" />
              <Text style={styles.koordynatorText}>{state.pomocaktywna ? 'KOORDYNATOR WEZWANY' : 'POMOCY'}</Text>
            </Pressable>
          </View>
          <View style={styles.polowa} />
        </SafeAreaView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appbar: { backgroundColor: KOLORY.red },
  body: { alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, paddingBottom: 96 },
  bodyNadPaskiem: { paddingBottom: 150 },
  full: { alignSelf: 'stretch', alignItems: 'center' },
  panel: { alignSelf: 'stretch' },
  brakNetu: { color: KOLORY.red, fontWeight: 'bold', fontSize: 16, marginVertical: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: '#E1F5FE',
    borderColor: '#81D4FA',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginVertical: 4,
  },
  chipText: { fontWeight: 'bold', color: '#01579B' },
  chipIcon: { marginLeft: 6 },
  info: { fontSize: 11, color: '#9E9E9E', marginVertical: 4 },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: 'rgba(158, 158, 158, 0.35)', marginVertical: 10 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: KOLORY.red },
  fabNadPaskiem: { bottom: 84 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    backgroundColor: '#FAFAFA',
    borderTopWidth: 1,
    borderTopColor: '#E0E0E0',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  polowa: { flex: 1 },
  koordynator: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  koordynatorText: { color: '#FFFFFF', fontWeight: 'bold', marginLeft: 6 },
  pomocPola: { marginTop: 6, color: '#757575', fontSize: 12 },
  tytulDuzy: { fontSize: 22, fontWeight: 'bold' },
  wybor: { alignSelf: 'stretch', borderRadius: 6, paddingVertical: 14, paddingHorizontal: 10, marginVertical: 6, alignItems: 'center' },
  wyborGora: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
  wyborDol: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
});
