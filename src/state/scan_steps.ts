// The scan steps the app itself names (trybskanowania); every other step comes only from the server.
import { SCAN_STEP } from '../../server/src/desk/protocol';

export const KROK = {
  // the station's access code: logs the station in
  KOD_DOSTEPU: SCAN_STEP.accessCode,
  // a competitor's ticket
  BILET: SCAN_STEP.ticket,
  // the start number for the competitor of the ticket
  NUMER: SCAN_STEP.number,
  // a competitor chosen in the no-ticket search; sent without the scanner
  BEZ_BILETU: SCAN_STEP.chosen,
  // a start number typed by hand; sent without the scanner
  NUMER_RECZNY: SCAN_STEP.typedNumber,
} as const;

// Steps whose request goes out without opening the scanner.
export function bezSkanera(tryb: number): boolean {
  return tryb === KROK.BEZ_BILETU || tryb === KROK.NUMER_RECZNY;
}
