// The faults found in one file: the first ones word for word, the rest only counted, so a bad file gives a short answer.
export const MAX_REPORTED = 100;

/** `n` and the noun as Polish counts it: 1 `one`, 2-4 (and 22-24, ...; not 12-14) `few`, else `many`. */
export function polishCount(n: number, one: string, few: string, many: string): string {
  const isFew = n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14);
  return `${n} ${n === 1 ? one : isFew ? few : many}`;
}

/** "1 błąd", "3 błędy", "12 błędów", "22 błędy". */
export const faultsCount = (n: number): string => polishCount(n, 'błąd', 'błędy', 'błędów');

export class Faults {
  private readonly shown: string[] = [];
  /** Every fault found, shown or not. */
  count = 0;

  private last: string | undefined;

  add(message: string): void {
    if (this.count++ < MAX_REPORTED) this.shown.push(message);
  }

  /** Why the file was not read to its end: reported after everything else, whatever the count. */
  stop(message: string): void {
    this.count++;
    this.last = message;
  }

  get any(): boolean {
    return this.count > 0;
  }

  /** The faults to report: at most MAX_REPORTED, then a line with how many more there are, then why the reading stopped. */
  list(): string[] {
    const last = this.last === undefined ? [] : [this.last];
    const more = this.count - this.shown.length - last.length;
    return [...this.shown, ...(more > 0 ? [`... i jeszcze ${faultsCount(more)}`] : []), ...last];
  }
}
