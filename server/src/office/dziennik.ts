// The log page's live parts: the desks to filter by and the latest assignments, withdrawals and corrections.
import type { LogRow } from '../store/office_shapes.ts';
import { LOG_FIELDS, type LogName } from '../competitor_fields.ts';
import { hhmmss } from './client/times.ts';
import { liveTable, type Parts } from './live_parts.ts';
import { html } from './template.ts';
import { logKind, namesWithIds } from './desk_words.ts';

export type LogPart = 'stanowiska' | 'dziennik';

/** `desk`: the desk filtered by, kept chosen. */
export function logParts(desks: readonly string[], rows: readonly LogRow[], desk: string): Parts<LogPart> {
  const chosen = desks.includes(desk) ? desk : '';
  // A correction names its competitor by id too: the office may need to find them again.
  const names = namesWithIds(rows, (i) => rows[i].rodzaj === 'korekta' || rows[i].rodzaj === 'zwolnienie');
  const lines = rows.map(
    (w, i) => html`<tr><td>${hhmmss(w.kiedy)}</td><td class="rodzaj-${w.rodzaj}">${logKind(w.rodzaj, w.szczegoly)}</td><td>${w.stanowisko || '-'}</td><td>${w.operator || '-'}</td><td>${names[i]}</td>${LOG_FIELDS.map((f) => html`<td>${w[f.csv as LogName] || '-'}</td>`)}<td>${w.numer == null ? '-' : w.numer}</td><td>${w.powod || ''}</td></tr>`,
  );
  return {
    stanowiska: html`<select id="filtr-stanowisko" name="stanowisko"><option value="">wszystkie</option>${desks.map((a) => html`<option value="${a}"${a === chosen && html` selected`}>${a}</option>`)}</select>`,
    dziennik: liveTable('dziennik', ['Czas', 'Rodzaj', 'Stanowisko', 'Operator', 'Zawodnik', ...LOG_FIELDS.map((f) => f.label), 'Numer', 'Powód'], lines, 'Brak wpisów.'),
  };
}
