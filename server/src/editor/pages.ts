// The web editor's pages: the competitor form, its error page and the saved confirmation.
import { esc, page } from '../html.ts';

export const EDITOR_PATH = '/zapisy/portal/biurozaw/welkorabiuro.php';

/** Longest text the form takes in any field. */
export const MAX_FIELD = 100;

export interface EditorAccess {
  eventId: number;
  eventName: string;
  stationName: string;
  /** The event's distances; with any, a new competitor must be given one. */
  distances: Array<{ id: number; name: string }>;
}

/** The form's fields, under their names in the form. */
export interface Form {
  nazwisko: string;
  imie: string;
  miasto: string;
  dataur: string;
  wplata: string;
  numer: string;
  /** The distance's id, empty for none. */
  dystans: string;
  kategoria: string;
  telefon: string;
  email: string;
}

/** The distance's choice: a competitor already on one keeps it (a number of their distance may be theirs). */
function distanceField(acc: EditorAccess, f: Form, fixed: string | null): string {
  if (!acc.distances.length) return '';
  if (fixed !== null) return `<p>Dystans: <b id="dystans-staly">${esc(fixed)}</b></p>`;
  const options = acc.distances.map((d) => `<option value="${d.id}"${String(d.id) === f.dystans ? ' selected' : ''}>${esc(d.name)}</option>`).join('');
  return `<label for="dystans">Dystans</label><select id="dystans" name="dystans" required><option value="">wybierz dystans</option>${options}</select>`;
}

export interface PageResult {
  status: number;
  html: string;
}

export function errorPage(status: number, message: string): PageResult {
  return { status, html: page('Welkora - edytor', `<div class="box"><h1>Edytor zawodnika</h1><p class="err">${esc(message)}</p></div>`) };
}

/** `id` 0 is a new competitor; `distance`: the name of the distance they are on already, if any. */
export function formPage(title: string, code: string, acc: EditorAccess, id: number, f: Form, ticket: string | null, errors: string[], distance: string | null = null): string {
  const field = (name: keyof Form, label: string, type = 'text', extra = '') =>
    `<label for="${name}">${label}</label><input type="${type}" id="${name}" name="${name}" value="${esc(f[name])}" maxlength="${MAX_FIELD}" ${extra}>`;
  return page(
    title,
    `<div class="box"><h1>${id === 0 ? 'Nowy zawodnik' : 'Edycja zawodnika'}</h1>` +
      `<p>${esc(acc.eventName)} - ${esc(acc.stationName)}${ticket ? `<br>Bilet: <b>${esc(ticket)}</b>` : ''}</p>` +
      (errors.length ? `<div class="err" id="bledy">${errors.map((e) => `<p>${esc(e)}</p>`).join('')}</div>` : '') +
      `<form method="post" action="${EDITOR_PATH}">` +
      `<input type="hidden" name="qrkoddostepu" value="${esc(code)}">` +
      `<input type="hidden" name="idZawodnika" value="${id}">` +
      field('nazwisko', 'Nazwisko', 'text', 'required autocapitalize="characters"') +
      field('imie', 'Imię', 'text', 'autocapitalize="characters"') +
      field('miasto', 'Miasto') +
      field('dataur', 'Data urodzenia (RRRR-MM-DD)', 'date') +
      distanceField(acc, f, distance) +
      field('kategoria', 'Kategoria', 'text', 'placeholder="np. M40"') +
      field('telefon', 'Telefon', 'tel', 'autocomplete="off"') +
      field('email', 'E-mail', 'email', 'autocomplete="off"') +
      field('wplata', 'Wpłata (puste = nieopłacony)', 'text', 'placeholder="np. 80 zł"') +
      field('numer', 'Numer startowy (puste = bez numeru)', 'text', 'inputmode="numeric" pattern="[0-9]*"') +
      `<button type="submit">Zapisz</button></form></div>`,
  );
}

export function savedPage(code: string, id: number, f: Form, distance: string): string {
  const again = `${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(code)}&idZawodnika=${id}`;
  return page(
    'Welkora - zapisano',
    `<div class="box"><h1 class="ok" id="zapisano">ZAPISANO</h1>` +
      `<table><tr><td>Zawodnik</td><td><b>${esc(f.nazwisko)} ${esc(f.imie)}</b></td></tr>` +
      `<tr><td>Miasto</td><td>${esc(f.miasto)}</td></tr><tr><td>Data ur.</td><td>${esc(f.dataur)}</td></tr>` +
      `<tr><td>Wpłata</td><td>${f.wplata === '' ? '<span class="err">BRAK</span>' : esc(f.wplata)}</td></tr>` +
      (distance ? `<tr><td>Dystans</td><td><b>${esc(distance)}</b>${f.kategoria ? ` (${esc(f.kategoria)})` : ''}</td></tr>` : '') +
      `<tr><td>Numer</td><td><b>${esc(f.numer)}</b></td></tr></table>` +
      `<p>Wróć do aplikacji Welkora i wskanuj bilet albo wybierz zawodnika.</p>` +
      `<a class="btn sec" href="${esc(again)}">Edytuj ponownie</a></div>`,
  );
}
