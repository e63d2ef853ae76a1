// The no-ticket search screen: find a competitor by name, choose one for the station, or open the editor.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, TextInput } from 'react-native-paper';
import { BiuroApi, BiuroBladSieci, type ZawodnikSzukajItem } from './api';
import { _int } from './api/number_readers';
import type { EkranProps } from './main/screen_props';
import { state } from './state';
import { otworzUrl } from './platform/launcher';
import { pokazPrompt } from './platform/prompt';
import { ScreenState, useScreenState } from './platform/screen_state';
import { welkoraTheme } from './main/theme';
import { dotykIkony, dotykNaOdstepie, dotykPlaski, wypukly } from './main/touch_area';

export const KOLORY_BEZ_BILETU = {
  red: '#F44336',
  green: '#4CAF50',
  blueGrey: '#607D8B',
  grey: '#9E9E9E',
} as const;

export const BLAD_BRAK_NAZWISKA = 'Wpisz nazwisko (lub numer).';
export const BLAD_PRZEGLADARKI = 'Nie udalo sie otworzyc przegladarki.';

// The first line of a tile; the spaces are part of how the desk reads it.
export function liniaZawodnika(item: ZawodnikSzukajItem): string {
  const nr = item.numer !== '' ? `nr: ${item.numer}  ` : '';
  const wplata = item.wplata !== '' ? item.wplata : '-';
  return `${nr}${item.nazwisko} ${item.imie}   wplata: ${wplata}`;
}

function nieoczekiwany(e: unknown): string {
  return `Nieoczekiwany blad: ${String(e)}`;
}

export class _BezBiletuPageState extends ScreenState {
  _nazwiskoCtrl = '';
  _imieZawodnikaCtrl = '';
  _wyniki: ZawodnikSzukajItem[] = [];
  _szukam = false;
  _pokazWyniki = false;
  _blad = '';

  constructor(readonly zamknij: () => void) {
    super();
  }

  // A screen left without a choice must not make the station send a no-ticket scan.
  override initState(): void {
    state.idzawodnikadoskanu = 0;
  }

  _ustawNazwisko = (tekst: string): void => {
    this.setState(() => {
      this._nazwiskoCtrl = tekst;
    });
  };

  _ustawImie = (tekst: string): void => {
    this.setState(() => {
      this._imieZawodnikaCtrl = tekst;
    });
  };

