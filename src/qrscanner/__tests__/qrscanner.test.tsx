import React from 'react';
import { BackHandler, Modal, View } from 'react-native';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';
import {
  FORMATY_KODOW,
  PODPOWIEDZ,
  QrScannerPage,
  _QrScannerPageState,
  ikonaLatarki,
  skanujKod,
  type Detekcja,
  type StanLatarki,
} from '../../qrscanner';
import { closeAllOverlays, openOverlayCount } from '../../platform/overlay';
import { renderScreen } from '../../test_support/shell';

// Only the camera is replaced: a view that keeps the props the screen gives it, and a
// permission answer the test chooses.
const mockKamera: {
  props: CameraViewProps | null;
  zgoda: () => Promise<{ granted: boolean }>;
} = { props: null, zgoda: async () => ({ granted: true }) };

jest.mock('expo-camera', () => {
  const { View: MockView } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    __esModule: true,
    Camera: { requestCameraPermissionsAsync: () => mockKamera.zgoda() },
    CameraView: (props: CameraViewProps) => {
      mockKamera.props = props;
      return R.createElement(MockView, { testID: 'kamera' });
    },
  };
});

function kod(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } };
}

function kamera(): CameraViewProps {
  if (!mockKamera.props) throw new Error('no camera shown');
  return mockKamera.props;
}

const bezZmian = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

beforeEach(() => {
  mockKamera.props = null;
  mockKamera.zgoda = async () => ({ granted: true });
});

afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
});

// Opens the scanner the way the scan cycle does, and waits for its camera.
async function otworz(tytul = 'Skanuj bilet zawodnika') {
  renderScreen(() => <View />);
  let wynik!: Promise<string | null>;
  act(() => {
    wynik = skanujKod(tytul);
  });
  await screen.findByText(tytul);
  // wrapped: an async function would wait for the scanner itself
  return { wynik };
}

describe('skanujKod', () => {
  it('opens the back camera for the six formats, torch off, and returns the first code exactly as read', async () => {
    const { wynik } = await otworz();
    await waitFor(() => expect(mockKamera.props).not.toBeNull());
    expect(kamera()).toMatchObject({ facing: 'back', enableTorch: false, zoom: 0 });
    expect(kamera().barcodeScannerSettings?.barcodeTypes).toEqual(['qr', 'code128', 'code39', 'ean13', 'ean8', 'datamatrix']);
    expect(FORMATY_KODOW).toHaveLength(6);
    expect(screen.getByText(PODPOWIEDZ)).toBeTruthy();
    expect(screen.getByTestId('ramka')).toHaveStyle({ width: 260, height: 260 });

    // two codes in a row, before the page has gone: only the first counts
    act(() => {
      kamera().onBarcodeScanned?.(kod('  Ab-12 x '));
      kamera().onBarcodeScanned?.(kod('DRUGI'));
    });
    await expect(wynik).resolves.toBe('  Ab-12 x ');
    expect(openOverlayCount()).toBe(0);
  });

  const wyjscia: Array<[string, () => void]> = [
    ['the bar close control', () => fireEvent.press(screen.getByLabelText('Close'))],
    ['the modal back request (Android)', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ];

  it.each(wyjscia)('leaving through %s yields null', async (_n, wyjdz) => {
    const { wynik } = await otworz();
    act(wyjdz);
    await expect(wynik).resolves.toBeNull();
    expect(openOverlayCount()).toBe(0);
  });

  it('takes the browser back action while open, and only then', async () => {
    const wstecz: Array<() => boolean | null | undefined> = [];
    const usuniete: number[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_typ, fn) => {
      const i = wstecz.push(fn) - 1;
      return { remove: () => usuniete.push(i) };
    });
    renderScreen(() => <View />);
    const przed = wstecz.length;
    let wynik!: Promise<string | null>;
    act(() => {
      wynik = skanujKod('Skanuj numer startowy');
    });
    await screen.findByText('Skanuj numer startowy');
    expect(wstecz).toHaveLength(przed + 1);
    let wziete: boolean | null | undefined;
    act(() => {
      wziete = wstecz[przed]();
    });
    expect(wziete).toBe(true);
    await expect(wynik).resolves.toBeNull();
    expect(usuniete).toContain(przed);
  });

  it('a refused permission shows the error view, whose "Wroc" yields null', async () => {
    mockKamera.zgoda = async () => ({ granted: false });
    const { wynik } = await otworz('Skanuj kod dostepu');
    expect(await screen.findByText('Blad kamery: permissionDenied\n', bezZmian)).toBeTruthy();
    expect(mockKamera.props).toBeNull();
    act(() => fireEvent.press(screen.getByText('Wroc')));
    await expect(wynik).resolves.toBeNull();
  });
});

