// Checking a CSV file for the import, line by line against itself and the event's data, before anything is written.
import { badChar, charLength } from '../input.ts';
import type { DistancePools, ImportStore, StagedCompetitor } from '../store/import_port.ts';
import { Faults, polishCount } from './faults.ts';
import { isPaid } from '../store/number_rule.ts';
import { headerKey, sameDistance } from '../store/search_key.ts';
import { EventBefore, FileSoFar, noDistances, type FileDistance } from './line_checks.ts';
import { COMPARED_FIELDS, COMPETITOR_FIELDS, PLAIN_FIELDS, type CsvName, type PlainProp, type PreviewRow } from '../competitor_fields.ts';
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
  /** Columns the office does not know, by their header's key (`headerKey`): the field each is read as, or '' to leave it out. */
  columns?: Record<string, CsvName | ''>;
  /** Distance spellings, by their key (`distanceKey`), read as another name: one of the event's or a new one. */
  distanceMap?: Record<string, string>;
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
  /** Columns the office does not know (as written), left out unless `columns` maps them. */
  nieznaneKolumny: string[];
  /** Lines that would be imported without a payment. */
  nieoplaceni: number;
  /** The distances the event and the options have, which a spelling may be read as. */
  znaneDystanse: string[];
  /** A second import of the event: lines whose ticket it has with the same data (left as they are). */
  juzWZawodach: number;
  /** Those whose data differ, left as they are for the office to decide: the first 100, then how many more. */
  zmienione: ChangedRow[];
  zmienioneWiecej: number;
}

/** A line whose ticket the event has already, with other data: each differing field, stored → in the file. */
export interface ChangedRow {
  wiersz: number;
  bilet: string;
  pola: string[];
}

/** Changed lines listed word for word, at most; the rest are counted. */
const CHANGED_LISTED = 100;

/** Each field under every header a file may give it: its CSV name, its label, its aliases, all as `headerKey`s. */
const FIELD_BY_HEADER = new Map<string, Column>(
  COMPETITOR_FIELDS.flatMap((f) => [f.csv, f.label, ...(('aliases' in f ? f.aliases : []) as readonly string[])].map((h) => [headerKey(h), f.csv] as [string, Column])),
);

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
  unknownColumns: string[];
  knownDistances: string[];
  /** Lines whose ticket the event has, with the same data, and with other data. */
  unchanged: number;
  changed: ChangedRow[];
  changedMore: number;
}

/** What the lines whose ticket the event has already came to. */
class Already {
  unchanged = 0;
  changed: ChangedRow[] = [];
  more = 0;

  add(line: number, ticket: string, stored: Record<string, string>, now: Record<string, string>, columns: Map<Column, number>): void {
    const differ = COMPARED_FIELDS.filter((f) => columns.has(f.csv as Column) && (now[f.csv] ?? '') !== (stored[f.csv] ?? ''));
    if (!differ.length) this.unchanged++;
    else if (this.changed.length < CHANGED_LISTED) this.changed.push({ wiersz: line, bilet: ticket, pola: differ.map((f) => `${f.label}: „${stored[f.csv] ?? ''}” → „${now[f.csv] ?? ''}”`) });
    else this.more++;
  }

