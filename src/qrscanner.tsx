// The full-screen code scanner: opened with skanujKod, it yields the first code read or null.
import React from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  type CameraType,
  type CameraMountError,
} from 'expo-camera';
import { useCzytnikKlawiatury } from './keyboard_scanner';
import { KolumnaAplikacji } from './main/app_column';
import { welkoraTheme } from './main/theme';
import { dotykIkony, dotykNaOdstepie, wypukly } from './main/touch_area';
import { addBackHandler } from './platform/back';
import { openOverlay } from './platform/overlay';
import { ScreenState, useScreenState } from './platform/screen_state';
import { PodgladKamery } from './qrscanner/camera_view';
import { odczytajLatarke, przygotujDekoder, zamknijOdRazu, zgodaNaKamere } from './qrscanner/camera_platform';
import type { BladKamery, Detekcja, StanLatarki } from './qrscanner/types';

export type { BladKamery, Detekcja, Kod, StanLatarki } from './qrscanner/types';
export { FORMATY_KODOW } from './qrscanner/types';

export const PODPOWIEDZ = 'Skieruj kamere na kod QR / kreskowy';

export function ikonaLatarki(stan: StanLatarki): 'flash' | 'flash-off' {
  return stan === 'on' ? 'flash' : 'flash-off';
}

export function tekstBleduKamery(b: BladKamery): string {
  return `Blad kamery: ${b.kod}\n${b.szczegoly ?? ''}`;
}

const ODMOWA = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const BRAK_KAMERY = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'NotSupportedError', 'NotReadableError']);

// Browsers fail with DOMException names, phones with a bare message; both become one of our codes.
export function bladKamery(e: unknown): BladKamery {
  const nazwa = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
  const opis = typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : '';
  const kod = ODMOWA.has(nazwa) ? 'permissionDenied' : BRAK_KAMERY.has(nazwa) ? 'unsupported' : 'genericError';
  return { kod, szczegoly: opis.trim() === '' ? null : opis };
}

// What the screen knows of its camera; the camera itself is the CameraView it renders.
export interface KontrolerKamery {
  uprawnienie: boolean; // the camera may be opened
  dziala: boolean; // the preview runs
  kamera: CameraType;
  latarkaZadana: boolean;
  latarka: StanLatarki;
  blad: BladKamery | null;
}

export class _QrScannerPageState extends ScreenState {
  _zeskanowano = false;
  _controller: KontrolerKamery = {
    uprawnienie: false,
    dziala: false,
    kamera: 'back',
    latarkaZadana: false,
    latarka: 'off',
    blad: null,
  };
  // the preview's host view: on the web the camera track is read through it
  readonly _podglad = React.createRef<View>();
  private _usunWstecz: (() => void) | null = null;

  constructor(private readonly _zamknijEkran: (wynik?: string) => void) {
    super();
  }

  override initState(): void {
    // the browser's back button; on Android the modal's own back request closes it first
    this._usunWstecz = addBackHandler(() => {
      this._zamknij();
      return true;
    });
    void this._uruchom();
  }

  override dispose(): void {
    this._usunWstecz?.();
    this._usunWstecz = null;
    this._controller.dziala = false;
  }

  async _uruchom(): Promise<void> {
    let zgoda: boolean;
    try {
      zgoda = await zgodaNaKamere();
    } catch (e) {
      if (this.mounted) this.setState(() => (this._controller.blad = bladKamery(e)));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (zgoda) this._controller.uprawnienie = true;
      else this._controller.blad = { kod: 'permissionDenied', szczegoly: null };
    });
  }

  _zamknij(wynik?: string): void {
    zamknijOdRazu(() => this._zamknijEkran(wynik));
  }

  _onDetect(detekcja: Detekcja): void {
    if (this._zeskanowano || !this.mounted) return;
    const pierwszy = detekcja.barcodes[0];
    if (pierwszy === undefined) return;
    const tekst = pierwszy.rawValue;
    if (tekst == null || tekst === '') return;
    // set before closing: detections already on their way are dropped
    this._zeskanowano = true;
    this._zamknij(tekst);
  }

  readonly _onCameraReady = (): void => {
    if (!this.mounted) return;
    this.setState(() => (this._controller.dziala = true));
    void this._sprawdzLatarke();
  };

  readonly _onMountError = (e: CameraMountError): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._controller.dziala = false;
      this._controller.blad = bladKamery(e);
    });
  };

  private _gotowa(): boolean {
    return this._controller.dziala && this._controller.blad === null;
  }

  _przelaczLatarke(): void {
    const k = this._controller;
    if (!this._gotowa() || k.latarka === 'unavailable') return;
    const zadana = k.latarka !== 'on';
    this.setState(() => (k.latarkaZadana = zadana));
    void this._sprawdzLatarke(zadana);
  }

  _przelaczKamere(): void {
    const k = this._controller;
    if (!this._gotowa()) return;
    this.setState(() => {
      k.kamera = k.kamera === 'back' ? 'front' : 'back';
      k.latarkaZadana = false;
      k.latarka = 'off';
    });
    void this._sprawdzLatarke(false);
  }

  // Where the camera reports its torch (the web), the icon shows that; elsewhere what was asked.
  private async _sprawdzLatarke(zadana?: boolean): Promise<void> {
    const odczyt = await odczytajLatarke(this._podglad.current, zadana);
    if (!this.mounted) return;
    const k = this._controller;
    if (odczyt === null && zadana === undefined) return;
    this.setState(() => {
      k.latarka = odczyt ?? (zadana ? 'on' : 'off');
      k.latarkaZadana = k.latarka === 'on';
    });
  }
}

