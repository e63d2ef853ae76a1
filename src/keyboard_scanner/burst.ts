// Handheld scanners paired as a keyboard (USB or Bluetooth) type the code and then Enter,
// one key every 5 to 20 ms; a person rarely types two keys 50 ms apart and never a whole
// code and Enter that way. So a run of keys with every gap, the one before Enter included,
// at most this long is a scan; anything slower is a person. One character is enough: start
// numbers 1 to 9 are codes of one digit.
export const ODSTEP_MAX_MS = 50;
export const ZNAKOW_MIN = 1;

// The keys since the last pause; times in milliseconds of one clock.
export class SeriaKlawiszy {
  private znaki = '';
  private ostatni = Number.NEGATIVE_INFINITY;

  // true when the key continues a run (it came within the gap of the one before)
  znak(z: string, czas: number): boolean {
    // a pause starts a new run: what came before it was typed by hand
    const wSerii = czas - this.ostatni <= ODSTEP_MAX_MS;
    if (!wSerii) this.znaki = '';
    this.znaki += z;
    this.ostatni = czas;
    return wSerii;
  }

  // The code when Enter ends a burst, else null; either way the run is over.
  enter(czas: number): string | null {
    const kod = this.znaki;
    const wSerii = czas - this.ostatni <= ODSTEP_MAX_MS;
    this.przerwij();
    return wSerii && kod.length >= ZNAKOW_MIN ? kod : null;
  }

  przerwij(): void {
    this.znaki = '';
    this.ostatni = Number.NEGATIVE_INFINITY;
  }
}
