// What the printable code sheet takes from the store: an event and its active station codes.
import type { Db } from './db.ts';
import type { SheetData } from './office_port.ts';

export type { SheetData };

/** Undefined without the event. */
export function sheetData(db: Db, eventId: number): SheetData | undefined {
  const event = db.prepare('SELECT id, name, date FROM events WHERE id = ?').get(eventId) as SheetData['event'] | undefined;
  if (!event) return undefined;
  return {
    event,
    codes: db.prepare('SELECT code, station_name, can_edit FROM access_codes WHERE event_id = ? AND active = 1 ORDER BY id').all(event.id) as SheetData['codes'],
  };
}