describe('_onDetect', () => {
  function pokaz() {
    const zamknij = jest.fn();
    const s = new _QrScannerPageState(zamknij);
    const r = renderScreen(() => <QrScannerPage tytul="Skanuj kod" zamknij={zamknij} create={() => s} />);
    return { s, zamknij, r };
  }

  it.each<[string, Detekcja]>([
    ['an empty list', { barcodes: [] }],
    ['a first code without text, even with a later one', { barcodes: [{}, { rawValue: 'B' }] }],
    ['a first code with null text', { barcodes: [{ rawValue: null }, { rawValue: 'B' }] }],
    ['a first code with empty text', { barcodes: [{ rawValue: '' }, { rawValue: 'B' }] }],
  ])('ignores %s and keeps waiting', async (_n, detekcja) => {
    const { s, zamknij } = pokaz();
    await screen.findByText('Skanuj kod');
    act(() => s._onDetect(detekcja));
    expect(zamknij).not.toHaveBeenCalled();
    expect(s._zeskanowano).toBe(false);
    // two usable detections in a row: the first one's text, once
    act(() => {
      s._onDetect({ barcodes: [{ rawValue: 'abc ' }, { rawValue: 'inny' }] });
      s._onDetect({ barcodes: [{ rawValue: 'drugi' }] });
    });
    expect(zamknij.mock.calls).toEqual([['abc ']]);
  });

  it('ignores a detection once the screen is gone', async () => {
    const { s, zamknij, r } = pokaz();
    await screen.findByText('Skanuj kod');
    r.unmount();
    s._onDetect({ barcodes: [{ rawValue: 'X' }] });
    expect(zamknij).not.toHaveBeenCalled();
  });
});

describe('camera errors', () => {
  it.each<[string, (p: CameraViewProps) => void, string]>([
    ['a phone mount error', (p) => p.onMountError?.({ message: 'Camera is in use' }), 'Blad kamery: genericError\nCamera is in use'],
    [
      'a browser without a camera',
      (p) => p.onMountError?.({ name: 'NotFoundError', message: 'Requested device not found' } as unknown as { message: string }),
      'Blad kamery: unsupported\nRequested device not found',
    ],
    [
      'a browser refusal during start',
      (p) => p.onMountError?.({ name: 'NotAllowedError', message: '' } as unknown as { message: string }),
      'Blad kamery: permissionDenied\n',
    ],
  ])('%s replaces the preview by the error view', async (_n, zepsuj, tekst) => {
    await otworz();
    await waitFor(() => expect(mockKamera.props).not.toBeNull());
    act(() => zepsuj(kamera()));
    expect(screen.getByText(tekst, bezZmian)).toBeTruthy();
    expect(screen.queryByTestId('kamera')).toBeNull();
    // the frame and the hint stay above whatever the body shows
    expect(screen.getByText(PODPOWIEDZ)).toBeTruthy();
  });

  it('a permission request that fails shows its message', async () => {
    mockKamera.zgoda = async () => {
      throw new Error('Permission module missing');
    };
    await otworz();
    expect(await screen.findByText('Blad kamery: genericError\nPermission module missing', bezZmian)).toBeTruthy();
  });
});

describe('torch and camera switch', () => {
  it.each<[StanLatarki, string]>([
    ['on', 'flash'],
    ['off', 'flash-off'],
    ['auto', 'flash-off'],
    ['unavailable', 'flash-off'],
  ])('torch %s shows %s', (stan, ikona) => {
    expect(ikonaLatarki(stan)).toBe(ikona);
  });

  it('refuses both until the camera runs, then toggles the torch and switches with the torch off', async () => {
    await otworz();
    await waitFor(() => expect(mockKamera.props).not.toBeNull());
    fireEvent.press(screen.getByLabelText('Latarka'));
    fireEvent.press(screen.getByLabelText('Zmien kamere'));
    expect(kamera()).toMatchObject({ enableTorch: false, facing: 'back' });
    expect(screen.getByTestId('latarka-flash-off')).toBeTruthy();

    act(() => kamera().onCameraReady?.());
    fireEvent.press(screen.getByLabelText('Latarka'));
    await screen.findByTestId('latarka-flash');
    expect(kamera().enableTorch).toBe(true);

    fireEvent.press(screen.getByLabelText('Zmien kamere'));
    await screen.findByTestId('latarka-flash-off');
    expect(kamera()).toMatchObject({ enableTorch: false, facing: 'front' });

    fireEvent.press(screen.getByLabelText('Latarka'));
    await screen.findByTestId('latarka-flash');
    fireEvent.press(screen.getByLabelText('Latarka'));
    await screen.findByTestId('latarka-flash-off');
    expect(kamera().enableTorch).toBe(false);
  });

  it('after a camera error the buttons do nothing', async () => {
    await otworz();
    await waitFor(() => expect(mockKamera.props).not.toBeNull());
    act(() => kamera().onCameraReady?.());
    act(() => kamera().onMountError?.({ message: 'gone' }));
    fireEvent.press(screen.getByLabelText('Latarka'));
    expect(screen.getByTestId('latarka-flash-off')).toBeTruthy();
  });
});
