// The office's spreadsheet files: the assignment log and the competitors who have not come yet.
import type { LogRow } from '../store/office_port.ts';
import type { Missing } from '../store/office_shapes.ts';

const EXPORT_COLUMNS = ['czas', 'rodzaj', 'szczegoly', 'stanowisko', 'operator', 'id_zawodnika', 'zawodnik', 'numer', 'powod'] as const;

// What a spreadsheet may read as the start of a formula: = + - @ (also their full-width forms, which some
// spreadsheets take for them), a tab or a carriage return, behind any white space (" =", U+3000, U+00A0).
const FORMULA_START = /^[\s\u200b\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/;

function csvField(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  // A text that a spreadsheet would read as a formula is kept as text.
  if (typeof v === 'string' && FORMULA_START.test(s)) s = "'" + s;
  return /[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTF-8 with a BOM and ";" between fields, as spreadsheet programs set to Polish open it. */
function csvFile(header: readonly string[], rows: Array<Array<string | number | null>>): Buffer {
  const lines = [header.join(';'), ...rows.map((r) => r.map(csvField).join(';'))];
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}

export function logCsv(rows: LogRow[]): Buffer {
  return csvFile(
    EXPORT_COLUMNS,
    rows.map((r) => [localTime(r.kiedy), r.rodzaj, r.szczegoly, r.stanowisko, r.operator, r.idZawodnika, r.zawodnik, r.numer, r.powod]),
  );
}

const MISSING_COLUMNS = ['id_zawodnika', 'nazwisko', 'imie', 'dataur', 'miasto', 'dystans', 'kategoria', 'telefon', 'email', 'bilet', 'wplata'] as const;

export function missingCsv(rows: Missing[]): Buffer {
  return csvFile(
    MISSING_COLUMNS,
    rows.map((r) => [r.idZawodnika, r.nazwisko, r.imie, r.dataur, r.miasto, r.dystans, r.kategoria, r.telefon, r.email, r.bilet, r.wplata]),
  );
}
