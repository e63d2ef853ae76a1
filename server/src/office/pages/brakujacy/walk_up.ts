// A walk-up registered at the office: the import's fields, the distance required when the event has any, the payment
// taken at once when an amount is given; the office user who did it is logged and counted.
import { BadRequest, looksLikeEmail, type Body } from '../../../input.ts';
import { normaliseDate } from '../../../import/parse.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { refusalText } from '../../../editor/editor.ts';
import type { Store } from '../../../store/store_port.ts';
import { LIMITS, officeText } from '../../fields.ts';
import { readPayment } from './payments.ts';
import { PAYMENT_METHODS } from '../../../store/office_shapes.ts';
import { html, type Html } from '../../template.ts';

/** Who made a competitor, as the counts name the office's own: "biuro (Ewa)". */
export const officeRegistrar = (user: string): string => `biuro (${user})`;

/**
 * Works in three stages: all fields are read and checked, then the runner is saved, then the
 * payment is taken and the change announced. Keep new field checks above the save, because a throw
 * after it would leave the runner already stored.
 */
export async function registerWalkUp(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<{ id: number; oplacony: boolean }> {
  // Required, and used twice below: inside the alias, where "Ewa" becomes "biuro (Ewa)", and plain
  // as the operator. `readPayment` reads the same field again as the person who took the money.
  const user = officeText(body, 'przyjal', 'Zapisał', LIMITS.person);
  // Upper-cased by Polish rules, so "żak" is stored as "ŻAK"; the browser does the same when it
  // names the runner in its answer.
  const surname = officeText(body, 'nazwisko', 'Nazwisko', LIMITS.person).toLocaleUpperCase('pl');
  const firstName = officeText(body, 'imie', 'Imię', LIMITS.person, false).toLocaleUpperCase('pl');
  // Ten characters fit either accepted form, 1990-05-17 or 17.05.1990.
  const typedDate = officeText(body, 'dataur', 'Data ur.', 10, false);
  // An empty date skips the parser and stays empty, since the field is optional. A typed date that
  // can't be read comes back as undefined or null and is refused on the next line.
  const birthDate = typedDate === '' ? '' : normaliseDate(typedDate);
  if (birthDate === undefined || birthDate === null) throw new BadRequest(400, 'Pole "Data ur.": RRRR-MM-DD albo DD.MM.RRRR');
  const email = officeText(body, 'email', 'E-mail', LIMITS.contact, false);
  if (email !== '' && !looksLikeEmail(email)) throw new BadRequest(400, 'Pole "E-mail": adres w postaci nazwa@domena');
  const distances = await store.editor.distances(eventId);
  const typed = officeText(body, 'dystans', 'Dystans', 20, false);
  // Ids are compared as text, so "3" finds distance 3 while "03" or an empty choice finds none.
  // Looking it up in this event's own list also keeps out a distance of another event.
  const distance = distances.find((d) => String(d.id) === typed);
  // An event with no distances passes with `distance` undefined, and the runner is then saved with
  // a null `distanceId`.
  if (distances.length && !distance) throw new BadRequest(400, 'Pole "Dystans": wybierz jeden z dystansów zawodów');
  // Checked before anything is written: a refused payment leaves no half-registered runner.
  const paying = officeText(body, 'kwota', 'Kwota', LIMITS.amount, false) !== '';
  // The amount decides whether this is a payment: the form's method list has a value even for an
  // unpaid runner, so the method alone means nothing. "80,50 zł" is read as 80,50, while "80,505"
  // throws here, before the save.
  const payment = paying ? readPayment(body) : undefined;
  // The record goes in with an empty `payment` even when money was taken; the amount is written by
  // `takePayment` afterwards, which needs the id this call returns.
  const r = await store.editor.save(
    eventId,
    0,
    {
      surname, firstName, birthDate, town: officeText(body, 'miasto', 'Miasto', LIMITS.person, false), payment: '',
      distanceId: distance?.id ?? null, category: officeText(body, 'kategoria', 'Kategoria', LIMITS.category, false),
      phone: officeText(body, 'telefon', 'Telefon', LIMITS.contact, false), email,
    },
    null,
    null,
    { alias: officeRegistrar(user), operator: user },
  );
  // A refusal by the editor is a 409 with its own wording, distinct from the 400 given for a badly
  // filled field, and it stops the payment step.
  if (!r.ok) throw new BadRequest(409, refusalText(r));
  if (payment) await store.people.takePayment(sink, eventId, r.id, payment);
  // Comes last so that pages refreshing on this signal find the runner and any payment already
  // stored.
  sink.announce('competitor');
  // `oplacony` tells whether a payment was given, and the browser uses it to say if the runner
  // gets a number or joins the unpaid list.
  return { id: r.id, oplacony: payment !== undefined };
}

/** The office's form for a walk-up; `distances`: the event's, one of which is required when there are any. */
export function walkUpForm(distances: ReadonlyArray<{ id: number; name: string }>): Html {
  // `extra` is placed straight after the closing quote of `maxlength`, so each fragment passed in
  // must begin with a space. It is `Html` rather than a string because it holds attributes, not
  // text to show.
  const text = (id: string, name: string, label: string, max: number, extra: Html = html``) =>
    html`<div><label for="${id}">${label}</label><input type="text" id="${id}" name="${name}" maxlength="${max}"${extra}></div>`;
  // The `name` attributes are the keys `registerWalkUp` reads, so rename them in both places. The
  // distance list appears when the event has distances, matching the server's check; its first
  // option has an empty value, so with `required` the browser won't submit until one is picked.
  return html`<form id="nowy-zawodnik" class="wiersz">
    ${text('nz-nazwisko', 'nazwisko', 'Nazwisko', LIMITS.person, html` required autocapitalize="characters"`)}
    ${text('nz-imie', 'imie', 'Imię', LIMITS.person, html` autocapitalize="characters"`)}
    ${text('nz-dataur', 'dataur', 'Data ur. (RRRR-MM-DD)', 10, html` placeholder="1990-05-17"`)}
    ${text('nz-miasto', 'miasto', 'Miasto', LIMITS.person)}
    ${distances.length ? html`<div><label for="nz-dystans">Dystans</label><select id="nz-dystans" name="dystans" required><option value="">wybierz dystans</option>${distances.map((d) => html`<option value="${d.id}">${d.name}</option>`)}</select></div>` : ''}
    ${text('nz-kategoria', 'kategoria', 'Kategoria', LIMITS.category)}
    <div><label for="nz-telefon">Telefon</label><input type="tel" id="nz-telefon" name="telefon" maxlength="${LIMITS.contact}"></div>
    <div><label for="nz-email">E-mail</label><input type="email" id="nz-email" name="email" maxlength="${LIMITS.contact}"></div>
    ${text('nz-kwota', 'kwota', 'Wpłata (zł; puste = nieopłacony)', LIMITS.amount, html` inputmode="decimal"`)}
    <div><label for="nz-sposob">Sposób</label><select id="nz-sposob" name="sposob">${PAYMENT_METHODS.map((m) => html`<option value="${m}">${m}</option>`)}</select></div>
    ${text('nz-przyjal', 'przyjal', 'Zapisał', LIMITS.person, html` required`)}
    <button type="submit">Zapisz zawodnika</button></form>
    <p class="komunikat" id="nowy-zawodnik-wynik" role="status"></p>`;
}
