// The competitor picker's list, drawn on the server: each one found as a button that carries who they are for the page's script.
import type { Found } from '../store/office_shapes.ts';
import { html, type Html } from './template.ts';
import { who } from './client/names.ts';
import { CARD_FIELDS, type CardName } from '../competitor_fields.ts';
import { isPaid } from '../store/number_rule.ts';


/** The list of the picker `id` (see `picker`); `searched`: a search was typed, so an empty list says nobody was found. */
export function foundList(id: string, found: readonly Found[], searched: boolean): Html {
  const items = found.map(
    (c) => html`<li><button type="button" class="sec wybor-pozycja" data-id="${c.idZawodnika}" data-nazwisko="${c.nazwisko}" data-imie="${c.imie}" data-numer="${c.numer ?? ''}" data-kto="${who(c)}" data-oplacony="${isPaid({ payment: c.wplata }) ? '1' : ''}">${[who(c), c.dataur.slice(0, 4), c.miasto, c.dystans, isPaid({ payment: c.wplata }) ? '' : 'NIEOPŁACONY', ...CARD_FIELDS.map((f) => c[f.csv as CardName])].filter(Boolean).join(' · ')}</button></li>`,
  );
  return html`<ul class="wybor-lista" id="${id}-lista">${items}${searched && !found.length && html`<li class="puste">Nikogo nie znaleziono.</li>`}</ul>`;
}
