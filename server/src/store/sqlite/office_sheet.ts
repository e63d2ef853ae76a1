// What the printable code sheet shows: an event's station codes, tickets and free numbers.
import type { Db } from './db.ts';
import type { SheetData } from '../office_port.ts';

export type { SheetData };

/** Active codes, the first `tickets` tickets and the lowest `numbers` free numbers; undefined without the event. */
export function sheetData(db: Db, eventId: number, tickets: number, numbers: number): SheetData | undefined {
  const event = db.prepare('SELECT id, name, date FROM events WHERE id = ?').get(eventId) as SheetData['event'] | undefined;
  if (!event) return undefined;
  return {
    event,
    codes: db
      .prepare('SELECT code, station_name, can_edit FROM access_codes WHERE event_id = ? AND active = 1 ORDER BY id')
      .all(event.id) as SheetData['codes'],
    tickets: db
      .prepare(
        `SELECT c.id, c.ticket, c.surname, c.first_name, c.payment, (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number
         FROM competitors c WHERE c.event_id = ? AND c.ticket IS NOT NULL ORDER BY c.id LIMIT ?`,
      )
      .all(event.id, tickets) as SheetData['tickets'],
    numbers: db
      .prepare('SELECT number, code FROM numbers WHERE event_id = ? AND competitor_id IS NULL ORDER BY number LIMIT ?')
      .all(event.id, numbers) as SheetData['numbers'],
  };
}
