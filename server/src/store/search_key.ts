// The search key of a name, the same for every engine: upper case, Polish letters folded to plain ones.

/** Upper case with Polish letters, then without diacritics, so that "LODZ" and "ŁÓDŹ" meet. */
export function searchKey(s: string): string {
  return s
    .trim()
    .toLocaleUpperCase('pl')
    .replace(/Ł/g, 'L')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}
