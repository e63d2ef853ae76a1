// The desk protocol's store: the reads and writes of "skanuj", "szukaj", "pomoc" and "rezygnuje", whatever engine keeps them.
import type { CardName } from '../competitor_fields.ts';

/** A competitor as the desk reads them, with the fields the office's card shows under their CSV names. */
export interface CompetitorRow extends Partial<Record<CardName, string>> {
  id: number;
  event_id: number;
  ticket: string | null;
  surname: string;
  first_name: string;
  birth_date: string;
  town: string;
  payment: string;
  number: number | null;
  /** The competitor's distance and its name; null in an event without distances. */
  distance_id: number | null;
  distance: string | null;
  category: string;
}

export interface AccessRow {
  id: number;
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  /** 1 when no new phone may log in with this code: the office closed it, or it is an earlier code of the station. */
  closed: number;
  event_name: string;
  event_date: string;
  /** 1 once the office removed the event's personal data: its desks are closed. */
  event_erased: number;
}

/** A phone the office knows, logged in (`access_code_id`) or not. */
export interface PhoneRow {
  alias: string;
  access_code_id: number | null;
  event_id: number | null;
}

/** Why a phone was not let in with a code: the code is closed to new phones, or has all the phones it may. */
export type LogInRefusal = 'closed' | 'full';

/**
 * Who may log in with a code, for every engine: a phone already logged in with it always; another phone only
 * while the code is open to new phones (as the cached row says and as the store reads it now) and has room.
 */
export function logInRefusal(access: AccessRow, onCode: boolean, room: { closed: number; n: number }, maxPhones: number): LogInRefusal | undefined {
  if (onCode) return undefined;
  if (access.closed || room.closed) return 'closed';
  return room.n >= maxPhones ? 'full' : undefined;
}

/** A logged-in phone with its access code's row (the code's id as `access_id`). */
export interface StationRow extends Omit<AccessRow, 'id' | 'closed'> {
  phone: string;
  alias: string;
  access_id: number;
}

/** A number of an event's pool; `competitor_id` null while it is free. */
export interface PooledNumber {
  id: number;
  number: number;
  competitor_id: number | null;
  /** The distance whose pool holds the number, and its name; null outside any. */
  distance_id: number | null;
  distance: string | null;
}

/** What a phone's last request said about it, for the monitor. */
export interface LastSeen {
  operator: string;
  battery: number;
  at: number;
  action: string;
}

/**
 * One number step's write, as plain data: the pool's number for the competitor, with the phone's last-seen
 * time stored in the same transaction. It may cross processes (a multi-process SQLite server's one writer).
 */
export interface NumberJob {
  numberId: number;
  competitorId: number;
  phone: string;
  at: number;
  operator: string;
  battery: number;
  action: string;
}

/**
 * Phones one station code may have logged in at once by default: a race's desks share a code a few dozen at most,
 * and every phone beyond is a desk the monitor draws and counts. A venue that needs more sets its own.
 */
export const MAX_PHONES_PER_CODE = 40;

/** A phone silent this long leaves the monitor and no longer holds a place under its code's cap. */
export const PHONE_AGE_OUT_MS = 12 * 60 * 60 * 1000;

/**
 * A number step read, judged and written at once, for an engine where each statement is a round trip: the
 * competitor (by ticket or id) and the number (by code or value) as they were, and whether the number was given
 * to the competitor with the phone's last-seen time. The engine gives it only where the desk's judging would
 * (free number, competitor without one and paid, distances matching) and may refuse more: when it gave nothing
 * although the desk's judging would give, the desk takes its usual write.
 */
export interface NumberScan {
  eventId: number;
  competitor: { ticket: string } | { id: number };
  number: { code: string } | { value: number };
  phone: string;
  seen: LastSeen;
}

export interface NumberScanResult {
  competitor: CompetitorRow | undefined;
  number: PooledNumber | undefined;
  changed: 0 | 1;
}

/** Competitors found by a search, at most. */
export const SEARCH_MAX = 50;

/**
 * Every write that needs several statements runs in one transaction. A write that cannot get the data within
 * its budget (a lock held elsewhere, a lost connection) rejects with `busyFailure()` from `store_errors.ts`.
 */
export interface DeskStore {
  /** False once the store has been closed. */
  readonly isOpen: boolean;
  /** Moves on every change to access codes, events or phones' log-ins, in any process or server. */
  configVersion(): Promise<number>;
  access(code: string): Promise<AccessRow | undefined>;
  phone(code: string): Promise<PhoneRow | undefined>;
  station(phone: string): Promise<StationRow | undefined>;
  /**
   * Logs the phone in with the code, a new phone under the next free alias "T-n"; returns its alias. A refusal,
   * with nothing written, as `logInRefusal` judges it in the write's own transaction: the code closed to new
   * phones, or already with `maxPhones` other phones logged in and seen within PHONE_AGE_OUT_MS.
   */
  logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number, maxPhones: number): Promise<{ alias: string } | { refused: LogInRefusal }>;
  /** Adds log-ins refused by a code's cap to its count, with the time of the last: codes' ids, counts, times. */
  countRefused(batch: Array<[accessId: number, refused: number, at: number]>): Promise<void>;
  /** Notes unpaid competitors desks sent to the office: competitors' ids, their events, the desks' aliases, times. */
  sendToOffice(batch: Array<[competitorId: number, eventId: number, alias: string, at: number]>): Promise<void>;
  logOut(phone: string): Promise<void>;
  /** Several phones' last requests in one transaction. */
  touchAll(batch: Array<[phone: string, seen: LastSeen]>): Promise<void>;
  competitorByTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined>;
  competitorById(eventId: number, id: number): Promise<CompetitorRow | undefined>;
  numberByCode(eventId: number, code: string): Promise<PooledNumber | undefined>;
  numberByValue(eventId: number, number: number): Promise<PooledNumber | undefined>;
  /**
   * The number rule: gives the pool's number to the competitor if it is still free, with the phone's last-seen
   * time, in one transaction. 1 when given; 0 when the number or the competitor was taken meanwhile (the
   * guarded UPDATE, or the one-number-per-competitor index, said no), and nothing was written.
   */
  giveNumber(job: NumberJob): Promise<0 | 1>;
  /** The number step in one round trip (NumberScan), where the engine has it; undefined: take the usual path. */
  numberScan?(s: NumberScan): Promise<NumberScanResult | undefined>;
  /** Competitors of the event whose search keys start with the given keys, in name order, at most SEARCH_MAX. */
  search(eventId: number, surnameKey: string, firstNameKey: string): Promise<CompetitorRow[]>;
  /** The competitor (as a list: none or one) who has this start number. */
  byNumber(eventId: number, number: number): Promise<CompetitorRow[]>;
  /** Opens the phone's help call (or keeps the open one), or closes its open calls, with the phone's last action. */
  helpCall(phone: string, eventId: number, operator: string, open: boolean, now: number): Promise<void>;
  /** Records a withdrawn start-number scan, with the phone's last action. */
  withdraw(phone: string, eventId: number, competitorId: number | null, reason: 'przegapiono' | 'ok', operator: string, now: number): Promise<void>;
}
