// Checking a CSV file for the import, line by line against itself and the event's data, before anything is written.
import { badChar, charLength } from '../input.ts';
import type { DistancePools, ImportStore, StagedCompetitor } from '../store/import_port.ts';
import { Faults, polishCount } from './faults.ts';
import { EventBefore, FileSoFar, noDistances, type FileDistance } from './line_checks.ts';
import { COMPETITOR_FIELDS, CSV_NAMES, PLAIN_FIELDS, type CsvName, type PlainProp, type PreviewRow } from '../competitor_fields.ts';
import { CsvFault, normaliseDate, readRecords, turn, type CsvRecord, type CsvSource } from './parse.ts';

export interface ImportOptions {
  eventName: string;
  eventDate?: string;
  /** Adds numbers lo..hi (codes = digits) to the event's pool before the competitors. */
  numbers?: { lo: number; hi: number };
  /** New distances, each with its pool lo..hi, beside those the event has; a `dystans` must name one of them. */
  distances?: Array<{ name: string; lo: number; hi: number }>;
  /** Makes this many station access codes; the first `editStations` of them may open the editor. */
  stations?: number;
  editStations?: number;
  /** Rows written per transaction; between two the event loop serves desks. */
  batchSize?: number;
  /** Called after each written batch (e.g. a progress bar); an exception here abandons the import. */
  onProgress?: (written: number, total: number) => void;
}

/** What a check of a file found, without writing anything. */
export interface CheckResult {
  ok: boolean;
  /** Competitor lines that would be imported (all of them when ok). */
  rows: number;
  /** "wiersz N: ..." for each bad line, or what is wrong with the whole file: the first 100, then how many more. */
  errors: string[];
  /** Every fault found, listed or not. */
  errorCount: number;
  /** The first few parsed lines, as they would be stored. */
  preview: PreviewRow[];
  /** The event the file goes to, when it exists already. */
  existingEventId: number | null;
  /** The distances the file names, with their line counts; `znany`: the event or the options have it. */
  dystanse: FileDistance[];
}

export type { FileDistance };

export type { PreviewRow };

type Column = CsvName;
const MAX_FIELD = 100;
const PREVIEW_ROWS = 10;
/** Work done between two turns of the event loop while a file is read and checked. */
const CHECK_SLICE = 500;

/** The fields kept as written, each under its staged property. */
const plain = (get: (c: Column) => string): Record<PlainProp, string> =>
  Object.fromEntries(PLAIN_FIELDS.map((f) => [f.prop, get(f.csv as Column)])) as Record<PlainProp, string>;

/** A checked line as the preview shows it: each field's stored value under its CSV name. */
function previewRow(r: Row): PreviewRow {
  const out: Record<string, string | number> = { line: r.line };
  for (const f of COMPETITOR_FIELDS) {
    const v = (r as unknown as Record<string, unknown>)[f.prop];
    out[f.csv] = v === null || v === undefined ? '' : String(v);
  }
  return out as PreviewRow;
}

export interface Row extends StagedCompetitor {
  line: number;
  /** The distance's name, as the event or the options have it. */
  distance: string | null;
}

export interface Checked {
  errors: string[];
  errorCount: number;
  rows: Row[];
  existing: { id: number } | undefined;
  /** Numbers of the event's pool before the import. */
  pool: Map<number, number | null>;
  /** The event's distances before the import. */
  distances: DistancePools;
  inFile: FileDistance[];
}

function checkOptions(o: ImportOptions): string | undefined {
  if (o.eventName.trim() === '') return 'brak nazwy zawodów';
  // The upload's name is checked as an office field; the command line's comes here unchecked.
  const wrong = badChar(o.eventName, true) ?? (o.distances ?? []).map((d) => badChar(d.name, true)).find(Boolean);
  if (wrong) return `nazwa zawodów albo dystansu zawiera ${wrong}`;
  if (o.eventDate !== undefined && o.eventDate !== '' && !normaliseDate(o.eventDate)) return `zła data zawodów: ${o.eventDate}`;
  const bad = (r: { lo: number; hi: number }) => r.lo < 1 || r.hi < r.lo || r.hi - r.lo > 100000;
  if (o.numbers && bad(o.numbers)) return `zły zakres numerów: ${o.numbers.lo}-${o.numbers.hi}`;
  for (const d of o.distances ?? []) {
    if (d.name.trim() === '' || bad(d)) return `zły dystans: ${d.name}=${d.lo}-${d.hi}`;
    const other = (o.distances ?? []).find((e) => e !== d && (e.name === d.name || (e.lo <= d.hi && d.lo <= e.hi)));
    if (other) return `dystanse ${d.name} i ${other.name} mają wspólne numery albo tę samą nazwę`;
  }
  return undefined;
}

/** A line's own fields: kept as written or in capitals, a date, no control character, none too long. */
function ownFields(get: (c: Column) => string, columns: Iterable<Column>, bad: (msg: string) => void): { surname: string; birthDate: string } | undefined {
  let ok = true;
  for (const c of columns) {
    const wrong = badChar(get(c), true);
    if (wrong) {
      bad(`pole ${c} zawiera ${wrong}`);
      ok = false;
    }
    if (charLength(get(c)) > MAX_FIELD) {
      bad(`pole ${c} za długie (najwyżej ${MAX_FIELD} znaków)`);
      ok = false;
    }
  }
  const surname = get('nazwisko').toLocaleUpperCase('pl');
  if (surname === '') {
    bad('brak nazwiska');
    ok = false;
  }
  let birthDate = get('dataur');
  if (birthDate !== '') {
    const d = normaliseDate(birthDate);
    if (!d) {
      bad(`zła data urodzenia "${birthDate}" (RRRR-MM-DD albo DD.MM.RRRR)`);
      ok = false;
    } else birthDate = d;
  }
  return ok ? { surname, birthDate } : undefined;
}

