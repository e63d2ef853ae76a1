// The live parts of the list of who has not come yet: how many, and each paid competitor without a number with their contacts.
import type { Missing } from '../store/office_shapes.ts';
import { liveTable, type Parts } from './live_parts.ts';
import { html, type Html } from './template.ts';

export type MissingPart = 'suma' | 'brakujacy';

/** A phone as a link a phone can call. */
export const phoneLink = (telefon: string): Html => (telefon ? html`<a href="tel:${telefon.replace(/[^\d+]/g, '')}">${telefon}</a>` : html`-`);

/** `searched`: the list is narrowed by a search, which the count says. */
export function missingParts(rows: readonly Missing[], searched: boolean): Parts<MissingPart> {
  const lines = rows.map(
    (m) => html`<tr><td>${m.nazwisko + ' ' + m.imie}</td><td>${m.dystans || '-'}</td><td>${m.kategoria || '-'}</td><td>${phoneLink(m.telefon)}</td><td>${m.email || '-'}</td><td>${m.bilet || '-'}</td></tr>`,
  );
  return {
    suma: html`<p id="brak-suma" role="status">${'Bez numeru: ' + rows.length + (searched ? ' (wśród znalezionych)' : '')}</p>`,
    brakujacy: liveTable('brakujacy', ['Zawodnik', 'Dystans', 'Kategoria', 'Telefon', 'E-mail', 'Bilet'], lines, 'Wszyscy opłaceni zawodnicy mają numery.'),
  };
}
