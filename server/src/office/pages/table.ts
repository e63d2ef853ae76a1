// The office's pages, one line each: the name its script is told (`data-strona`), its address under the office,
// its tab in the menu, its browser script, and whether it follows the live feed. The menu (`layout.ts`), the script
// bundle (`assets.ts`) and the route registration (`plugin.ts`, in this order, each page's routes from
// `routes.ts` by its name) all read this table.
// Plain data with no imports: the browser's script reads it too, and every page's routes draw the menu.

export interface OfficePageEntry {
  readonly name: string;
  /** Under the office's prefix. */
  readonly path: string;
  /** The tab's label, and the menu button's while the page is open. */
  readonly tab: string;
  readonly inTabs: boolean;
  /** Its browser module, relative to this folder, exporting `start`; null for a page with no script of its own. */
  readonly script: string | null;
  /** Written with its data, a page that reloads after a change or never changes follows no feed. */
  readonly feed: boolean;
}

export const OFFICE_PAGES = [
  { name: 'monitor', path: '/monitor', tab: 'Monitor', inTabs: true, script: 'monitor/browser.ts', feed: true },
  { name: 'postep', path: '/postep', tab: 'Postęp', inTabs: true, script: 'postep/browser.ts', feed: true },
  { name: 'dziennik', path: '/dziennik', tab: 'Dziennik', inTabs: true, script: 'dziennik/browser.ts', feed: true },
  { name: 'brakujacy', path: '/brakujacy', tab: 'Brakujący', inTabs: true, script: 'brakujacy/browser.ts', feed: true },
  { name: 'admin', path: '/admin', tab: 'Administracja', inTabs: true, script: 'admin/browser.ts', feed: false },
  { name: 'papier', path: '/papier', tab: 'Na papierze', inTabs: true, script: 'papier/browser.ts', feed: false },
  { name: 'arkusz', path: '/arkusz', tab: 'Arkusz kodów', inTabs: true, script: 'arkusz/browser.ts', feed: false },
] as const satisfies readonly OfficePageEntry[];

export type OfficePage = (typeof OFFICE_PAGES)[number]['name'];
