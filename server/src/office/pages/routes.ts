// Each office page's routes, by its name in the table of pages: a page missing here does not compile.
// Kept beside the table rather than in it: the table feeds the menu that every page's routes draw.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../context.ts';
import { OFFICE_PAGES, type OfficePage } from './table.ts';
import { adminRoutes } from './admin/routes.ts';
import { sheetRoutes } from './arkusz/routes.ts';
import { missingRoutes } from './brakujacy/routes.ts';
import { logRoutes } from './dziennik/routes.ts';
import { monitorRoutes } from './monitor/routes.ts';
import { paperRoutes } from './papier/routes.ts';
import { progressRoutes } from './postep/routes.ts';

export type OfficeRoutes = (app: FastifyInstance, o: OfficeContext) => Promise<void>;

const PAGE_ROUTES: { readonly [P in OfficePage]: OfficeRoutes } = {
  monitor: monitorRoutes,
  postep: progressRoutes,
  dziennik: logRoutes,
  brakujacy: missingRoutes,
  admin: adminRoutes,
  papier: paperRoutes,
  arkusz: sheetRoutes,
};

/** Registers every page's routes, in the table's order. */
export async function pageRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  for (const p of OFFICE_PAGES) await app.register(PAGE_ROUTES[p.name], o);
}
