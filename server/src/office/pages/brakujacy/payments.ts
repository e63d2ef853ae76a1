// Payments at the office: the form read and checked, the unpaid list and the monitor's list of who a desk sent to pay.
import type { Body } from '../../../input.ts';
import { BadRequest } from '../../../input.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { PAYMENT_METHODS, type Missing, type Payment, type PaymentMethod, type SentToOffice } from '../../../store/office_shapes.ts';
import type { Store } from '../../../store/store_port.ts';
import { LIMITS, officeText } from '../../fields.ts';
import { liveTable } from '../../live_parts.ts';
import { localTime } from '../../log_export.ts';
import { phoneLink } from '../../live_parts.ts';
import { html, type Html } from '../../template.ts';

/** An amount as a cashier writes it: whole złoty, or with grosze after a comma or a dot. */
const AMOUNT = /^\d{1,6}([.,]\d{1,2})?$/;

export function readPayment(body: Body, now = Date.now()): Payment {
  const amount = officeText(body, 'kwota', 'Kwota', LIMITS.amount).replace(/\s*zł$/i, '');
  if (!AMOUNT.test(amount)) throw new BadRequest(400, 'Pole "Kwota": liczba złotych, np. 80 albo 80,50');
  const method = officeText(body, 'sposob', 'Sposób wpłaty', LIMITS.amount);
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new BadRequest(400, `Pole "Sposób wpłaty": jedno z: ${PAYMENT_METHODS.join(', ')}`);
  return { amount, method: method as PaymentMethod, by: officeText(body, 'przyjal', 'Przyjął', LIMITS.person), at: now, atText: localTime(now) };
}

export async function takePayment(store: Store, sink: ChangeSink, eventId: number, id: number, body: Body): Promise<void> {
  await store.people.takePayment(sink, eventId, id, readPayment(body));
}

export async function undoPayment(store: Store, sink: ChangeSink, eventId: number, id: number, body: Body): Promise<void> {
  const by = officeText(body, 'przyjal', 'Kto cofa', LIMITS.person);
  await store.people.undoPayment(sink, eventId, id, by, officeText(body, 'powod', 'Powód', LIMITS.reason));
}

/** None once the event's personal data were removed, as with the paid ones. */
export async function unpaid(store: Store, eventId: number, text: string): Promise<Missing[]> {
  if ((await store.people.erasedAt(eventId)) !== null) return [];
  return store.people.unpaidCompetitors(eventId, text);
}

/** The unpaid without a number, each with the button that opens the payment form for them. */
export function unpaidPart(rows: readonly Missing[], text: string): Html {
  const lines = rows.map(
    (m) => html`<tr><td>${m.nazwisko + ' ' + m.imie}</td><td>${m.dystans || '-'}</td><td>${phoneLink(m.telefon)}</td><td>${m.bilet || '-'}</td>
      <td><button type="button" class="wplata-wybierz" data-id="${m.idZawodnika}" data-kto="${m.nazwisko + ' ' + m.imie}">Przyjmij wpłatę</button></td></tr>`,
  );
  const empty = text ? `Wśród nieopłaconych nikogo nie znaleziono: „${text}”.` : 'Wszyscy zawodnicy bez numeru mają wpłatę.';
  return liveTable('nieoplaceni', ['Zawodnik', 'Dystans', 'Telefon', 'Bilet', ''], lines, empty);
}

/** The monitor's list: who a desk sent to pay, the longest waiting first. */
export function sentPart(rows: readonly SentToOffice[]): Html {
  const lines = rows.map((s) => html`<tr><td>${s.zawodnik}</td><td>${s.dystans || '-'}</td><td>${s.stanowisko}</td><td>${localTime(s.od).slice(11, 16)}</td></tr>`);
  return liveTable('do-oplaty', ['Zawodnik', 'Dystans', 'Stanowisko', 'Odesłany o'], lines, 'Nikt nie czeka na wpłatę.');
}

/** The payment form and the form that takes one back, for the competitor chosen in the picker `wpl`. */
export const paymentForms = (): Html => html`
  <form id="wplata" class="wiersz" hidden>
    <input type="hidden" id="wplata-zawodnik" name="idZawodnika">
    <p class="wybrany" id="wplata-kto"></p>
    <div><label for="wplata-kwota">Kwota (zł)</label><input type="text" id="wplata-kwota" name="kwota" inputmode="decimal" maxlength="${LIMITS.amount}" required></div>
    <div><label for="wplata-sposob">Sposób</label><select id="wplata-sposob" name="sposob">${PAYMENT_METHODS.map((m) => html`<option value="${m}">${m}</option>`)}</select></div>
    <div><label for="wplata-przyjal">Przyjął</label><input type="text" id="wplata-przyjal" name="przyjal" maxlength="${LIMITS.person}" autocomplete="name" required></div>
    <button type="submit">Zapisz wpłatę</button></form>
  <form id="cofnij" class="wiersz" hidden>
    <p class="wybrany" id="cofnij-kto"></p>
    <div><label for="cofnij-powod">Powód cofnięcia</label><input type="text" id="cofnij-powod" name="powod" maxlength="${LIMITS.reason}" required></div>
    <div><label for="cofnij-przyjal">Kto cofa</label><input type="text" id="cofnij-przyjal" name="przyjal" maxlength="${LIMITS.person}" required></div>
    <button type="submit" class="niebezpieczne">Cofnij wpłatę</button></form>
  <p class="komunikat" id="wplata-wynik" role="status"></p>`;
