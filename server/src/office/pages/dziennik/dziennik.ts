// The log page's live parts: the desks to filter by and the latest assignments, withdrawals and corrections.
import type { LogRow } from '../../../store/office_shapes.ts';
import { LOG_FIELDS, type LogName } from '../../../competitor_fields.ts';
import { hhmmss } from '../../client/times.ts';
import { liveTable, type Parts } from '../../live_parts.ts';
import { html } from '../../template.ts';
import { logKind, namesWithIds } from '../../desk_words.ts';
import { LIMITS } from '../../fields.ts';
import { officePage } from '../../layout.ts';
import { picker } from '../../picker_parts.ts';

/**
 * Turns log rows and the list of desks into the markup of the log page. logParts draws the two
 * pieces that change, the desk select and the table, from data its caller has already read, and
 * logPage sets the same two pieces among the fixed headings and forms. Nothing is kept between
 * calls. The element ids tie the markup to the page's browser script, which looks up forms, result
 * lines and filter fields by them.
 */
export type LogPart = 'stanowiska' | 'dziennik';

/** `desk`: the desk filtered by, kept chosen. */
export function logParts(desks: readonly string[], rows: readonly LogRow[], desk: string): Parts<LogPart> {
  // A desk that is not in the list becomes the empty string, so no option is marked selected and
  // the browser shows the first one, "wszystkie".
  const chosen = desks.includes(desk) ? desk : '';
  // A correction names its competitor by id too: the office may need to find them again.
  const names = namesWithIds(rows, (i) => rows[i].rodzaj === 'korekta' || rows[i].rodzaj === 'zwolnienie');
  // Cells must keep the order of the headings passed to liveTable below. Both walk LOG_FIELDS, so
  // a field added there gets its heading and its cell together. The number is compared with null,
  // so a 0 would still be printed, while an empty desk or operator turns into a dash.
  const lines = rows.map(
    (w, i) => html`<tr><td>${hhmmss(w.kiedy)}</td><td class="rodzaj-${w.rodzaj}">${logKind(w.rodzaj, w.szczegoly)}</td><td>${w.stanowisko || '-'}</td><td>${w.operator || '-'}</td><td>${names[i]}</td>${LOG_FIELDS.map((f) => html`<td>${w[f.csv as LogName] || '-'}</td>`)}<td>${w.numer == null ? '-' : w.numer}</td><td>${w.powod || ''}</td></tr>`,
  );
  return {
    stanowiska: html`<select id="filtr-stanowisko" name="stanowisko"><option value="">wszystkie</option>${desks.map((a) => html`<option value="${a}"${a === chosen && html` selected`}>${a}</option>`)}</select>`,
    dziennik: liveTable('dziennik', ['Czas', 'Rodzaj', 'Stanowisko', 'Operator', 'Zawodnik', ...LOG_FIELDS.map((f) => f.label), 'Numer', 'Powód'], lines, 'Brak wpisów.'),
  };
}

/**
 * The script finds a form's message line by adding "-wynik" to the form's id and starts the picker
 * with the same "kor" prefix, so these names change together or not at all. The hidden idZawodnika
 * stays empty until a competitor is picked, and the script refuses to send the form before that.
 */
export function logPage(eventId: number | undefined, parts: Parts<LogPart>): string {
  return officePage(
    'dziennik',
    'dziennik nadań',
    html`<h1 id="tytul">Dziennik nadań</h1>
     <section><h2>Korekta: znajdź zawodnika</h2>${picker('kor', 'Nazwisko i imię albo numer startowy')}</section>
     <div class="siatka2">
     <section><h2>Korekta: zwolnij numer wydany przez pomyłkę</h2>
       <form id="zwolnij" class="wiersz">
         <div><label for="zwolnij-numer">Numer</label><input type="number" id="zwolnij-numer" name="numer" min="1" required></div>
         <div><label for="zwolnij-powod">Powód</label><input type="text" id="zwolnij-powod" name="powod" maxlength="${LIMITS.reason}" required></div>
         <button type="submit">Zwolnij numer</button></form><p class="komunikat" id="zwolnij-wynik" role="status"></p></section>
     <section><h2>Korekta: daj zawodnikowi inny numer</h2>
       <form id="zmien" class="wiersz">
         <input type="hidden" id="zmien-zawodnik" name="idZawodnika">
         <p class="wybrany" id="zmien-kto">Najpierw znajdź zawodnika powyżej.</p>
         <div><label for="zmien-numer">Nowy numer</label><input type="number" id="zmien-numer" name="numer" min="1" required></div>
         <div><label for="zmien-powod">Powód</label><input type="text" id="zmien-powod" name="powod" maxlength="${LIMITS.reason}" required></div>
         <button type="submit">Zmień numer</button></form><p class="komunikat" id="zmien-wynik" role="status"></p></section>
     </div>
     <section><h2>Ostatnie nadania, rezygnacje i korekty</h2>
       <form id="filtr" class="wiersz">
         <div><label for="filtr-stanowisko">Stanowisko</label>${parts.stanowiska}</div>
         <div><label for="filtr-szukaj">Nazwisko lub numer</label><input type="search" id="filtr-szukaj" name="szukaj" maxlength="${LIMITS.search}"></div>
         <a class="btn" id="eksport" href="/biuro/dziennik.csv" download>Eksport CSV</a> <a class="btn" id="eksport-xlsx" href="/biuro/dziennik.xlsx" download>Eksport Excel (.xlsx)</a></form>
       ${parts.dziennik}</section>`,
    { zawody: String(eventId ?? '') },
  );
}
