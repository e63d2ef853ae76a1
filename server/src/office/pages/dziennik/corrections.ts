// The log page's corrections: freeing a number given by mistake, and giving a competitor another number.
import type { Store } from '../../../store/store_port.ts';
import type { Body } from '../../../input.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { LIMITS, officeInt, officeText } from '../../fields.ts';

function reasonOf(body: Body): string {
  return officeText(body, 'powod', 'Powód', LIMITS.reason);
}

/** Frees a number given by mistake. */
export async function freeNumber(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ numer: number }> {
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  await store.admin.freeNumber(sink, eventId, numer, reasonOf(body));
  return { numer };
}

/**
 * Gives a competitor another (free) number; the one they held, if any, goes back to the pool. A number of another
 * distance needs the coordinator's confirmation, `dystansZ` and `dystansNa` naming the move the refusal offered.
 */
export async function giveNumber(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ numer: number; poprzedni: number | null }> {
  const competitorId = officeInt(body, 'idZawodnika', 'Zawodnik', 1, Number.MAX_SAFE_INTEGER);
  const numer = officeInt(body, 'numer', 'Numer', 1, 999_999_999);
  const reason = reasonOf(body);
  const confirmed = body.dystansZ === undefined && body.dystansNa === undefined
    ? undefined
    : { from: officeText(body, 'dystansZ', 'Dystans', LIMITS.distance), to: officeText(body, 'dystansNa', 'Dystans', LIMITS.distance) };
  const poprzedni = await store.admin.giveNumber(sink, eventId, competitorId, numer, reason, confirmed);
  return { numer, poprzedni };
}
