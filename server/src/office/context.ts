// What the office's routes share: the data file, the change feed, the session keeper, and reading a request's parameters.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import type { ChangeFeed } from '../store/change_feed.ts';
import { BadRequest } from '../input.ts';
import { currentEventId, eventExists } from '../store/office_queries.ts';
import type { AppLinks } from './applinks.ts';
import type { OfficeAuth } from './auth.ts';

export interface OfficeContext {
  db: Db;
  /** Where the office's writes announce their changes, and where the monitors' streams listen. */
  feed: ChangeFeed;
  auth: OfficeAuth;
  appLinks: AppLinks;
  /** How long a logged-in desk may stay silent before the monitor marks it "cisza". */
  quietMs?: number;
}

export const query = (req: FastifyRequest): Record<string, unknown> => (req.query ?? {}) as Record<string, unknown>;

/** The event in `?zawody=`, else the current one (undefined when there is none). */
export function eventParam(db: Db, req: FastifyRequest): number | undefined {
  const raw = query(req).zawody;
  if (typeof raw === 'string' && /^\d{1,9}$/.test(raw)) return Number(raw);
  return currentEventId(db);
}

export function eventRequired(db: Db, req: FastifyRequest): number {
  const id = eventParam(db, req);
  if (id === undefined || !eventExists(db, id)) throw new BadRequest(404, 'Nie ma takich zawodów');
  return id;
}

export function idParam(req: FastifyRequest): number {
  const raw = (req.params as Record<string, string>).id;
  if (!/^\d{1,15}$/.test(raw)) throw new BadRequest(400, 'ZŁY IDENTYFIKATOR');
  return Number(raw);
}
