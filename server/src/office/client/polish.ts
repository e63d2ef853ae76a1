// Polish counted forms, the same on the server's pages and in the page's script.

/** The noun's form after the number `n`: 1 "numer", 2-4 (not 12-14) "numery", otherwise "numerów". */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  if (abs === 1 && Number.isInteger(n)) return one;
  if (!Number.isInteger(n)) return few;
  const last = abs % 10;
  const lastTwo = abs % 100;
  return last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14) ? few : many;
}

/** "44 numery", "1 numer", "25 numerów". */
export const count = (n: number, one: string, few: string, many: string): string => `${n} ${plural(n, one, few, many)}`;
