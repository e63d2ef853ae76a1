// The help screen, with the operator's name (routes "/pomoc" and "/pomoc-pierwsza").
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { EkranProps } from './main/screen_props';
import { obtainPreferences } from './platform/prefs';
import { ScreenState, useScreenState } from './platform/screen_state';
import { state } from './state';
import { dotykIkony } from './main/touch_area';

type Ikona = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const KOLOR = {
  czerwony: '#F44336',
  zielony: '#4CAF50',
  zielonyCiemny: '#388E3C',
  niebieski: '#1E88E5',
  szary: '#9E9E9E',
  bursztyn: '#FF8F00',
} as const;

export class _PomocPageState extends ScreenState {
  // the name field's text, from the station state at the moment the screen opened
  _imieCtrl: string = state.imieoperatora;
  private _zamykanie = false;

  constructor(private readonly _zamknijEkran: () => void) {
    super();
  }

  _ustawImie(tekst: string): void {
    this.setState(() => (this._imieCtrl = tekst));
  }

  async _zapiszImie(): Promise<void> {
    const imie = this._imieCtrl.trim();
    if (imie === state.imieoperatora) return;
    const prefs = await obtainPreferences();
    await prefs.setString('imie_operatora', imie);
    // only once it is stored, so a failed write leaves the old name everywhere
    state.imieoperatora = imie;
  }

  // Both closing buttons: save, then leave. A failed save keeps the screen open.
  async _zamknij(): Promise<void> {
    if (this._zamykanie) return;
    this._zamykanie = true;
    try {
      await this._zapiszImie();
    } catch {
      this._zamykanie = false;
      return;
    }
    if (this.mounted) this._zamknijEkran();
  }
}

export function _IkonaKrok({ ikona, podpis, kolor }: { ikona: Ikona; podpis: string; kolor: string }): React.ReactElement {
  return (
    <View style={styles.krok}>
      <MaterialCommunityIcons name={ikona} size={40} color={kolor} />
      <Text style={[styles.krokPodpis, { color: kolor }]}>{podpis}</Text>
    </View>
  );
}

function Strzalka(): React.ReactElement {
  return <MaterialCommunityIcons name="arrow-right" size={22} color={KOLOR.zielonyCiemny} />;
}

export function _Sekcja1Proces(): React.ReactElement {
  return (
    <View style={[styles.sekcja, styles.sekcjaZielona]} testID="sekcja-proces">
      <View style={styles.kroki}>
        <_IkonaKrok ikona="qrcode-scan" podpis="BILET" kolor={KOLOR.zielonyCiemny} />
        <Strzalka />
        <_IkonaKrok ikona="numeric" podpis="NUMER" kolor={KOLOR.zielonyCiemny} />
        <Strzalka />
        <_IkonaKrok ikona="truck-delivery" podpis="WYDAJ" kolor={KOLOR.zielonyCiemny} />
        <Strzalka />
        <_IkonaKrok ikona="check-circle" podpis="GOTOWE" kolor={KOLOR.zielonyCiemny} />
      </View>
      <Text style={styles.srodek}>Skanuj bilet. Skanuj numer. Telefon pokaze nazwisko i numer - wtedy wydaj numer. Gotowe.</Text>
    </View>
  );
}

// The two boxes show the give-up dialog's buttons in their colours; they are pictures, not buttons.
function Wybor({ kolor, ikona, tekst }: { kolor: string; ikona: Ikona; tekst: string }): React.ReactElement {
  return (
    <View style={[styles.wybor, { backgroundColor: kolor }]}>
      <MaterialCommunityIcons name={ikona} size={24} color="#FFFFFF" />
      <Text style={styles.wyborTekst}>{tekst}</Text>
    </View>
  );
}

export function _Sekcja2NieWyszlo(): React.ReactElement {
  return (
    <View style={[styles.sekcja, styles.sekcjaNiebieska]} testID="sekcja-nie-wyszlo">
      <View style={styles.tytulRzad}>
        <MaterialCommunityIcons name="alert" size={24} color={KOLOR.niebieski} />
        <Text style={styles.tytul}>Zawiesiles sie na skanuj numer?</Text>
      </View>
      <Text>Kliknij u gory &quot;Anuluj skanowanie&quot; i wybierz:</Text>
      <Wybor kolor={KOLOR.niebieski} ikona="check-circle" tekst="DOSTAL NUMER" />
      <Text style={styles.wciecie}>Wydales numer ale apka go nie wskanowala. Biuro zadzwoni do zawodnika i sprawdzi.</Text>
      <Wybor kolor={KOLOR.szary} ikona="close-circle" tekst="NIE DOSTAL NUMERU" />
      <Text style={styles.wciecie}>Chcesz odwolac skanowanie biletu - tak jakby skanu nie bylo.</Text>
    </View>
  );
}

