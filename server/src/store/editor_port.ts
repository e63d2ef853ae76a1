// The web editor's store: a competitor's details and start number, read by access code and saved together.
import type { CompetitorRow } from './desk_port.ts';

/** An access code as the editor checks it. */
export interface EditorAccessRow {
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
}

export type EditorRow = Omit<CompetitorRow, 'event_id'>;

export interface CompetitorFields {
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
}

/** Why a save was taken back: the wanted number is not in the pool, or someone else has it. */
export type SaveResult =
  | { ok: true; id: number }
  | { ok: false; reason: 'notInPool'; number: number }
  | { ok: false; reason: 'taken'; number: number; holder: EditorRow | undefined };

export interface EditorStore {
  access(code: string): Promise<EditorAccessRow | undefined>;
  competitor(eventId: number, id: number): Promise<EditorRow | undefined>;
  /**
   * Adds a competitor (`id` 0) or updates one, and moves the start number from `current` to `wanted`
   * (null: none), all in one transaction: a refused number takes back the details too.
   */
  save(eventId: number, id: number, f: CompetitorFields, current: number | null, wanted: number | null): Promise<SaveResult>;
}
