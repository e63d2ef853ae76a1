// The list of who has not come yet: its live parts (how many, a page of the paid competitors without a number
// with their contacts, and the links to the next page) and its page.
import type { Missing, Snapshot } from '../../../store/office_shapes.ts';
import { liveTable, paidWaiting, phoneLink, remainingText, type Parts } from '../../live_parts.ts';
import { markParam, type Page } from '../../lists.ts';
import { html, type Html } from '../../template.ts';
import { LIMITS } from '../../fields.ts';
import { officePage } from '../../layout.ts';
import { picker } from '../../picker_parts.ts';
import { paymentForms } from './payments.ts';

export type MissingPart = 'suma' | 'brakujacy' | 'strony';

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

/** The first paint with the same parts that each change then swaps in; `unpaid`: the unpaid list beside them. */
export function missingPage(eventId: number | undefined, parts: Parts<MissingPart>, unpaid: Html, walkUp: Html): string {
  return officePage(
    'brakujacy',
    'kto jeszcze nie przyszedł',
    html`<h1 id="tytul">Kto jeszcze nie przyszedł</h1>
     <section><p>Opłaceni zawodnicy, którzy nie mają jeszcze numeru startowego, z kontaktem do nich.</p>
       <form id="brak-filtr" class="wiersz">
         <div><label for="brak-szukaj">Nazwisko, imię, telefon lub e-mail</label><input type="search" id="brak-szukaj" name="szukaj" maxlength="${LIMITS.search}"></div>
         <a class="btn" id="brak-eksport" href="/biuro/brakujacy.csv" download>Eksport CSV</a> <a class="btn" id="brak-eksport-xlsx" href="/biuro/brakujacy.xlsx" download>Eksport Excel (.xlsx)</a></form>
       ${parts.suma}
       ${parts.brakujacy}
       ${parts.strony}</section>
     <section id="kasa"><h2>Nieopłaceni: wpłata w biurze</h2>
       <p>Zawodnicy bez wpłaty i bez numeru (szukani tym samym polem). Po zapisaniu wpłaty stanowisko wyda numer, gdy ponownie zeskanuje bilet.</p>
       ${picker('wpl', 'Albo znajdź dowolnego zawodnika (nazwisko i imię albo numer)')}
       ${paymentForms()}
       <div class="wiersz"><a class="btn" id="nieopl-eksport" href="/biuro/nieoplaceni.csv" download>Eksport CSV</a> <a class="btn" id="nieopl-eksport-xlsx" href="/biuro/nieoplaceni.xlsx" download>Eksport Excel (.xlsx)</a></div>
       ${unpaid}</section>
     <section id="zapis"><h2>Nowy zawodnik: zapis na miejscu</h2>${walkUp}</section>`,
    { zawody: String(eventId ?? '') },
  );
}
