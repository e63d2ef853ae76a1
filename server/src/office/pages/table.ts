// The office's pages, one line each: the name its script is told (`data-strona`), its address under the office,
// its tab in the menu, its browser script, its routes, and whether it follows the live feed. The menu (`layout.ts`),
// the script bundle (`assets.ts`) and the route registration (`plugin.ts`) all read this table.
// Plain data with no imports, naming modules by their files: the browser's script reads it too, and every page's
// routes draw the menu, so a table that imported them would be a cycle.

export interface OfficePageEntry {
  readonly name: string;
  /** Under the office's prefix. */
  readonly path: string;
  /** The tab's label, and the menu button's while the page is open. */
  readonly tab: string;
  readonly inTabs: boolean;
  /** Its browser module, relative to this folder, exporting `start`; null for a page with no script of its own. */
  readonly script: string | null;
  /** Its routes' module, relative to this folder, whose default export registers them (an `OfficeRoutes`). */
  readonly routes: string;
  /** Written with its data, a page that reloads after a change or never changes follows no feed. */
  readonly feed: boolean;
}

export const OFFICE_PAGES = [
  { name: 'monitor', path: '/monitor', tab: 'Monitor', inTabs: true, script: 'monitor/browser.ts', routes: 'monitor/routes.ts', feed: true },
  { name: 'postep', path: '/postep', tab: 'Postęp', inTabs: true, script: 'postep/browser.ts', routes: 'postep/routes.ts', feed: true },
  { name: 'dziennik', path: '/dziennik', tab: 'Dziennik', inTabs: true, script: 'dziennik/browser.ts', routes: 'dziennik/routes.ts', feed: true },
  { name: 'brakujacy', path: '/brakujacy', tab: 'Brakujący', inTabs: true, script: 'brakujacy/browser.ts', routes: 'brakujacy/routes.ts', feed: true },
  { name: 'admin', path: '/admin', tab: 'Administracja', inTabs: true, script: 'admin/browser.ts', routes: 'admin/routes.ts', feed: false },
  { name: 'papier', path: '/papier', tab: 'Na papierze', inTabs: true, script: 'papier/browser.ts', routes: 'papier/routes.ts', feed: false },
  { name: 'arkusz', path: '/arkusz', tab: 'Arkusz kodów', inTabs: true, script: 'arkusz/browser.ts', routes: 'arkusz/routes.ts', feed: false },
] as const satisfies readonly OfficePageEntry[];

export type OfficePage = (typeof OFFICE_PAGES)[number]['name'];
