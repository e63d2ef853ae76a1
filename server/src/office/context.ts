// What the office's routes share: the store, the change feed, the session keeper, and reading a request's parameters.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store/store_port.ts';
import type { ChangeFeed } from '../store/change_feed.ts';
import { BadRequest } from '../input.ts';
import type { AppLinks } from './applinks.ts';
import type { OfficeAuth } from './auth.ts';
import type { SharedSnapshots } from './snapshots.ts';

export interface OfficeContext {
  store: Store;
  /** Where the office's writes announce their changes, and where the monitors' streams listen. */
  feed: ChangeFeed;
  auth: OfficeAuth;
  appLinks: AppLinks;
  /** How long a logged-in desk may stay silent before the monitor marks it "cisza". */
  quietMs?: number;
  /** The monitor's snapshot of an event, computed once per change for every stream and page that asks. */
  snapshots: SharedSnapshots;
}

/** A page's routes, registered with the office's context: the default export of the module its table line names. */
export type OfficeRoutes = (app: FastifyInstance, o: OfficeContext) => Promise<void>;

export const query = (req: FastifyRequest): Record<string, unknown> => (req.query ?? {}) as Record<string, unknown>;

/** The event in `?zawody=`, else the current one (undefined when there is none). */
export async function eventParam(store: Store, req: FastifyRequest): Promise<number | undefined> {
  const raw = query(req).zawody;
  if (typeof raw === 'string' && /^\d{1,9}$/.test(raw)) return Number(raw);
  return store.office.currentEventId();
}

export async function eventRequired(store: Store, req: FastifyRequest): Promise<number> {
  const id = await eventParam(store, req);
  if (id === undefined || !(await store.office.eventExists(id))) throw new BadRequest(404, 'Nie ma takich zawodów');
  return id;
}

export function idParam(req: FastifyRequest): number {
  const raw = (req.params as Record<string, string>).id;
  if (!/^\d{1,15}$/.test(raw)) throw new BadRequest(400, 'ZŁY IDENTYFIKATOR');
  return Number(raw);
}
