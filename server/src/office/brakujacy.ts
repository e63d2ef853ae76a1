// The live parts of the list of who has not come yet: how many, a page of the paid competitors without a number
// with their contacts, and the links to the next page.
import type { Missing, Snapshot } from '../store/office_shapes.ts';
import { liveTable, paidWaiting, remainingText, type Parts } from './live_parts.ts';
import { markParam, type Page } from './lists.ts';
import { html, type Html } from './template.ts';
import { dialable } from '../store/search_key.ts';

export type MissingPart = 'suma' | 'brakujacy' | 'strony';

/** A phone as a link a phone can call. */
export const phoneLink = (telefon: string): Html => (telefon ? html`<a href="tel:${dialable(telefon)}">${telefon}</a>` : html`-`);

/** The event's totals, and whether its personal data were removed (then only the counts are left to show). */
export type MissingTotals = Snapshot['suma'] & { erased: boolean };

/** Where the page is in a list of `of` rows, and the links to the start once past it and to the next page while one follows. */
function pageLinks(page: Page<unknown>, of: number): Html {
  if (!page.from && !page.next) return html`<div id="brak-strony" class="wiersz"></div>`;
  const place = page.rows.length ? `Pokazano ${page.before + 1}–${page.before + page.rows.length} z ${Math.max(of, page.before + page.rows.length)}.` : '';
  const first = page.from ? html`<button type="button" data-od="">Pierwsza strona</button>` : '';
  const next = page.next ? html`<button type="button" data-od="${markParam(page.next)}">Następna strona</button>` : '';
  return html`<div id="brak-strony" class="wiersz"><span id="brak-pokazano">${place}</span> ${first} ${next}</div>`;
}

/** `page`: the page of those the search `text` finds; `totals` null without an event. */
export function missingParts(page: Page<Missing>, totals: MissingTotals | null, text: string): Parts<MissingPart> {
  const waiting = totals ? paidWaiting(totals) : page.rows.length;
  const shown = totals?.erased ? [] : page.rows;
  const lines = shown.map(
    (m) => html`<tr><td>${m.nazwisko + ' ' + m.imie}</td><td>${m.dystans || '-'}</td><td>${m.kategoria || '-'}</td><td>${phoneLink(m.telefon)}</td><td>${m.email || '-'}</td><td>${m.bilet || '-'}</td></tr>`,
  );
  const summary = totals ? `${remainingText(totals)}. Opłaceni bez numeru: ${waiting}.` : '';
  const empty = totals?.erased
    ? 'Dane osobowe tych zawodów usunięto: zostały tylko liczby.'
    : text
      ? `Nikogo nie znaleziono: „${text}”.`
      : waiting
        ? ''
        : 'Wszyscy opłaceni zawodnicy mają numery.';
  const found = text && !totals?.erased && shown.length && page.found !== undefined ? ` Znaleziono: ${page.found}.` : '';
  return {
    suma: html`<p id="brak-suma" role="status">${summary + found}</p>`,
    brakujacy: liveTable('brakujacy', ['Zawodnik', 'Dystans', 'Kategoria', 'Telefon', 'E-mail', 'Bilet'], lines, empty),
    strony: pageLinks(totals?.erased ? { rows: [], from: null, next: null, before: 0 } : page, text ? (page.found ?? 0) : waiting),
  };
}
