// The store for setting up a race's data: events, access codes, competitors and number pools (the demo, tests, tools).
import type { EventRef } from './import_port.ts';

export interface NewCompetitor {
  id?: number;
  ticket: string | null;
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
}

/** A whole event written at once (the demo race): all of it, or nothing. */
export interface EventPlan {
  event: { id?: number; name: string; date: string };
  accessCodes: Array<{ code: string; stationName: string; canEdit: boolean; active: boolean }>;
  competitors: NewCompetitor[];
  /** The pool lo..hi, each number's code its digits. */
  numbers: { lo: number; hi: number };
  /** Numbers already given, by `by`. */
  given: Array<{ number: number; competitorId: number; by: string }>;
}

export interface SetupStore {
  /** Writes the plan in one transaction; returns the event's id. */
  seedEvent(plan: EventPlan): Promise<number>;
  createEvent(name: string, date: string, id?: number): Promise<number>;
  findEventByName(name: string): Promise<EventRef | undefined>;
  addAccessCode(eventId: number, code: string, stationName: string, canEdit: boolean, active?: boolean): Promise<number>;
  addCompetitor(eventId: number, c: NewCompetitor): Promise<number>;
  /** Adds numbers lo..hi whose codes are their digits; numbers already in the pool are kept as they are. Returns how many were new. */
  addNumberRange(eventId: number, lo: number, hi: number): Promise<number>;
  /** Gives a free number outright; rejects when it is not free. */
  assignNumberDirect(eventId: number, number: number, competitorId: number, by: string): Promise<void>;
  /** No event at all: a new data store. */
  isEmpty(): Promise<boolean>;
}
