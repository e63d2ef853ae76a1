// The office's stores: its reads (current event, log, progress, the monitor's snapshot, the code sheet) and its writes.
import type { ChangeSink } from './changes.ts';
import type { DistanceChange } from './office_refusals.ts';
import type { LogRow, Progress, Snapshot } from './office_shapes.ts';

/** Counts of an event a snapshot may take from an earlier one: only writes of competitors change them. */
export type KnownCounts = Pick<Snapshot['suma'], 'zawodnicy'>;

export type { LogRow, Progress, Snapshot };

export interface EventRow {
  id: number;
  name: string;
  date: string;
}

export interface LogFilter {
  stanowisko?: string;
  szukaj?: string;
  limit?: number;
  /** Only lines older than this one (the log is read newest first, a range at a time). */
  before?: { at: number; id: number };
}

export interface SheetData {
  event: { id: number; name: string; date: string };
  codes: Array<{ code: string; station_name: string; can_edit: number }>;
}

export interface CodeRow {
  id: number;
  kod: string;
  stanowisko: string;
  edycja: boolean;
  aktywny: boolean;
  telefony: number;
}

export interface CodeChange {
  stationName?: string;
  canEdit?: boolean;
  active?: boolean;
  /** Closed to new phones: the phones logged in with the code keep working, no other gets in. */
  closed?: boolean;
}

/** The settings' key of the event the office chose as current. */
export const CURRENT_EVENT = 'current_event';

export interface OfficeQueries {
  setting(key: string): Promise<string | undefined>;
  /** The event the office chose as current, else the first one; an import's staging event never. */
  currentEventId(): Promise<number | undefined>;
  eventExists(id: number): Promise<boolean>;
  /** Events the office can see: the ones whose import is still running are left out. */
  listEvents(): Promise<EventRow[]>;
  findEvent(id: number): Promise<EventRow | undefined>;
  codesOf(eventId: number): Promise<CodeRow[]>;
  codeExists(id: number): Promise<boolean>;
  /** Newest first. A search of digits is a start number, otherwise a piece of the competitor's name. */
  logRows(eventId: number, f: LogFilter): Promise<LogRow[]>;
  /** The desks' aliases that appear in the event's log. */
  logDesks(eventId: number): Promise<string[]>;
  progress(eventId: number, now?: number): Promise<Progress>;
  /**
   * The monitor's snapshot of the event (undefined or unknown: only the list of events); `known`: counts of the
   * event that no write has changed since they were read, taken as they are.
   */
  snapshot(eventId: number | undefined, known?: KnownCounts): Promise<Snapshot>;
  /** Active codes, the first `tickets` tickets and the lowest `numbers` free numbers; undefined without the event. */
  sheetData(eventId: number): Promise<SheetData | undefined>;
}

/**
 * The office's writes; each announces its change to `sink`. Refusals the office shows are BadRequest
 * (404 for what is not there, 409 for a name or number taken).
 */
export interface OfficeAdmin {
  setSetting(key: string, value: string): Promise<void>;
  insertEvent(name: string, date: string): Promise<number>;
  updateEvent(sink: ChangeSink, id: number, name: string, date: string): Promise<void>;
  setCurrentEvent(id: number): Promise<void>;
  insertCode(sink: ChangeSink, eventId: number, code: string, stationName: string, canEdit: boolean): Promise<number>;
  /** Changes only what `c` names; a switched-off code stops its desks at their next scan. */
  updateCode(sink: ChangeSink, id: number, c: CodeChange): Promise<void>;
  /**
   * Gives a station a new code for new phones; the old one keeps working for the phones logged in with it (never
   * for another) and they stay in. Returns how many phones are logged in with the station.
   */
  replaceCode(sink: ChangeSink, id: number, code: string): Promise<number>;
  /** Drops the code's new phones (logged in with it, no number of its event given): they must log in again. How many. */
  dropNewPhones(sink: ChangeSink, id: number): Promise<number>;
  /** Frees a number given by mistake; the reason goes to the log. */
  freeNumber(sink: ChangeSink, eventId: number, numer: number, reason: string): Promise<void>;
  /**
   * Gives a competitor another (free) number, judged by the number rule; the one they held, if any, goes back to
   * the pool. A number of another distance is refused unless `confirmed` names the competitor's distance and the
   * number's: then the competitor moves to the number's distance, and the log says so. Returns the held number.
   */
  giveNumber(sink: ChangeSink, eventId: number, competitorId: number, numer: number, reason: string, confirmed?: DistanceChange): Promise<number | null>;
  /** The office answered a desk's call. False when it was already closed. */
  closeHelpCall(sink: ChangeSink, id: number): Promise<boolean>;
  /** A number given but not scanned has been cleared up. False when it already was. */
  markWithdrawalHandled(sink: ChangeSink, id: number): Promise<boolean>;
  /**
   * Logs the desk `alias` out: its phone must scan an access code again. False for an unknown desk. `forget`: the
   * phone also leaves its event, so it drops off the monitor (its numbers stay counted in the totals).
   */
  logOutDesk(sink: ChangeSink, alias: string, forget?: boolean): Promise<boolean>;
}
