// The faults found in one file: the first ones word for word, the rest only counted, so a bad file gives a short answer.
export const MAX_REPORTED = 100;

/** `n` and the noun as Polish counts it: 1 `one`, 2-4 (and 22-24, ...; not 12-14) `few`, else `many`. */
export function polishCount(n: number, one: string, few: string, many: string): string {
  const isFew = n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14);
  return `${n} ${n === 1 ? one : isFew ? few : many}`;
}

/** "1 błąd", "3 błędy", "12 błędów", "22 błędy". */
export const faultsCount = (n: number): string => polishCount(n, 'błąd', 'błędy', 'błędów');

/** Lines named beside a fault that many lines share. */
export const FIRST_LINES = 5;

/** "wiersz 7: msg" for one line; for many, the fault once with how many lines and the first of them. */
function groupLine(message: string, lines: readonly number[], count: number): string {
  if (count === 1) return `wiersz ${lines[0]}: ${message}`;
  const first = lines.join(', ') + (count > lines.length ? ', …' : '');
  return `${message}: ${polishCount(count, 'wiersz', 'wiersze', 'wierszy')} (${count > lines.length ? 'pierwsze' : 'wiersze'}: ${first})`;
}

export class Faults {
  private readonly shown: string[] = [];
  /** The same fault on many lines, reported once: where it stands in the list, its first lines and its count. */
  private readonly groups = new Map<string, { at: number; lines: number[]; count: number }>();
  /** Every fault found, shown or not. */
  count = 0;

  private last: string | undefined;

  add(message: string): void {
    if (this.count++ < MAX_REPORTED) this.shown.push(message);
  }

  /** A fault of one line; the same text on other lines joins it. */
  addAt(line: number, message: string): void {
    this.count++;
    const g = this.groups.get(message);
    if (g) {
      g.count++;
      if (g.lines.length < FIRST_LINES) g.lines.push(line);
      return;
    }
    if (this.shown.length >= MAX_REPORTED) return;
    this.groups.set(message, { at: this.shown.length, lines: [line], count: 1 });
    this.shown.push(message);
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
    const shown = this.shown.map((m, i) => {
      const g = this.groups.get(m);
      return g && g.at === i ? groupLine(m, g.lines, g.count) : m;
    });
    const listed = this.shown.reduce((n, m, i) => n + (this.groups.get(m)?.at === i ? this.groups.get(m)!.count : 1), 0);
    const more = this.count - listed - last.length;
    return [...shown, ...(more > 0 ? [`... i jeszcze ${faultsCount(more)}`] : []), ...last];
  }
}
