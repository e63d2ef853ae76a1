// The desk protocol as the app and the office server both speak it, as plain data with no imports: the app's
// bundler and the server's loader each read this one file. Every name here is a word on the wire.

/** The one endpoint: a JSON object posted, its action named by `akcja`. */
export const DESK_PATH = '/zapisy/portal/biurozaw/welkora.php';

/** Each action's request members; every member is sent as a text. */
export const DESK_REQUEST = {
  skanuj: ['akcja', 'qrkoddostepu', 'qrkodbiletu', 'qrkodnumeru', 'qrkodcovid', 'trybskanowania', 'idZawodnika', 'numer', 'kod_telefonu', 'imie_operatora', 'bateria'],
  szukaj: ['akcja', 'qrkoddostepu', 'nazwisko', 'imie', 'kod_telefonu', 'imie_operatora'],
  pomoc: ['akcja', 'stan', 'kod_telefonu', 'imie_operatora'],
  rezygnuje: ['akcja', 'idZawodnika', 'tryb', 'kod_telefonu', 'imie_operatora'],
} as const;

export type DeskAction = keyof typeof DESK_REQUEST;
export type RequestMember<A extends DeskAction> = (typeof DESK_REQUEST)[A][number];
/** A request as sent: every member of the action, each a text, the action's name in `akcja`. */
export type DeskRequest<A extends DeskAction> = Record<Exclude<RequestMember<A>, 'akcja'>, string> & { akcja: A };

/** The "skanuj" reply's members: texts, then numbers. */
export const SCAN_REPLY_TEXTS = ['naglowek', 'tekst', 'blad', 'tost', 'czyedycja', 'alias_telefonu'] as const;
export const SCAN_REPLY_NUMBERS = ['trybskanowania', 'idZawodnika', 'idZawodow', 'idZawodnikanr'] as const;
export type ScanReplyMember = (typeof SCAN_REPLY_TEXTS)[number] | (typeof SCAN_REPLY_NUMBERS)[number];
/** The reply object of "skanuj"; sent as the one element of an array. */
export type ScanReply = Record<(typeof SCAN_REPLY_TEXTS)[number], string> & Record<(typeof SCAN_REPLY_NUMBERS)[number], number>;

/** One competitor found by "szukaj"; every member a text. */
export const SEARCH_ITEM = ['idZawodnika', 'nazwisko', 'imie', 'dataur', 'miasto', 'nazwazawodow', 'datazawodow', 'numer', 'wplata'] as const;
export type SearchItem = Record<(typeof SEARCH_ITEM)[number], string>;

/** The scan steps: the `trybskanowania` a request carries and a reply names as the station's next. */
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

/** The ticket member's value when the competitor was chosen by id, kept from older apps. */
export const CHOSEN_BY_ID = 'bezbiletu';

/** What the app looks for in a reply's `blad`: an error, a number given, a number already taken. */
export const REPLY_MARK = {
  error: 'BLAD',
  errorPolish: 'B\u0141\u0104D',
  numberGiven: 'OK: NUMER NADANO',
  numberTaken: 'NUMER ZAJ',
} as const;
