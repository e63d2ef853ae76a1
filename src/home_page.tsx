// The station screen (route "/"): its layout, and the names other modules import from it.
import React, { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { Appbar, Button, FAB, Text, Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { state } from './state';
import { addBackHandler } from './platform/back';
import { useOpenOverlayCount } from './platform/overlay';
import { useScreenState } from './platform/screen_state';
import { _HomePageState } from './home_page/actions';
import { _HtmlPanel } from './home_page/html_panel';
import { useCzytnikKlawiatury } from './keyboard_scanner';
import { KOLORY, WERSJA, etykietaSkanu } from './home_page/texts';
import { DOTYK, dotykIkony, dotykPlaski } from './main/touch_area';

export {
  KOLORY,
  KOMUNIKATY,
  WERSJA,
  etykietaSkanu,
  komunikatBladSieci,
  komunikatNieoczekiwany,
  tytulSkanera,
} from './home_page/texts';
import { KROK } from './state/scan_steps';
export { _HomePageState } from './home_page/actions';
export { _DialogBezNumeru, _DialogEdycjiImienia } from './home_page/dialogs';
export { _HtmlPanel } from './home_page/html_panel';

export type Akcja = 'Wylog' | 'Bez biletu' | 'Edycja' | 'Wpisz nr' | 'Anuluj skanowanie';

// The word buttons of the app bar for the current station state, left to right.
export function przyciskiAkcji(s: typeof state): Akcja[] {
  const t = s.trybskanowania;
  const out: Akcja[] = [];
  if (t !== KROK.KOD_DOSTEPU && t !== KROK.NUMER) out.push('Wylog');
  if (t === KROK.BILET) out.push('Bez biletu');
  if (t === KROK.BILET && s.idzawodnikadoedycji > 0 && s.czyedycja !== '') out.push('Edycja');
  if (t === KROK.NUMER) out.push('Wpisz nr', 'Anuluj skanowanie');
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

function Separator() {
  return <View style={styles.divider} />;
}

export function HomePage({ tytul, create }: { tytul: string; create?: () => _HomePageState }): React.ReactElement {
  const s = useScreenState(create ?? (() => new _HomePageState()));

  // the station screen is never left by going back
  useFocusEffect(useCallback(() => addBackHandler(() => true), []));
  // a handheld scanner counts here only with no dialog, scanner or other screen on top
  const widoczny = useIsFocused();
  const dialogi = useOpenOverlayCount();
  const naWierzchu = widoczny && dialogi === 0;
  const czytnik = useCzytnikKlawiatury(s._naKodZKlawiatury, naWierzchu);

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
      {czytnik}
      <Appbar.Header style={styles.appbar} statusBarHeight={undefined}>
        <Appbar.Content title={tytul} color="#FFFFFF" />
        <Tooltip title="Pomoc">
          <Appbar.Action
            icon="information-outline"
            color="#FFFFFF"
            containerColor="transparent"
            style={dotykIkony}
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
              contentStyle={dotykPlaski}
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
          <Pressable testID="alias-chip" accessibilityRole="button" onPress={() => void s._edytujImie()} style={styles.chipDotyk}>
            <View style={styles.chip}>
              <Text style={styles.chipText}>{tekstAliasu(state)}</Text>
              <MaterialCommunityIcons name="pencil-outline" size={14} color="#01579B" style={styles.chipIcon} />
            </View>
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
            <Pressable testID="koordynator" accessibilityRole="button" onPress={() => void s._wezwijPomoc()} style={styles.koordynatorDotyk}>
              <View style={[styles.koordynator, { backgroundColor: state.pomocaktywna ? KOLORY.orange700 : KOLORY.red }]}>
                <MaterialCommunityIcons name={state.pomocaktywna ? 'bell-off' : 'bell-ring'} size={20} color="#FFFFFF" />
                <Text style={styles.koordynatorText}>{state.pomocaktywna ? 'KOORDYNATOR WEZWANY' : 'POMOCY'}</Text>
              </View>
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
  brakNetu: { color: KOLORY.red, fontWeight: 'bold', fontSize: 16, marginVertical: 4 },
  // The chip (28 high) inside a transparent touch area that reaches over the 4 it kept above and
  // below, and 2 past them, on top of its neighbours: nothing on the screen moves.
  chipDotyk: { alignSelf: 'center', justifyContent: 'center', minHeight: DOTYK, minWidth: DOTYK, marginVertical: -6, zIndex: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#E1F5FE',
    borderColor: '#81D4FA',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 5,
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
  // the 45 of the red button, centred in 48 that reach into the bar's padding
  koordynatorDotyk: { minHeight: DOTYK, justifyContent: 'center', marginVertical: -1.5 },
  koordynator: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  koordynatorText: { color: '#FFFFFF', fontWeight: 'bold', marginLeft: 6 },
});
