// The store for setting up a race's data: events, access codes, competitors and number pools (the demo, tests, tools).
import type { PlainProp } from '../competitor_fields.ts';
import type { EventRef } from './import_port.ts';

export interface NewCompetitor extends Partial<Record<PlainProp, string>> {
  id?: number;
  ticket: string | null;
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
  distanceId?: number | null;
}

/** A whole event written at once (the demo race): all of it, or nothing. */
export interface EventPlan {
  event: { id?: number; name: string; date: string };
  accessCodes: Array<{ code: string; stationName: string; canEdit: boolean; active: boolean }>;
  /** Distances, each with its pool lo..hi (each number's code its digits). */
  distances?: Array<{ name: string; lo: number; hi: number }>;
  /** `distance`: the name of one of `distances` (its id is not known before the write). */
  competitors: Array<Omit<NewCompetitor, 'distanceId'> & { distance?: string }>;
  /** A pool lo..hi outside any distance. */
  numbers?: { lo: number; hi: number };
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
  addDistance(eventId: number, name: string): Promise<number>;
  /**
   * Adds numbers lo..hi whose codes are their digits, to the distance's pool when one is given; numbers already
   * in the event's pool are kept as they are. Returns how many were new.
   */
  addNumberRange(eventId: number, lo: number, hi: number, distanceId?: number | null): Promise<number>;
  /** Gives a free number outright; rejects when it is not free. */
  assignNumberDirect(eventId: number, number: number, competitorId: number, by: string): Promise<void>;
  /** No event at all: a new data store. */
  isEmpty(): Promise<boolean>;
}
