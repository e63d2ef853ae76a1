// Every text the desks are sent, in one place: the station's replies, the protocol's refusals and the words the
// office and the editor repeat from them. Tests assert through these; one test pins their bytes.
import { black, esc, green, orange, red } from '../html.ts';
import { REPLY_MARK, type ScanReply, type SearchItem } from './protocol.ts';

/** The "skanuj" reply and a "szukaj" item, by the names the app's code has always used for them. */
export type SkanujReply = ScanReply;
export type SzukajItem = SearchItem;

/** A competitor's name as the station shows it, in bold. */
const who = (c: Named): string => `<b>${esc(c.surname)} ${esc(c.first_name)}</b>`;

interface Named {
  surname: string;
  first_name: string;
}

/** The words for a number of another distance's pool; the office's and the editor's refusals repeat them. */
export function otherDistanceText(n: number, ofNumber: string, ofCompetitor: string): string {
  return `BLAD: NUMER ${n} JEST Z INNEGO DYSTANSU (${ofNumber}) - zawodnik biegnie ${ofCompetitor}`;
}

const UNKNOWN_ACCESS = 'BLAD: NIEZNANY KOD DOSTEPU';
const INACTIVE_ACCESS = 'BLAD: KOD DOSTEPU WYLACZONY';
const UNKNOWN_COMPETITOR = 'BLAD: NIEZNANY ZAWODNIK';

export const TEXTS = {
  headerLoggedOut: 'Stanowisko...',
  askAccess: 'Wskanuj kod dostepu albo numer do wyniku',
  askTicket: 'Wskanuj bilet zawodnika',
  askNextTicket: 'Wskanuj kolejny bilet',
  loggedIn: green('ZALOGOWANO'),
  unknownAccess: red(UNKNOWN_ACCESS),
  inactiveAccess: red(INACTIVE_ACCESS),
  erasedEvent: red('BLAD: ZAWODY ZAKONCZONE - dane zawodnikow usunieto, stanowiska nie dzialaja'),
  tooManyPhones: (n: number) => red(`BLAD: KOD DOSTEPU MA JUZ ${n} TELEFONOW - biuro moze zwolnic miejsce`),
  closedAccess: red('BLAD: KOD DOSTEPU ZAMKNIETY DLA NOWYCH TELEFONOW - popros biuro o aktualny kod'),
  tooManyNewPhones: red('BLAD: ZA DUZO NOWYCH TELEFONOW Z TEGO ADRESU - sprobuj za minute'),
  noPhone: red('BLAD: BRAK KODU TELEFONU'),
  notLoggedIn: red('BLAD: STANOWISKO NIEZALOGOWANE - zeskanuj kod dostepu'),
  unknownTicket: red('BLAD: NIEZNANY BILET'),
  unknownCompetitor: red(UNKNOWN_COMPETITOR),
  unpaid: red('BLAD: NIEOPLACONY'),
  hasNumber: (n: number) => red(`BLAD: ZAWODNIK MA JUZ NUMER ${n}`),
  ticketOk: green('BILET OK'),
  chosenOk: green('ZAWODNIK WYBRANY'),
  numberGiven: (n: number) => green(`${REPLY_MARK.numberGiven} ${n}`),
  numberSameCompetitor: (n: number) => green(`NUMER ZAJETY: ${n} JUZ MA TEN ZAWODNIK`),
  numberTaken: (n: number) => red(`BLAD: NUMER ZAJETY ${n}`),
  notANumber: red('BLAD: TO NIE JEST NUMER STARTOWY TYCH ZAWODOW'),
  typedNotInEvent: (n: number) => red(`BLAD: NUMERU ${n} NIE MA W TYCH ZAWODACH`),
  otherDistance: (n: number, ofNumber: string, ofCompetitor: string) => red(otherDistanceText(n, esc(ofNumber), esc(ofCompetitor))),
  badTypedNumber: red('BLAD: ZLY NUMER'),
  refused: (why: string) => red(`BLAD: ${esc(why)}`),
  unknownStep: red('BLAD: NIEZNANY KROK - wskanuj bilet'),
  resultNumber: (n: number) => black(`<big><b>NUMER ${n}</b></big>`),
  resultFree: (n: number) => orange(`NUMER ${n} NIE JEST NADANY`),
  resultCard: (c: Named & { town: string }) =>
    `<table><tr><td>Zawodnik:</td><td>${who(c)}</td></tr><tr><td>Miasto:</td><td>${esc(c.town)}</td></tr></table>`,
  askNumberFor: (c: Named) => `Wskanuj numer startowy dla: ${who(c)}`,
  askOtherNumberFor: (c: Named) => `Wskanuj inny numer dla: ${who(c)}`,
  sendToOffice: 'Skieruj zawodnika do biura.',
  givenTo: (c: Named, n: number) => `${who(c)} - numer ${n}`,
  heldBy: (name: string) => black(`Numer ma: <b>${name}</b>`),
  toastGiven: (c: Named, n: number) => `Numer ${n}: ${c.surname} ${c.first_name}`,
  toastLoggedIn: (alias: string) => `Zalogowano: ${alias}`,
  /** The protocol's refusals, sent as `blad` without colour. */
  busy: 'BLAD: SERWER ZAJETY - sprobuj ponownie',
  stopping: 'BLAD: SERWER SIE ZATRZYMUJE - sprobuj ponownie za chwile',
  plainUnknownAccess: UNKNOWN_ACCESS,
  plainInactiveAccess: INACTIVE_ACCESS,
  plainNotLoggedIn: 'BLAD: STANOWISKO NIEZALOGOWANE',
  plainUnknownCompetitor: UNKNOWN_COMPETITOR,
  notJsonType: 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json',
  noAction: 'ZLE ZAPYTANIE: brak pola akcja',
  unknownAction: 'ZLE ZAPYTANIE: nieznana akcja',
  badHelpState: 'ZLE ZAPYTANIE: stan musi byc "wezwanie" albo "odwolanie"',
  badWithdrawal: 'ZLE ZAPYTANIE: tryb musi byc "przegapiono" albo "ok"',
  /** After every answer about a practice runner: a rehearsal gives nobody a real number. */
  practice: black('<b>PROBA - cwiczenie: zaden prawdziwy numer nie zostal nadany</b>'),
} as const;
