import { setZXingModuleOverrides } from 'barcode-detector';
import type { StanLatarki } from './qrscanner_types';

// Browsers without a BarcodeDetector decode with ZXing in WebAssembly. Its loader would
// fetch the .wasm from a public CDN; the desk must work on a closed network, so the file
// is shipped with the web build and loaded from our own origin. Same module specifier
// as expo-camera's import, so both share one loader.
let przygotowany = false;

export function przygotujDekoder(): void {
  if (przygotowany) return;
  przygotowany = true;
  setZXingModuleOverrides({
    locateFile: (plik: string, prefiks: string) => (plik.endsWith('.wasm') ? `/${plik}` : prefiks + plik),
  });
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

function sciezka(podglad: unknown): MediaStreamTrack | null {
  if (typeof HTMLElement === 'undefined' || !(podglad instanceof HTMLElement)) return null;
  const video = podglad.querySelector('video');
  const stream = video?.srcObject;
  if (typeof MediaStream === 'undefined' || !(stream instanceof MediaStream)) return null;
  return stream.getVideoTracks()[0] ?? null;
}

function stan(track: MediaStreamTrack): StanLatarki {
  const caps = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities;
  if (!caps.torch) return 'unavailable';
  return (track.getSettings() as TorchSettings).torch === true ? 'on' : 'off';
}

const czekaj = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The torch as the camera track reports it, once it has taken the wanted state or after
// a short wait; null while no track is there to ask.
export async function odczytajLatarke(podglad: unknown, oczekiwany?: boolean): Promise<StanLatarki | null> {
  let ostatni: StanLatarki | null = null;
  for (let i = 0; i < 15; i++) {
    const track = sciezka(podglad);
    if (track) {
      ostatni = stan(track);
      if (ostatni === 'unavailable' || oczekiwany === undefined || (ostatni === 'on') === oczekiwany) return ostatni;
    }
    await czekaj(100);
  }
  return ostatni;
}
