// The scanner's own vocabulary, shared by the screen and its per-platform helpers.

// One code of a detection: only its raw text is used, and it may be absent.
export interface Kod {
  rawValue?: string | null;
}

// What one camera picture yielded, in the scanner's order.
export interface Detekcja {
  barcodes: readonly Kod[];
}

export type StanLatarki = 'off' | 'on' | 'auto' | 'unavailable';

export interface BladKamery {
  kod: string;
  szczegoly: string | null;
}
