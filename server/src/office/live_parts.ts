// What the live pages' parts share: a part is an element with an id that the first paint holds and a refresh swaps whole.
import type { OtherGivers } from '../store/office_shapes.ts';
import { html, type Html } from './template.ts';
import { dialable } from '../store/search_key.ts';

/** A page's live parts by name; the fragment a refresh fetches is all of them in a row. */
export type Parts<K extends string> = Record<K, Html>;

export const fragment = <K extends string>(parts: Parts<K>): string => html`${Object.values<Html>(parts)}`.text;

/** A table with its header, the rows given, and the line shown while it has none, wrapped as the part `czesc-<id>`. */
export function liveTable(id: string, heads: readonly string[], rows: readonly Html[], empty: string, emptyId = `${id}-pusto`): Html {
  return html`<div id="czesc-${id}"><div class="przewin"><table id="${id}"><thead><tr>${heads.map((h) => html`<th>${h}</th>`)}</tr></thead>
     <tbody>${rows}</tbody></table></div><p class="puste" id="${emptyId}"${rows.length ? html` hidden` : ''}>${empty}</p></div>`;
}

/** A button the page's script posts for: `pytanie` asks first, with `tak` on the confirming button. */
export function actionButton(label: string, url: string, o: { pytanie?: string; tak?: string; cls?: string } = {}): Html {
  return html`<button type="button"${o.cls ? html` class="${o.cls}"` : ''} data-url="${url}"${o.pytanie ? html` data-pytanie="${o.pytanie}" data-tak="${o.tak ?? label}"` : ''}>${label}</button>`;
}

/** A bar whose width the script sets from `data-procent` (the pages' CSP allows no inline style). */
export const bar = (id: string, pct: number): Html => html`<div id="${id}" data-procent="${pct}"></div>`;

/** The one wording of who is left, the same on every page: all without a number, and how many of them have not paid. */
export function remainingText(s: { zostalo: number; nieoplaceni: number }): string {
  if (!s.nieoplaceni) return `Zostało: ${s.zostalo}`;
  return `Zostało: ${s.zostalo} (w tym ${s.nieoplaceni} ${s.nieoplaceni === 1 ? 'nieopłacony' : 'nieopłaconych'})`;
}

/** Paid competitors still without a number: those the list of who has not come shows. */
export const paidWaiting = (s: { zostalo: number; nieoplaceni: number }): number => s.zostalo - s.nieoplaceni;

/** The rows of numbers not given at one of the desks a table lists. */
export const GIVER_NAMES: Record<OtherGivers[number]['zrodlo'], string> = {
  edytor: 'Edytor (stanowiska z edycją)',
  biuro: 'Biuro (korekty)',
  import: 'Import z pliku',
  papier: 'Na papierze (wpisane w biurze)',
  inne: 'Stanowiska zapomniane lub przeniesione',
};

/**
 * The rows that close a desks' table so that its "Nadane" column (`column`, of `width`) adds up to every number
 * given: one per other giver, then the total; none for a table with no rows at all.
 */
export function givenElsewhereRows(inne: OtherGivers, total: number, desks: number, column: number, width: number): Html[] {
  // Empty cells, not dashes: a phone's narrow table shows a row's filled cells only.
  const cells = (name: Html, value: Html) => Array.from({ length: width }, (_, i) => html`<td>${i === 0 ? name : i === column ? value : ''}</td>`);
  const rows = inne.map((o) => html`<tr class="inne">${cells(html`${GIVER_NAMES[o.zrodlo]}`, html`${o.nadane}`)}</tr>`);
  if (!desks && !rows.length) return [];
  return [...rows, html`<tr class="razem">${cells(html`<b>Razem</b>`, html`<b>${total}</b>`)}</tr>`];
}

/** A phone as a link a phone can call. */
export const phoneLink = (telefon: string): Html => (telefon ? html`<a href="tel:${dialable(telefon)}">${telefon}</a>` : html`-`);