  get any(): number {
    return this.unchanged + this.changed.length + this.more;
  }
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
    // Two spellings of one distance given the same pool are that one distance.
    const other = (o.distances ?? []).find((e) => e !== d && !(sameDistance(e.name, d.name) && e.lo === d.lo && e.hi === d.hi) && (sameDistance(e.name, d.name) || (e.lo <= d.hi && d.lo <= e.hi)));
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

/**
 * The header's columns by field, matched without case, Polish letters or spaces; a repeated or missing one is a
 * fault, an unknown one is listed in `unknown` and left out unless `columns` maps it.
 */
function readHeader(r: CsvRecord, faults: Faults, columns: ImportOptions['columns'], unknown: string[]): { names: string[]; index: Map<Column, number> } {
  const names = r.record.map((h) => h.trim());
  const index = new Map<Column, number>();
  names.forEach((h, i) => {
    const key = headerKey(h);
    const field = FIELD_BY_HEADER.get(key) ?? (columns?.[key] || undefined);
    if (field) {
      if (index.has(field)) faults.add(`wiersz 1: kolumna ${field} powtórzona`);
      index.set(field, i);
    } else if (key !== '' && columns?.[key] !== '') unknown.push(h);
  });
  for (const f of COMPETITOR_FIELDS) if ('required' in f && !index.has(f.csv)) faults.add(`wiersz 1: brak kolumny ${f.csv}`);
  return { names, index };
}

/** One line against the header, the event and the lines before it: its row as it would be stored, or its faults. */
function checkLine(r: CsvRecord, header: { names: string[]; index: Map<Column, number> }, sofar: FileSoFar, faults: Faults, before: EventBefore, already: Already): Row | undefined {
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
  // The number of a ticket the event has already is the event's business, not the file's.
  const stored = ticket.fault === undefined && ticket.value ? before.tickets.get(ticket.value) : undefined;
  const rawNumber = stored ? '' : get('numer');
  const number = sofar.number(rawNumber, line);
  if (number.fault !== undefined) bad(number.fault);
  // A number refused for the pool is still judged against the distance, as written.
  const distance = sofar.distance(get('dystans'), /^\d{1,9}$/.test(rawNumber) ? Number(rawNumber) : null);
  if (distance.fault !== undefined) bad(distance.fault);
  if (!own || ticket.fault !== undefined || number.fault !== undefined || distance.fault !== undefined) return undefined;
  if (stored) {
    // Never written: the number given stays, and a change waits for the office's decision.
    const now: Record<string, string> = { nazwisko: own.surname, imie: get('imie').toLocaleUpperCase('pl'), dataur: own.birthDate, miasto: get('miasto'), wplata: get('wplata'), dystans: distance.value ?? '' };
    for (const f of PLAIN_FIELDS) now[f.csv] = get(f.csv as Column);
    already.add(line, stored.ticket ?? '', stored, now, index);
    return undefined;
  }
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
  const unknownColumns: string[] = [];
  const already = new Already();
  const fail = (): Checked => ({
    errors: faults.list(), errorCount: faults.count, rows: [], existing: undefined, pool: new Map(), distances: noDistances(), inFile: [],
    unknownColumns, knownDistances: [], unchanged: 0, changed: [], changedMore: 0,
  });
  const optionError = checkOptions(o);
  if (optionError) {
    faults.add(optionError);
    return fail();
  }
  const before = new EventBefore(o);
  const sofar = new FileSoFar(before, o.distanceMap);
  let header: { names: string[]; index: Map<Column, number> } | undefined;
  const rows: Row[] = [];
  let seen = 0;
  try {
    for await (const batch of readRecords(csv, signal)) {
      for (const r of batch) {
        if (header) {
          if (++seen % CHECK_SLICE === 0) await turn();
          const row = checkLine(r, header, sofar, faults, before, already);
          if (row) rows.push(row);
          continue;
        }
        header = readHeader(r, faults, o.columns, unknownColumns);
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
  if (!faults.any && rows.length === 0) faults.add(already.any ? `w pliku nie ma nowych zawodników (już w zawodach: ${already.any})` : 'brak zawodników w pliku');
  return {
    errors: faults.list(), errorCount: faults.count, rows, existing: before.existing, pool: before.pool, distances: before.distances, inFile: sofar.distancesNamed(),
    unknownColumns, knownDistances: before.known(), unchanged: already.unchanged, changed: already.changed, changedMore: already.more,
  };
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
    nieznaneKolumny: c.unknownColumns,
    nieoplaceni: c.rows.filter((r) => !isPaid(r)).length,
    znaneDystanse: c.knownDistances,
    juzWZawodach: c.unchanged,
    zmienione: c.changed,
    zmienioneWiecej: c.changedMore,
  };
}
