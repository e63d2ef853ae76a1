// How the office names a competitor, the same on the server's lists and in the page's script.

/** "KOWALSKI JAN (numer 101)", as the office names a competitor in its confirmations. */
export const who = (c: { nazwisko: string; imie: string; numer: number | null }): string =>
  c.nazwisko + ' ' + c.imie + (c.numer != null ? ' (numer ' + c.numer + ')' : ' (bez numeru)');