export function _Sekcja4Imie({
  imieCtrl,
  onChange,
}: {
  imieCtrl: string;
  onChange: (tekst: string) => void;
}): React.ReactElement {
  return (
    <View style={[styles.sekcja, styles.sekcjaBursztynowa]} testID="sekcja-imie">
      <View style={styles.tytulRzad}>
        <MaterialCommunityIcons name="account" size={24} color={KOLOR.bursztyn} />
        <Text style={styles.tytul}>Twoje imie</Text>
      </View>
      <Text>Opcjonalne. Koordynator zobaczy &quot;T-7 (Janek)&quot; zamiast samego &quot;T-7&quot;.</Text>
      <TextInput
        testID="imie"
        mode="outlined"
        value={imieCtrl}
        onChangeText={onChange}
        placeholder="np. Janek"
        // a tap on the pencil puts the cursor in the field: a touch area like any other
        left={<TextInput.Icon icon="pencil" style={dotykIkony} />}
        maxLength={30}
        autoCapitalize="words"
        autoCorrect={false}
        multiline={false}
        style={styles.pole}
      />
    </View>
  );
}

export interface PomocPageProps extends EkranProps {
  pierwsza: boolean;
  create?: () => _PomocPageState;
}

export function PomocPage({ pierwsza, zamknij, create }: PomocPageProps): React.ReactElement {
  const s = useScreenState(create ?? (() => new _PomocPageState(zamknij)));
  const zamknijZZapisem = () => void s._zamknij();

  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.ekran}>
      <Appbar.Header style={styles.pasek}>
        {/* the back arrow leaves without saving */}
        {!pierwsza && <Appbar.BackAction color="#FFFFFF" style={dotykIkony} onPress={zamknij} />}
        <Appbar.Content title="Jak to dziala" color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView style={styles.przewijanie} contentContainerStyle={styles.tresc} keyboardShouldPersistTaps="handled">
        <_Sekcja1Proces />
        <_Sekcja2NieWyszlo />
        <_Sekcja4Imie imieCtrl={s._imieCtrl} onChange={(t) => s._ustawImie(t)} />
      </ScrollView>
      <View style={styles.dol}>
        {pierwsza ? (
          <Button
            mode="contained"
            buttonColor={KOLOR.zielony}
            textColor="#FFFFFF"
            labelStyle={styles.gotowyTekst}
            contentStyle={styles.gotowyWnetrze}
            onPress={zamknijZZapisem}
          >
            JESTEM GOTOWY
          </Button>
        ) : (
          <Button mode="outlined" uppercase={false} contentStyle={styles.wrocWnetrze} onPress={zamknijZZapisem}>
            Wroc do pracy
          </Button>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  ekran: { flex: 1, backgroundColor: '#FFFFFF' },
  pasek: { backgroundColor: KOLOR.czerwony },
  przewijanie: { flex: 1 },
  tresc: { padding: 12, gap: 12 },
  sekcja: { borderRadius: 12, borderWidth: 1, padding: 12, gap: 8, alignSelf: 'stretch' },
  sekcjaZielona: { backgroundColor: '#E8F5E9', borderColor: '#A5D6A7' },
  sekcjaNiebieska: { backgroundColor: '#E3F2FD', borderColor: '#90CAF9' },
  sekcjaBursztynowa: { backgroundColor: '#FFF8E1', borderColor: '#FFE082' },
  kroki: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  krok: { alignItems: 'center', alignSelf: 'center' },
  krokPodpis: { fontWeight: 'bold', fontSize: 12, marginTop: 2 },
  srodek: { textAlign: 'center' },
  tytulRzad: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tytul: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  wybor: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  wyborTekst: { color: '#FFFFFF', fontWeight: 'bold' },
  wciecie: { marginLeft: 16 },
  pole: { backgroundColor: '#FFFFFF' },
  dol: { padding: 12 },
  gotowyTekst: { fontWeight: 'bold', fontSize: 20, letterSpacing: 1 },
  gotowyWnetrze: { height: 60 },
  wrocWnetrze: { height: 48 },
});
