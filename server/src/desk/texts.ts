// The desk protocol's replies: their shape, the station's texts and the competitor card.
import { black, esc, green, orange, red } from '../html.ts';
import type { CompetitorRow } from '../store/desk_port.ts';
import { isPaid as paidPayment, otherDistanceText } from '../store/number_rule.ts';

/** The reply object of "skanuj"; sent as the one element of an array. */
export interface SkanujReply {
  naglowek: string;
  tekst: string;
  blad: string;
  tost: string;
  trybskanowania: number;
  czyedycja: string;
  idZawodnika: number;
  idZawodow: number;
  idZawodnikanr: number;
  alias_telefonu: string;
}

export interface SzukajItem {
  idZawodnika: string;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  nazwazawodow: string;
  datazawodow: string;
  numer: string;
  wplata: string;
}

export const TEXTS = {
  headerLoggedOut: 'Stanowisko...',
  askAccess: 'Wskanuj kod dostepu albo numer do wyniku',
  askTicket: 'Wskanuj bilet zawodnika',
  askNextTicket: 'Wskanuj kolejny bilet',
  loggedIn: green('ZALOGOWANO'),
  unknownAccess: red('BLAD: NIEZNANY KOD DOSTEPU'),
  inactiveAccess: red('BLAD: KOD DOSTEPU WYLACZONY'),
  erasedEvent: red('BLAD: ZAWODY ZAKONCZONE - dane zawodnikow usunieto, stanowiska nie dzialaja'),
  tooManyPhones: (n: number) => red(`BLAD: KOD DOSTEPU MA JUZ ${n} TELEFONOW - biuro moze zwolnic miejsce`),
  noPhone: red('BLAD: BRAK KODU TELEFONU'),
  notLoggedIn: red('BLAD: STANOWISKO NIEZALOGOWANE - zeskanuj kod dostepu'),
  unknownTicket: red('BLAD: NIEZNANY BILET'),
  unknownCompetitor: red('BLAD: NIEZNANY ZAWODNIK'),
  unpaid: red('BLAD: NIEOPLACONY'),
  hasNumber: (n: number) => red(`BLAD: ZAWODNIK MA JUZ NUMER ${n}`),
  ticketOk: green('BILET OK'),
  chosenOk: green('ZAWODNIK WYBRANY'),
  numberGiven: (n: number) => green(`OK: NUMER NADANO ${n}`),
  numberSameCompetitor: (n: number) => green(`NUMER ZAJETY: ${n} JUZ MA TEN ZAWODNIK`),
  numberTaken: (n: number) => red(`BLAD: NUMER ZAJETY ${n}`),
  notANumber: red('BLAD: TO NIE JEST NUMER STARTOWY TYCH ZAWODOW'),
  otherDistance: (n: number, ofNumber: string, ofCompetitor: string) => red(otherDistanceText(n, esc(ofNumber), esc(ofCompetitor))),
  badTypedNumber: red('BLAD: ZLY NUMER'),
  unknownStep: red('BLAD: NIEZNANY KROK - wskanuj bilet'),
  resultNumber: (n: number) => black(`<big><b>NUMER ${n}</b></big>`),
  resultFree: (n: number) => orange(`NUMER ${n} NIE JEST NADANY`),
  /** After every answer about a practice runner: a rehearsal gives nobody a real number. */
  practice: black('<b>PROBA - cwiczenie: zaden prawdziwy numer nie zostal nadany</b>'),
} as const;

export function isPaid(c: CompetitorRow): boolean {
  return paidPayment(c.payment);
}

/** A competitor's card as the station shows it. */
export function card(c: CompetitorRow): string {
  const paid = isPaid(c) ? esc(c.payment) : '<font color="RED"><b>BRAK</b></font>';
  return (
    `<table>` +
    `<tr><td>Zawodnik:</td><td><b>${esc(c.surname)} ${esc(c.first_name)}</b></td></tr>` +
    `<tr><td>Miasto:</td><td>${esc(c.town)}</td></tr>` +
    `<tr><td>Ur.:</td><td>${esc(c.birth_date)}</td></tr>` +
    `<tr><td>Wpłata:</td><td>${paid}</td></tr>` +
    (c.distance !== null ? `<tr><td>Dystans:</td><td><b>${esc(c.distance)}</b>${c.category ? ` (${esc(c.category)})` : ''}</td></tr>` : '') +
    (c.number !== null ? `<tr><td>Numer:</td><td><b>${c.number}</b></td></tr>` : '') +
    `</table>`
  );
}