  async _szukaj(): Promise<void> {
    const nazwisko = this._nazwiskoCtrl.trim().toUpperCase();
    const imie = this._imieZawodnikaCtrl.trim().toUpperCase();
    if (nazwisko === '') {
      this.setState(() => {
        this._blad = BLAD_BRAK_NAZWISKA;
      });
      return;
    }
    this.setState(() => {
      this._szukam = true;
      this._blad = '';
    });
    let wyniki: ZawodnikSzukajItem[];
    try {
      wyniki = await BiuroApi.szukaj(imie, state.imieoperatora, state.kodtelefonu, nazwisko, state.qrkoddostepu);
    } catch (e) {
      if (!this.mounted) return;
      // whatever went wrong, the form must be usable again
      this.setState(() => {
        this._szukam = false;
        this._blad = e instanceof BiuroBladSieci ? `Problem z polaczeniem: ${String(e)}` : nieoczekiwany(e);
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._wyniki = wyniki;
      this._pokazWyniki = true;
      this._szukam = false;
    });
  }

  _szukajPonownie(): void {
    this.setState(() => {
      this._pokazWyniki = false;
      this._wyniki = [];
    });
  }

  _odpraw(item: ZawodnikSzukajItem): void {
    const id = _int(item.idZawodnika);
    if (id <= 0) return;
    state.idzawodnikadoskanu = id;
    state.idzawodnika = id;
    state.qrkodbiletu = 'bezbiletu';
    this.zamknij();
  }

  async _edytuj(item: ZawodnikSzukajItem): Promise<void> {
    const id = _int(item.idZawodnika);
    if (id <= 0) return;
    if (!(await this._otworz(() => BiuroApi.urlEdytora(id, state.qrkoddostepu)))) return;
    state.tekst = 'Wskanuj bilet';
    state.komunikat = '';
    state.idzawodnikadoedycji = 0;
    state.idzawodnikadoskanu = 0;
    this.zamknij();
  }

  async _nowyZawodnik(): Promise<void> {
    let odpowiedz: string | null;
    try {
      odpowiedz = await pokazPrompt({
        tytul: 'Nowy uczestnik',
        podpowiedz: 'Podaj numer startowy do przypisania nowemu uczestnikowi',
        liczba: true,
      });
    } catch (e) {
      if (this.mounted) this.setState(() => (this._blad = nieoczekiwany(e)));
      return;
    }
    // the browser's back button can take the screen away while the prompt is open
    if (!this.mounted || odpowiedz == null) return;
    const numer = _int(odpowiedz.trim());
    if (numer <= 0) return;
    if (await this._otworz(() => BiuroApi.urlEdytora(0, state.qrkoddostepu, { nowyNumer: numer }))) this.zamknij();
  }

  // Opens the editor; true only when it opened and the screen is still shown. A launcher
  // that throws gets the error line too, so the operator is never left without a word.
  private async _otworz(adres: () => string): Promise<boolean> {
    let otwarty: boolean;
    try {
      otwarty = await otworzUrl(adres());
    } catch (e) {
      if (this.mounted) this.setState(() => (this._blad = nieoczekiwany(e)));
      return false;
    }
    if (!this.mounted) return false;
    if (!otwarty) this.setState(() => (this._blad = BLAD_PRZEGLADARKI));
    return otwarty;
  }

  _buduKafelek(item: ZawodnikSzukajItem, klucz: number): React.ReactElement {
    return (
      <Card key={klucz} testID="kafelek" style={styles.kafelek}>
        <Card.Content style={styles.kafelekTresc}>
          <Text style={styles.pogrubiony}>{liniaZawodnika(item)}</Text>
          {item.wplata === '' && <Text style={styles.nieoplacony}>NIEOPLACONY</Text>}
          <Text style={styles.szary}>{`${item.miasto}  ${item.dataur}`}</Text>
          <Text style={styles.szary}>{`${item.nazwazawodow}  ${item.datazawodow}`}</Text>
        </Card.Content>
        <View style={styles.kafelekPrzyciski}>
          <Button uppercase={false} contentStyle={dotykPlaski} onPress={() => this._odpraw(item)}>
            Odpraw
          </Button>
          {state.czyedycja !== '' && (
            <Button uppercase={false} contentStyle={dotykPlaski} onPress={() => void this._edytuj(item)}>
              Edytuj
            </Button>
          )}
        </View>
      </Card>
    );
  }

  _buduFormularz(): React.ReactElement {
    return (
      <View testID="formularz">
        <TextInput
          testID="nazwisko"
          mode="flat"
          label="Nazwisko"
          value={this._nazwiskoCtrl}
          onChangeText={this._ustawNazwisko}
          autoCapitalize="characters"
          autoCorrect={false}
          onSubmitEditing={() => {}}
          style={styles.pole}
        />
        <TextInput
          testID="imie"
          mode="flat"
          label="Imie"
          value={this._imieZawodnikaCtrl}
          onChangeText={this._ustawImie}
          autoCapitalize="characters"
          autoCorrect={false}
          onSubmitEditing={() => {}}
          style={styles.pole}
        />
        <View style={styles.przyciski}>
          <Button
            testID="szukaj"
            icon="magnify"
            uppercase={false}
            {...wypukly(KOLORY_BEZ_BILETU.green, this._szukam)}
            disabled={this._szukam}
            onPress={() => void this._szukaj()}
          >
            {this._szukam ? 'Szukam...' : 'Szukaj'}
          </Button>
          <Button
            testID="nowy-uczestnik"
            icon="account-plus"
            uppercase={false}
            {...wypukly(KOLORY_BEZ_BILETU.blueGrey)}
            onPress={() => void this._nowyZawodnik()}
          >
            Nowy uczestnik
          </Button>
        </View>
      </View>
    );
  }

  _buduWyniki(): React.ReactElement {
    if (this._wyniki.length === 0) {
      return (
        <View testID="wyniki" style={styles.brakWynikow}>
          <Text style={styles.nieZnaleziono}>Nie znaleziono.</Text>
          <Button
            icon="arrow-left"
            uppercase={false}
            {...wypukly(welkoraTheme.colors.primary)}
            style={dotykNaOdstepie}
            onPress={() => this._szukajPonownie()}
          >
            Szukaj ponownie
          </Button>
        </View>
      );
    }
    return (
      <View testID="wyniki" style={styles.wyniki}>
        <View style={styles.naglowekWynikow}>
          <Text style={styles.licznik}>{`Wyniki: ${this._wyniki.length}`}</Text>
          <Button
            compact
            icon="arrow-left"
            uppercase={false}
            labelStyle={styles.malyPrzycisk}
            contentStyle={dotykPlaski}
            style={styles.naglowekPrzycisk}
            onPress={() => this._szukajPonownie()}
          >
            Szukaj ponownie
          </Button>
        </View>
        <ScrollView style={styles.lista} contentContainerStyle={styles.listaTresc}>
          {this._wyniki.map((item, i) => this._buduKafelek(item, i))}
        </ScrollView>
      </View>
    );
  }
}

export function BezBiletuPage({
  zamknij,
  create,
}: EkranProps & { create?: () => _BezBiletuPageState }): React.ReactElement {
  const s = useScreenState(create ?? (() => new _BezBiletuPageState(zamknij)));
  return (
    <View style={styles.ekran}>
      <Appbar.Header style={styles.pasek}>
        {/* without a colour of its own the button's surface is drawn white on the web */}
        <Appbar.BackAction color="#FFFFFF" style={dotykIkony} onPress={zamknij} />
        <Appbar.Content title="Bez biletu: Wyszukaj" color="#FFFFFF" style={styles.tytul} />
        {/* balances the back arrow so that the title sits in the middle of the bar */}
        <View style={styles.przeciwwaga} />
      </Appbar.Header>
      <View style={styles.kolumna}>
        {!s._pokazWyniki && s._buduFormularz()}
        {s._blad !== '' && (
          <Text testID="blad" style={styles.blad}>
            {s._blad}
          </Text>
        )}
        {s._pokazWyniki && s._buduWyniki()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ekran: { flex: 1, backgroundColor: '#FFFFFF' },
  pasek: { backgroundColor: KOLORY_BEZ_BILETU.red },
  tytul: { alignItems: 'center' },
  przeciwwaga: { width: 48 },
  kolumna: { flex: 1, padding: 16 },
  pole: { backgroundColor: 'transparent', marginBottom: 8 },
  // the buttons' touch areas take 7 of the 12 above them and reach 7 into the room below
  przyciski: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 5, marginBottom: -7 },
  blad: { color: KOLORY_BEZ_BILETU.red, marginVertical: 10 },
  wyniki: { flex: 1 },
  brakWynikow: { flex: 1, alignItems: 'center', paddingTop: 24 },
  nieZnaleziono: { fontSize: 16, marginBottom: 16 },
  // above the list, so that the button's touch area reaching over it stays on top
  naglowekWynikow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', zIndex: 1 },
  // a 32-high button in a 48 touch area that reaches 8 into the room above and below
  naglowekPrzycisk: { marginVertical: -8 },
  licznik: { color: KOLORY_BEZ_BILETU.grey, fontSize: 12 },
  malyPrzycisk: { fontSize: 12 },
  lista: { flex: 1 },
  listaTresc: { paddingBottom: 24 },
  kafelek: { marginVertical: 4 },
  kafelekTresc: { paddingTop: 12 },
  pogrubiony: { fontWeight: 'bold' },
  nieoplacony: { color: KOLORY_BEZ_BILETU.red },
  szary: { color: KOLORY_BEZ_BILETU.grey, fontSize: 12 },
  // 34-high buttons 4 above the card's edge as before, in touch areas that reach 7 up over
  // the lines above and 3 down past the edge
  kafelekPrzyciski: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, marginTop: -7, marginBottom: -3 },
});
