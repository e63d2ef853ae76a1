// The scan steps the app itself names (trybskanowania); every other step comes only from the server.
export const KROK = {
  // the station's access code: logs the station in
  KOD_DOSTEPU: 0,
  // a competitor's ticket
  BILET: 1,
  // the start number for the competitor of the ticket
  NUMER: 3,
  // a competitor chosen in the no-ticket search; sent without the scanner
  BEZ_BILETU: 5,
  // a start number typed by hand; sent without the scanner
  NUMER_RECZNY: 6,
} as const;

// Steps whose request goes out without opening the scanner.
export function bezSkanera(tryb: number): boolean {
  return tryb === KROK.BEZ_BILETU || tryb === KROK.NUMER_RECZNY;
}
