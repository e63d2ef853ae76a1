// The live parts of the list of who has not come yet: how many, and each paid competitor without a number with their contacts.
import type { Missing, Snapshot } from '../store/office_shapes.ts';
import { liveTable, paidWaiting, remainingText, type Parts } from './live_parts.ts';
import { html, type Html } from './template.ts';
import { dialable } from '../store/search_key.ts';

export type MissingPart = 'suma' | 'brakujacy';

/** A phone as a link a phone can call. */
export const phoneLink = (telefon: string): Html => (telefon ? html`<a href="tel:${dialable(telefon)}">${telefon}</a>` : html`-`);

/** The event's totals, and whether its personal data were removed (then only the counts are left to show). */
export type MissingTotals = Snapshot['suma'] & { erased: boolean };

/** `all`: every paid competitor without a number; `found`: those the search `text` finds; `totals` null without an event. */
export function missingParts(all: readonly Missing[], found: readonly Missing[], totals: MissingTotals | null, text: string): Parts<MissingPart> {
  const waiting = totals ? paidWaiting(totals) : all.length;
  const shown = totals?.erased ? [] : found;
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
  const searchLine = text && !totals?.erased && found.length ? ` Znaleziono: ${found.length}.` : '';
  return {
    suma: html`<p id="brak-suma" role="status">${summary + searchLine}</p>`,
    brakujacy: liveTable('brakujacy', ['Zawodnik', 'Dystans', 'Kategoria', 'Telefon', 'E-mail', 'Bilet'], lines, empty),
  };
}
