// A competitor's card as the station shows it.
import { esc } from '../html.ts';
import type { CompetitorRow } from '../store/desk_port.ts';
import { isPaid } from '../store/number_rule.ts';

/**
 * Text fields go through esc on their way into the markup; a field added here needs the same.
 */
export function card(c: CompetitorRow): string {
  // Already escaped or ready markup, so it is inserted below without a second esc.
  const paid = isPaid(c) ? esc(c.payment) : '<font color="RED"><b>BRAK</b></font>';
  // A null distance drops its whole row, category included; a null number drops the number row.
  return (
    `<table>` +
    `<tr><td>Zawodnik:</td><td><b>${esc(c.surname)} ${esc(c.first_name)}</b></td></tr>` +
    `<tr><td>Miasto:</td><td>${esc(c.town)}</td></tr>` +
    `<tr><td>Ur.:</td><td>${esc(c.birth_date)}</td></tr>` +
    `<tr><td>Wpłata:</td><td>${paid}</td></tr>` +
    (c.distance !== null ? `<tr><td>Dystans:</td><td><b>${esc(c.distance)}</b>${c.category ? ` (${esc(c.category)})` : ''}</td></tr>` : '') +
    (c.number !== null ? `<tr><td>Numer:</td><td><b>${c.number}</b></td></tr>` : '') +
    `</table>`
  );
}
