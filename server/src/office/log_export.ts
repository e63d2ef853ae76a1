// The office's spreadsheet files, as CSV and as .xlsx: the assignment log and the competitors who have not come yet.
import writeXlsxFile from 'write-excel-file/node';
import type { LogRow } from '../store/office_port.ts';
import type { Missing } from '../store/office_shapes.ts';
import { LOG_FIELDS, MISSING_FIELDS, type LogName, type MissingName } from '../competitor_fields.ts';

type Value = string | number | null;

/**
 * A file's columns by header; `phone` marks the column whose plain phone numbers stay as typed. The CSV keeps the
 * headers as a program reads them back; the .xlsx, read by people, has their Polish names.
 */
interface Table {
  header: readonly string[];
  labels: readonly string[];
  phone?: string;
  rows: Value[][];
}

// What a spreadsheet may read as the start of a formula: = + - @ (also their full-width forms, which some
// spreadsheets take for them), a tab or a carriage return, behind any white space (" =", U+3000, U+00A0), any
// invisible character (every format character, every default-ignorable one such as the Hangul fillers, and the
// Braille blank, which shows as a space), or a combining mark with nothing to sit on.
const FORMULA_START = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/u;

/** A phone as people type it: digits with spaces or dashes, maybe a leading "+"; no spreadsheet reads it as a formula worth guarding. */
const PLAIN_PHONE = /^\+?\d[\d -]*$/;

/** True for a cell a spreadsheet would run as a formula, so that the CSV keeps it as text. */
export function needsGuard(v: string, isPhone = false): boolean {
  return FORMULA_START.test(v) && !(isPhone && PLAIN_PHONE.test(v));
}

function csvField(v: Value, isPhone: boolean): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && needsGuard(s, isPhone)) s = "'" + s;
  return /[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTF-8 with a BOM and ";" between fields, as spreadsheet programs set to Polish open it. */
function csvFile(t: Table): Buffer {
  const phoneAt = t.phone === undefined ? -1 : t.header.indexOf(t.phone);
  const lines = [t.header.join(';'), ...t.rows.map((r) => r.map((v, i) => csvField(v, i === phoneAt)).join(';'))];
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}

/** A column is as wide as its longest cell (in characters), within these bounds. */
const XLSX_WIDTH = { min: 6, max: 60 } as const;

const widthOf = (cells: readonly Value[]): number =>
  Math.min(XLSX_WIDTH.max, Math.max(XLSX_WIDTH.min, ...cells.map((v) => (v === null ? 0 : [...String(v)].length + 2))));

// Every text is written as a text cell, which a spreadsheet shows and never runs, so no guard is needed there.
async function xlsxFile(t: Table): Promise<Buffer> {
  const head = t.labels.map((h) => ({ value: h, type: String, fontWeight: 'bold' as const }));
  const body = t.rows.map((r) => r.map((v) => (v === null ? null : typeof v === 'number' ? { value: v, type: Number } : { value: v, type: String })));
  const columns = t.labels.map((h, i) => ({ width: widthOf([h, ...t.rows.map((r) => r[i] ?? null)]) }));
  return writeXlsxFile([head, ...body], { stickyRowsCount: 1, columns }).toBuffer();
}

export type FileKind = 'csv' | 'xlsx';

export const FILE_TYPES: Record<FileKind, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const write = (t: Table, kind: FileKind): Promise<Buffer> => (kind === 'csv' ? Promise.resolve(csvFile(t)) : xlsxFile(t));

// The competitor's fields come last: a sheet that reads the columns by place still finds its own.
const LOG_COLUMNS = ['czas', 'rodzaj', 'szczegoly', 'stanowisko', 'operator', 'id_zawodnika', 'zawodnik', 'numer', 'powod', ...LOG_FIELDS.map((f) => f.csv)];
const ID_LABEL = 'Nr zawodnika';
const LOG_LABELS = ['Czas', 'Rodzaj', 'Szczegóły', 'Stanowisko', 'Operator', ID_LABEL, 'Zawodnik', 'Numer', 'Powód', ...LOG_FIELDS.map((f) => f.label)];

export function logFile(rows: LogRow[], kind: FileKind): Promise<Buffer> {
  return write(
    { header: LOG_COLUMNS, labels: LOG_LABELS, rows: rows.map((r) => [localTime(r.kiedy), r.rodzaj, r.szczegoly, r.stanowisko, r.operator, r.idZawodnika, r.zawodnik, r.numer, r.powod, ...LOG_FIELDS.map((f) => r[f.csv as LogName] ?? '')]) },
    kind,
  );
}

export function missingFile(rows: Missing[], kind: FileKind): Promise<Buffer> {
  return write(
    {
      header: ['id_zawodnika', ...MISSING_FIELDS.map((f) => f.csv)],
      labels: [ID_LABEL, ...MISSING_FIELDS.map((f) => f.label)],
      phone: MISSING_FIELDS.find((f) => f.phone)?.csv,
      rows: rows.map((r) => [r.idZawodnika, ...MISSING_FIELDS.map((f) => r[f.csv as MissingName])]),
    },
    kind,
  );
}
