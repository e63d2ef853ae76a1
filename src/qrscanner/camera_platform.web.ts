// The scanner's camera in the browser: permission, torch state, decoder preparation.
import { flushSync } from 'react-dom';
import type { StanLatarki } from './types';

export { przygotujDekoder, przygotujDekoderWBezczynnosci } from './decoder.web';

// The browser asks for the camera itself when the preview opens it; a refusal reaches the
// screen as the preview's error.
export async function zgodaNaKamere(): Promise<boolean> {
  return true;
}

// The scanner page leaves in its own commit, before the station screen redraws for the code.
export function zamknijOdRazu(zamknij: () => void): void {
  flushSync(zamknij);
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
