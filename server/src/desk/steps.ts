// The scan steps: the `trybskanowania` a scan request carries and a reply names as the station's next.
export const SCAN_STEP = {
  /** The station logs in with an access code (or shows who has a scanned start number). */
  accessCode: 0,
  ticket: 1,
  /** A start number scanned for the competitor in play. */
  number: 3,
  /** A competitor chosen without a ticket, from the search. */
  chosen: 5,
  /** A start number typed by hand. */
  typedNumber: 6,
} as const;

export type ScanStep = (typeof SCAN_STEP)[keyof typeof SCAN_STEP];
