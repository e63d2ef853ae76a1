// The office's spreadsheet files, as CSV and as .xlsx: the assignment log and the competitors who have not come yet.
import { Readable } from 'node:stream';
import type { LogRow } from '../store/office_port.ts';
import type { Missing } from '../store/office_shapes.ts';
import { xlsxStream } from './xlsx_stream.ts';
import { LOG_FIELDS, MISSING_FIELDS, type LogName, type MissingName } from '../competitor_fields.ts';

type Value = string | number | null;

/** A file's columns by header; `phone` marks the column whose plain phone numbers stay as typed. */
interface Table {
  header: readonly string[];
  /** The headers' Polish names, which the .xlsx (read by people) has; the CSV keeps `header` for programs. */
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

/** A file's rows, a batch at a time (a long list is read a range at a time). */
export type Batches<T> = AsyncIterable<T[]>;

async function* once<T>(rows: T[]): AsyncGenerator<T[]> {
  yield rows;
}

/** UTF-8 with a BOM and ";" between fields, as spreadsheet programs set to Polish open it; written a batch at a time. */
async function* csvChunks(t: Table, rows: Batches<Value[]>): AsyncGenerator<Buffer> {
  const phoneAt = t.phone === undefined ? -1 : t.header.indexOf(t.phone);
  yield Buffer.from('\uFEFF' + t.header.join(';') + '\r\n', 'utf8');
  for await (const batch of rows) {
    yield Buffer.from(batch.map((r) => r.map((v, i) => csvField(v, i === phoneAt)).join(';') + '\r\n').join(''), 'utf8');
  }
}

const xlsxChunks = (t: Table, rows: Batches<Value[]>): AsyncGenerator<Buffer> => xlsxStream(t.labels, rows);

export type FileKind = 'csv' | 'xlsx';

export const FILE_TYPES: Record<FileKind, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The file as a stream: the route sends it as it is made. */
function fileStream<T>(t: Omit<Table, 'rows'>, rows: Batches<T>, row: (r: T) => Value[], kind: FileKind): Readable {
  async function* values(): AsyncGenerator<Value[][]> {
    for await (const batch of rows) yield batch.map(row);
  }
  return Readable.from((kind === 'csv' ? csvChunks : xlsxChunks)({ ...t, rows: [] }, values()));
}

async function collect(r: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of r) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

// The competitor's fields come last: a sheet that reads the columns by place still finds its own.
const LOG_COLUMNS = ['czas', 'rodzaj', 'szczegoly', 'stanowisko', 'operator', 'id_zawodnika', 'zawodnik', 'numer', 'powod', ...LOG_FIELDS.map((f) => f.csv)];
const ID_LABEL = 'Nr zawodnika';
const LOG_LABELS = ['Czas', 'Rodzaj', 'Szczegóły', 'Stanowisko', 'Operator', ID_LABEL, 'Zawodnik', 'Numer', 'Powód', ...LOG_FIELDS.map((f) => f.label)];

const logLine = (r: LogRow): Value[] => [localTime(r.kiedy), r.rodzaj, r.szczegoly, r.stanowisko, r.operator, r.idZawodnika, r.zawodnik, r.numer, r.powod, ...LOG_FIELDS.map((f) => r[f.csv as LogName] ?? '')];
const MISSING_TABLE = { header: ['id_zawodnika', ...MISSING_FIELDS.map((f) => f.csv)], labels: [ID_LABEL, ...MISSING_FIELDS.map((f) => f.label)], phone: MISSING_FIELDS.find((f) => f.phone)?.csv };
const missingLine = (r: Missing): Value[] => [r.idZawodnika, ...MISSING_FIELDS.map((f) => r[f.csv as MissingName])];

export const logStream = (rows: Batches<LogRow>, kind: FileKind): Readable => fileStream({ header: LOG_COLUMNS, labels: LOG_LABELS }, rows, logLine, kind);
export const missingStream = (rows: Batches<Missing>, kind: FileKind): Readable => fileStream(MISSING_TABLE, rows, missingLine, kind);

export const logFile = (rows: LogRow[], kind: FileKind): Promise<Buffer> => collect(logStream(once(rows), kind));
export const missingFile = (rows: Missing[], kind: FileKind): Promise<Buffer> => collect(missingStream(once(rows), kind));
