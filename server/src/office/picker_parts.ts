// The competitor picker, drawn on the server: its search field, and its list with each one found as a button that carries who they are for the page's script.
import type { Found } from '../store/office_shapes.ts';
import { html, type Html } from './template.ts';
import { who } from './client/names.ts';
import { CARD_FIELDS, type CardName } from '../competitor_fields.ts';
import { isPaid } from '../store/number_rule.ts';
import { LIMITS } from './fields.ts';

/** The list of the picker `id` (see `picker`); `searched`: a search was typed, so an empty list says nobody was found. */
export function foundList(id: string, found: readonly Found[], searched: boolean): Html {
  const items = found.map(
    (c) => html`<li><button type="button" class="sec wybor-pozycja" data-id="${c.idZawodnika}" data-nazwisko="${c.nazwisko}" data-imie="${c.imie}" data-numer="${c.numer ?? ''}" data-kto="${who(c)}" data-oplacony="${isPaid({ payment: c.wplata }) ? '1' : ''}">${[who(c), c.dataur.slice(0, 4), c.miasto, c.dystans, isPaid({ payment: c.wplata }) ? '' : 'NIEOPŁACONY', ...CARD_FIELDS.map((f) => c[f.csv as CardName])].filter(Boolean).join(' · ')}</button></li>`,
  );
  return html`<ul class="wybor-lista" id="${id}-lista">${items}${searched && !found.length && html`<li class="puste">Nikogo nie znaleziono.</li>`}</ul>`;
}

/** A search field with the list of competitors found, for the picker script (`office/client/picker.ts`). */
export const picker = (id: string, label: string): Html =>
  html`<div class="wybor" id="${id}"><div class="wiersz"><div><label for="${id}-szukaj">${label}</label>
       <input type="search" id="${id}-szukaj" maxlength="${LIMITS.search}" autocomplete="off" placeholder="np. KOWALSKI JAN albo 450"></div></div>
     <ul class="wybor-lista" id="${id}-lista"></ul><p class="wybrany" id="${id}-wybrany" hidden></p></div>`;
