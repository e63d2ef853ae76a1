// The web editor's store: a competitor's details and start number, read by access code and saved together.
import type { CompetitorRow } from './desk_port.ts';
import { unjudged, type Verdict } from './number_rule.ts';

/** An access code as the editor checks it. */
export interface EditorAccessRow {
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
}

export type EditorRow = Omit<CompetitorRow, 'event_id'> & { phone: string; email: string };

export interface CompetitorFields {
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
  /** A competitor without a distance gets this one; one already on a distance keeps theirs. */
  distanceId: number | null;
  category: string;
  phone: string;
  email: string;
}

/** Who registers a new competitor: the station by its name, or the office user; the log names them. */
export interface Registrar {
  alias: string;
  operator: string;
}

/** A distance of the event, for the form's choice. */
export interface DistanceChoice {
  id: number;
  name: string;
}

/** Why a save was taken back: the wanted number is not in the pool, someone else has it, or it is of another distance. */
export type SaveResult =
  | { ok: true; id: number }
  | { ok: false; reason: 'notInPool'; number: number }
  | { ok: false; reason: 'noSuchDistance' }
  | { ok: false; reason: 'taken'; number: number; holder: EditorRow | undefined }
  | { ok: false; reason: 'otherDistance'; number: number; ofNumber: string; ofCompetitor: string }
  | { ok: false; reason: 'refused'; number: number; text: string };

/**
 * The number rule's verdict on the wanted number, for a competitor whose held number is being replaced: undefined
 * when it may be given; for a taken one, the holder's id (each engine reads their row).
 */
export function editorRefusal(v: Verdict, wanted: number): Exclude<SaveResult, { ok: true } | { reason: 'taken' }> | { by: number } | undefined {
  switch (v.kind) {
    case 'free':
    case 'same':
      return undefined;
    case 'none':
      return { ok: false, reason: 'notInPool', number: wanted };
    case 'taken':
      return { by: v.by };
    case 'has':
      throw new Error('a number being replaced is not held');
    case 'unpaid':
      throw new Error('the editor gives numbers before the payment');
    case 'otherDistance':
      return { ok: false, reason: 'otherDistance', number: v.number, ofNumber: v.ofNumber, ofCompetitor: v.ofCompetitor };
    case 'refused':
      return { ok: false, reason: 'refused', number: v.number, text: v.text };
    default:
      return unjudged(v);
  }
}

export interface EditorStore {
  access(code: string): Promise<EditorAccessRow | undefined>;
  competitor(eventId: number, id: number): Promise<EditorRow | undefined>;
  distances(eventId: number): Promise<DistanceChoice[]>;
  /**
   * Adds a competitor (`id` 0) or updates one, and moves the start number from `current` to `wanted`
   * (null: none), all in one transaction: a refused number takes back the details too. A new competitor is
   * logged as registered by `by`.
   */
  save(eventId: number, id: number, f: CompetitorFields, current: number | null, wanted: number | null, by: Registrar): Promise<SaveResult>;
}
