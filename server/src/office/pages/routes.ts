// Every page's routes by the page's name in the table: a page in the table without its routes here, or routes of
// the wrong shape, fail the type check. Kept apart from the table, which the browser's script reads too.
import type { OfficeRoutes } from '../context.ts';
import type { OfficePage } from './table.ts';
import monitor from './monitor/routes.ts';
import postep from './postep/routes.ts';
import dziennik from './dziennik/routes.ts';
import brakujacy from './brakujacy/routes.ts';
import admin from './admin/routes.ts';
import papier from './papier/routes.ts';
import arkusz from './arkusz/routes.ts';

export const PAGE_ROUTES: Record<OfficePage, OfficeRoutes> = { monitor, postep, dziennik, brakujacy, admin, papier, arkusz };