export interface QrScannerPageProps {
  tytul: string;
  zamknij: (wynik?: string) => void;
  create?: () => _QrScannerPageState;
}

export function QrScannerPage({ tytul, zamknij, create }: QrScannerPageProps): React.ReactElement {
  const s = useScreenState(create ?? (() => new _QrScannerPageState(zamknij)));
  const k = s._controller;
  // a handheld scanner's burst is one more detection, with every rule of the camera's
  const czytnik = useCzytnikKlawiatury((kod) => s._onDetect({ barcodes: [{ rawValue: kod }] }), true);

  return (
    <View style={styles.ekran}>
      {czytnik}
      <Appbar.Header style={styles.pasek}>
        <Appbar.Action icon="close" color="#FFFFFF" style={styles.akcja} accessibilityLabel="Close" onPress={() => s._zamknij()} />
        <Appbar.Content title={tytul} color="#FFFFFF" />
        <Tooltip title="Latarka">
          <Appbar.Action
            icon={ikonaLatarki(k.latarka)}
            color="#FFFFFF"
            style={styles.akcja}
            accessibilityLabel="Latarka"
            testID={`latarka-${ikonaLatarki(k.latarka)}`}
            onPress={() => s._przelaczLatarke()}
          />
        </Tooltip>
        <Tooltip title="Zmien kamere">
          <Appbar.Action
            icon="camera-flip-outline"
            color="#FFFFFF"
            style={styles.akcja}
            accessibilityLabel="Zmien kamere"
            onPress={() => s._przelaczKamere()}
          />
        </Tooltip>
      </Appbar.Header>

      <View style={styles.cialo}>
        {k.blad !== null ? (
          <View style={styles.blad} testID="blad-kamery">
            <MaterialCommunityIcons name="alert-circle" size={72} color="#F44336" />
            <Text style={styles.bladTekst}>{tekstBleduKamery(k.blad)}</Text>
            <Button icon="close" uppercase={false} {...wypukly(welkoraTheme.colors.primary)} style={dotykNaOdstepie} onPress={() => s._zamknij()}>
              Wroc
            </Button>
          </View>
        ) : k.uprawnienie ? (
          <View ref={s._podglad} style={StyleSheet.absoluteFill}>
            <PodgladKamery
              style={styles.podglad}
              facing={k.kamera}
              enableTorch={k.latarkaZadana}
              active={!s._zeskanowano}
              onDetect={(d) => s._onDetect(d)}
              onCameraReady={s._onCameraReady}
              onMountError={s._onMountError}
            />
          </View>
        ) : null}

        <View style={styles.ramkaWarstwa}>
          <View style={styles.ramka} testID="ramka" />
        </View>

        <View style={styles.podpowiedzWarstwa}>
          <Text style={styles.podpowiedz}>{PODPOWIEDZ}</Text>
        </View>
      </View>
    </View>
  );
}

// Opens the scanner over everything; yields the first code read, or null when left without one.
export async function skanujKod(tytul: string): Promise<string | null> {
  przygotujDekoder();
  const wynik = await openOverlay<string>((zamknij) => (
    <Modal
      visible
      transparent={false}
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={() => zamknij()}
    >
      <KolumnaAplikacji tlo="#000000">
        <QrScannerPage tytul={tytul} zamknij={zamknij} />
      </KolumnaAplikacji>
    </Modal>
  ));
  return wynik === undefined || wynik === '' ? null : wynik;
}

const styles = StyleSheet.create({
  ekran: { flex: 1, backgroundColor: '#000000' },
  pasek: { backgroundColor: '#000000' },
  // Paper's icon buttons would otherwise sit on a white surface on this dark bar (web)
  akcja: dotykIkony,
  cialo: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  podglad: { flex: 1 },
  ramkaWarstwa: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  ramka: {
    width: 260,
    height: 260,
    borderWidth: 3,
    borderColor: '#00E676',
    borderRadius: 16,
    backgroundColor: 'transparent',
  },
  podpowiedzWarstwa: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 32,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  podpowiedz: {
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    textAlign: 'center',
    overflow: 'hidden',
  },
  blad: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  bladTekst: { color: '#FFFFFF', textAlign: 'center', fontSize: 16 },
});
