// The office's answers as the browser reads them: the monitor's snapshot, the log and the progress figures.
import type { CardName, LogName, MissingName } from '../competitor_fields.ts';

export interface Snapshot {
  teraz: number;
  zawody: { id: number; nazwa: string; data: string } | null;
  wszystkieZawody: Array<{ id: number; nazwa: string }>;
  wezwania: Array<{ id: number; alias: string; operator: string; stanowisko: string; od: number }>;
  stanowiska: Array<{
    alias: string;
    operator: string;
    stanowisko: string;
    zalogowany: boolean;
    bateria: number;
    ostatnio: number | null;
    akcja: string;
    nadane: number;
  }>;
  /** With the competitor's contacts: the office calls them to clear it up. */
  przegapione: Array<{
    id: number;
    alias: string;
    operator: string;
    zawodnik: string;
    idZawodnika: number | null;
    numer: number | null;
    kiedy: number;
    telefon: string;
    email: string;
  }>;
  /** `zostalo`: competitors without a number, `nieoplaceni` of them unpaid (the rest are the list of who has not come). */
  suma: { zawodnicy: number; nadane: number; zostalo: number; nieoplaceni: number; wolneNumery: number };
  /** Station codes of the event that refused phones for having their cap already: how many, the last when. */
  odmowy: Array<{ stanowisko: string; odmowy: number; ostatnio: number }>;
  /**
   * The event's codes with phones logged in, closed to new phones or with refusals: `nowe` of its phones are new on
   * it (no number given yet), the ones the office can drop at once.
   */
  kody: Array<{ id: number; stanowisko: string; zamkniety: boolean; telefony: number; nowe: number; odmowy: number }>;
  /** Numbers given elsewhere than at the desks listed in `stanowiska`; with them they add up to `suma.nadane`. */
  inne: OtherGivers;
}

/** Numbers given elsewhere than at the desks a page lists, by who gave them. */
export type OtherGivers = Array<{ zrodlo: 'edytor' | 'biuro' | 'import' | 'papier' | 'inne'; nadane: number }>;

/** A log line, with the competitor's fields the log shows under their CSV names. */
export interface LogRow extends Partial<Record<LogName, string>> {
  id: number;
  kiedy: number;
  rodzaj: string;
  szczegoly: string;
  stanowisko: string;
  operator: string;
  idZawodnika: number | null;
  zawodnik: string;
  numer: number | null;
  powod: string;
}

export interface Progress {
  teraz: number;
  zawodnicy: number;
  nadane: number;
  zostalo: number;
  /** Numbers given at desks per 10 minutes over the last day, from the first such bucket on. */
  kubelki: Array<{ od: number; razem: number; stanowiska: Record<string, number> }>;
  stanowiska: Array<{ alias: string; operator: string; nadane: number; ostatnie15: number }>;
  /** The event's personal data were removed: the race is over and no queue is left to estimate. */
  zakonczone: boolean;
  /** Numbers given elsewhere than at the event's desks, by who gave them; with `stanowiska` they add up to `nadane`. */
  inne: OtherGivers;
  /** Numbers per minute over the last 15 minutes, all desks together. */
  tempo: number;
  /** When the remaining competitors are through at that pace; null without a pace. */
  koniec: number | null;
  /** The same per distance (competitors without one under the name ""); empty for an event without distances. */
  dystanse: DistanceProgress[];
}

/** A distance of an event with its pool: lowest and highest number, how many numbers and competitors. */
export interface DistanceRow {
  id: number;
  nazwa: string;
  od: number | null;
  do: number | null;
  numery: number;
  zawodnicy: number;
}

/** A paid competitor without a number, with the contacts only the office sees: each field of that file under its CSV name. */
export type Missing = { idZawodnika: number; idDystansu: number | null } & Record<MissingName, string>;

/** A competitor found for a correction, as the desk's search finds them, with the fields their card shows. */
export interface Found extends Partial<Record<CardName, string>> {
  idZawodnika: number;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  dystans: string;
  numer: number | null;
  /** Empty when unpaid. */
  wplata: string;
}

/** Progress of one distance: its competitors, numbers given, pace over the last 15 minutes and the queue's end. */
export interface DistanceProgress {
  nazwa: string;
  zawodnicy: number;
  nadane: number;
  zostalo: number;
  ostatnie15: number;
  tempo: number;
  koniec: number | null;
}

/** How an office payment was made. */
export const PAYMENT_METHODS = ['gotówka', 'karta', 'przelew', 'inne'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** A payment taken at the office: the amount as written, how, who took it, and when (also as the files show it). */
export interface Payment {
  amount: string;
  method: PaymentMethod;
  by: string;
  at: number;
  atText: string;
}

/** A competitor a desk sent to the office to pay, still waiting: since when (`od`, ms) and from which desk. */
export interface SentToOffice {
  idZawodnika: number;
  zawodnik: string;
  dystans: string;
  stanowisko: string;
  od: number;
}
