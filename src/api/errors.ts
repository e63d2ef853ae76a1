// The server client's errors: the one the screens show, and the unreadable-reply one the channel turns into it.

export class BiuroBladSieci extends Error {
  readonly opis: string;

  constructor(opis: string) {
    super(opis);
    Object.setPrototypeOf(this, BiuroBladSieci.prototype);
    this.name = 'BiuroBladSieci';
    this.opis = opis;
  }

  // Callers write the error straight into their messages: no class name in front.
  override toString(): string {
    return this.opis;
  }
}

// Reply bytes or Content-Type that cannot be read; becomes "Zly format odpowiedzi: ".
export class BladFormatu extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, BladFormatu.prototype);
    this.name = 'BladFormatu';
  }
}
