// The admin page's script: events and codes with the import, and the parts about competitors.
import { startAdmin } from './browser_events.ts';
import { startAdminPeople } from './browser_people.ts';

export function start(): void {
  startAdmin();
  startAdminPeople();
}
