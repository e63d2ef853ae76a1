// The web scanner's frame loop: every new camera picture is decoded, one decode at a time.
// A picture that arrives while a decode runs is not queued; the newest one is taken as soon
// as the decode ends. Kept apart from the camera so that its rules can be tested alone.
import type { Detekcja, Kod } from './types';

export interface PetlaKlatek {
  // calls fn once, at the next new picture; the result cancels the call
  nastepnaKlatka(fn: () => void): () => void;
  // decodes the picture shown now: the codes found, in the decoder's order, or null when
  // there is no picture yet
  dekoduj(): Promise<readonly Kod[] | null>;
  onDetect(d: Detekcja): void;
}

export interface Petla {
  zatrzymaj(): void;
}

function klucz(kody: readonly Kod[]): string {
  return JSON.stringify(kody.map((k) => k.rawValue ?? null));
}

export function uruchomPetle(p: PetlaKlatek): Petla {
  let dziala = true;
  let wToku = false;
  let nowaKlatka = false;
  let ostatnia: string | null = null;
  let anuluj: (() => void) | null = null;

  const czekaj = (): void => {
    anuluj = p.nastepnaKlatka(naKlatke);
  };

  function naKlatke(): void {
    if (!dziala) return;
    czekaj();
    if (wToku) nowaKlatka = true;
    else void krok();
  }

  async function krok(): Promise<void> {
    wToku = true;
    nowaKlatka = false;
    try {
      const kody = await p.dekoduj();
      if (!dziala || kody === null || kody.length === 0) return;
      // no duplicates: the same codes are not reported again straight after
      const k = klucz(kody);
      if (k === ostatnia) return;
      ostatnia = k;
      p.onDetect({ barcodes: kody });
    } catch {
      // a picture that cannot be decoded is skipped, as the scanner's errors are ignored
    } finally {
      wToku = false;
      if (dziala && nowaKlatka) void krok();
    }
  }

  czekaj();
  return {
    zatrzymaj() {
      dziala = false;
      anuluj?.();
      anuluj = null;
    },
  };
}