/** The header's columns by name; every unknown, repeated or missing one is a fault. */
function readHeader(r: CsvRecord, faults: Faults): { names: string[]; index: Map<Column, number> } {
  const names = r.record.map((h) => h.trim().toLowerCase());
  const index = new Map<Column, number>();
  names.forEach((h, i) => {
    if ((CSV_NAMES as readonly string[]).includes(h)) {
      if (index.has(h as Column)) faults.add(`wiersz 1: kolumna ${h} powtórzona`);
      index.set(h as Column, i);
    } else faults.add(`wiersz 1: nieznana kolumna "${h}" (znane: ${CSV_NAMES.join(', ')})`);
  });
  for (const f of COMPETITOR_FIELDS) if ('required' in f && !index.has(f.csv)) faults.add(`wiersz 1: brak kolumny ${f.csv}`);
  return { names, index };
}

/** One line against the header, the event and the lines before it: its row as it would be stored, or its faults. */
function checkLine(r: CsvRecord, header: { names: string[]; index: Map<Column, number> }, sofar: FileSoFar, faults: Faults): Row | undefined {
  const { record, info } = r;
  const line = info.lines;
  // Before any closure is made: a file of millions of such lines costs no more than it must.
  if (record.length !== header.names.length) {
    faults.addAt(line, `${polishCount(record.length, 'pole', 'pola', 'pól')} zamiast ${header.names.length}`);
    return undefined;
  }
  const { index } = header;
  const bad = (msg: string) => faults.addAt(line, msg);
  const get = (c: Column): string => (index.has(c) ? record[index.get(c)!] : '');
  const own = ownFields(get, index.keys(), bad);
  const ticket = sofar.ticket(get('bilet'), line);
  if (ticket.fault !== undefined) bad(ticket.fault);
  const rawNumber = get('numer');
  const number = sofar.number(rawNumber, line);
  if (number.fault !== undefined) bad(number.fault);
  // A number refused for the pool is still judged against the distance, as written.
  const distance = sofar.distance(get('dystans'), /^\d{1,9}$/.test(rawNumber) ? Number(rawNumber) : null);
  if (distance.fault !== undefined) bad(distance.fault);
  if (!own || ticket.fault !== undefined || number.fault !== undefined || distance.fault !== undefined) return undefined;
  return {
    line,
    surname: own.surname,
    firstName: get('imie').toLocaleUpperCase('pl'),
    birthDate: own.birthDate,
    town: get('miasto'),
    payment: get('wplata'),
    ticket: ticket.value,
    number: number.value,
    distance: distance.value,
    ...plain(get),
  };
}

/** Every fault of the file (the first 100 word for word, and how many in all), and the rows as they would be stored. */
export async function check(store: ImportStore, csv: CsvSource, o: ImportOptions, signal?: AbortSignal): Promise<Checked> {
  const faults = new Faults();
  const fail = (): Checked => ({ errors: faults.list(), errorCount: faults.count, rows: [], existing: undefined, pool: new Map(), distances: noDistances(), inFile: [] });
  const optionError = checkOptions(o);
  if (optionError) {
    faults.add(optionError);
    return fail();
  }
  const before = new EventBefore(o);
  const sofar = new FileSoFar(before);
  let header: { names: string[]; index: Map<Column, number> } | undefined;
  const rows: Row[] = [];
  let seen = 0;
  try {
    for await (const batch of readRecords(csv, signal)) {
      for (const r of batch) {
        if (header) {
          if (++seen % CHECK_SLICE === 0) await turn();
          const row = checkLine(r, header, sofar, faults);
          if (row) rows.push(row);
          continue;
        }
        header = readHeader(r, faults);
        // A wrong header makes every line wrong: it alone is reported, and the rest is not read.
        if (faults.any) return fail();
        await before.load(store);
      }
    }
  } catch (e) {
    if (!(e instanceof CsvFault)) throw e;
    faults.stop(e.line ? `wiersz ${e.line}: ${e.message}` : e.message);
    return fail();
  }
  if (!header) {
    faults.add('plik jest pusty');
    return fail();
  }
  if (!faults.any && rows.length === 0) faults.add('brak zawodników w pliku');
  return { errors: faults.list(), errorCount: faults.count, rows, existing: before.existing, pool: before.pool, distances: before.distances, inFile: sofar.distancesNamed() };
}

/** Reads and checks a whole file as the import would, and writes nothing. */
export async function checkCsv(store: ImportStore, csv: CsvSource, o: ImportOptions, signal?: AbortSignal): Promise<CheckResult> {
  const c = await check(store, csv, o, signal);
  return {
    ok: c.errorCount === 0,
    rows: c.rows.length,
    errors: c.errors,
    errorCount: c.errorCount,
    preview: c.rows.slice(0, PREVIEW_ROWS).map(previewRow),
    existingEventId: c.existing?.id ?? null,
    dystanse: c.inFile,
  };
}
