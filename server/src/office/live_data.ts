// The live pages' parts with their data: read once here for the first paint and for every refresh, so both are drawn alike.
import type { FastifyRequest } from 'fastify';
import { QUIET_MS } from './client/times.ts';
import { query, type OfficeContext } from './context.ts';
import { LIMITS, officeText } from './fields.ts';
import type { Parts } from './live_parts.ts';
import { logParts, type LogPart } from './pages/dziennik/dziennik.ts';
import { missingParts, type MissingPart } from './pages/brakujacy/brakujacy.ts';
import { monitorParts, type MonitorPart } from './pages/monitor/monitor.ts';
import { missingSource } from './people.ts';
import { PAGE_ROWS, markFromParam, pageOf } from './lists.ts';
import { progressParts, type ProgressPart } from './pages/postep/postep.ts';
import { searchMatcher } from '../store/search_key.ts';
import type { Snapshot } from '../store/office_shapes.ts';

/** The most log lines a page shows; the CSV export has them all. */
export const LOG_PAGE_ROWS = 300;

/** Brakujący's pages kept per snapshot (a search and a place each): past this, each is drawn for its asker. */
const DRAWN_PAGES_MAX = 64;

/** The log's filter as a page or its export asks for it. */
export function logFilter(req: FastifyRequest): { stanowisko?: string; szukaj?: string } {
  const q = query(req);
  return {
    stanowisko: officeText(q, 'stanowisko', 'Stanowisko', LIMITS.stationName, false) || undefined,
    szukaj: officeText(q, 'szukaj', 'Szukaj', LIMITS.search, false) || undefined,
  };
}

export function liveData(o: OfficeContext) {
  const { store } = o;
  const q = store.office;
  const quietMs = o.quietMs ?? QUIET_MS;
  // Every page refreshing after a change reads the same snapshot: its parts are drawn once.
  const drawn = new WeakMap<Snapshot, Parts<MonitorPart>>();
  const missingDrawn = new WeakMap<Snapshot, Map<string, Promise<Parts<MissingPart>>>>();
  const known = async (eventId: number | undefined): Promise<boolean> => eventId !== undefined && (await q.eventExists(eventId));
  return {
    quietMs,
    async monitor(eventId: number | undefined): Promise<Parts<MonitorPart>> {
      const s = await o.snapshots.get(eventId);
      let parts = drawn.get(s);
      if (!parts) drawn.set(s, (parts = monitorParts(s, quietMs)));
      return parts;
    },
    async progress(eventId: number | undefined, req: FastifyRequest): Promise<Parts<ProgressPart>> {
      const desk = officeText(query(req), 'stanowisko', 'Stanowisko', LIMITS.stationName, false);
      const figures = (await known(eventId)) ? await q.progress(eventId as number) : null;
      return progressParts(figures, await o.snapshots.get(eventId), desk, quietMs);
    },
    async log(eventId: number | undefined, req: FastifyRequest): Promise<Parts<LogPart>> {
      const filter = logFilter(req);
      if (!(await known(eventId))) return logParts([], [], '');
      const id = eventId as number;
      return logParts(await q.logDesks(id), await q.logRows(id, { ...filter, limit: LOG_PAGE_ROWS }), filter.stanowisko ?? '');
    },
    /**
     * A page of the list: searched, the whole list is read (a range at a time) to count what the search finds.
     * Every page asking after the same snapshot for the same page gets the one drawn for the first.
     */
    async missing(eventId: number | undefined, req: FastifyRequest): Promise<Parts<MissingPart>> {
      const text = officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);
      const od = query(req).od;
      const from = markFromParam(od);
      if (!(await known(eventId))) return missingParts({ rows: [], from: null, next: null, before: 0 }, null, text);
      const id = eventId as number;
      const snap = await o.snapshots.get(id);
      let pages = missingDrawn.get(snap);
      if (!pages) missingDrawn.set(snap, (pages = new Map()));
      const key = JSON.stringify([text, typeof od === 'string' ? od : '']);
      let parts = pages.get(key);
      if (!parts) {
        parts = (async () => {
          const erased = (await store.people.erasedAt(id)) !== null;
          const page = erased ? { rows: [], from: null, next: null, before: 0 } : await pageOf(missingSource(store, id), searchMatcher(text), from, PAGE_ROWS, text !== '');
          return missingParts(page, { ...snap.suma, erased }, text);
        })();
        const mine = pages;
        if (mine.size < DRAWN_PAGES_MAX) mine.set(key, parts);
        parts.catch(() => mine.delete(key));
      }
      return parts;
    },
  };
}
