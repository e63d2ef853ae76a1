// Checking a CSV file for the import, line by line against itself and the event's data, before anything is written.
import { badChar, charLength } from '../input.ts';
import type { DistancePools, ImportStore, StagedCompetitor } from '../store/import_port.ts';
import { fitsDistance, isPaid } from '../store/number_rule.ts';
import { Faults, polishCount } from './faults.ts';
import { distanceKey, headerKey, sameDistance } from '../store/search_key.ts';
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
  /** Columns the office does not know, by their header's key (`headerKey`): the field each is read as, or '' to leave it out. */
  columns?: Record<string, CsvName | ''>;
  /** Distance spellings, by their key (`distanceKey`), read as another name: one of the event's or a new one. */
  distanceMap?: Record<string, string>;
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

export interface FileDistance {
  nazwa: string;
  wiersze: number;
  znany: boolean;
  /** Every spelling the file uses for it ("10km", "10 KM"), in the order first seen. */
  pisownie: string[];
}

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
  unchanged: number;
  changed: ChangedRow[];
  changedMore: number;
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

/** Every fault of the file (the first 100 word for word, and how many in all), and the rows as they would be stored. */
export async function check(store: ImportStore, csv: CsvSource, o: ImportOptions, signal?: AbortSignal): Promise<Checked> {
  const faults = new Faults();
  const noDistances = (): DistancePools => ({ byName: new Map(), ofNumber: new Map() });
  const unknownColumns: string[] = [];
  // A second import of the event: a ticket it has is not added again; one whose data differ is listed for the office.
  let unchanged = 0;
  let changedMore = 0;
  const changed: ChangedRow[] = [];
  const fail = (): Checked => ({ errors: faults.list(), errorCount: faults.count, rows: [], existing: undefined, pool: new Map(), distances: noDistances(), inFile: [], unknownColumns, knownDistances: [], unchanged, changed, changedMore });
  const optionError = checkOptions(o);
  if (optionError) {
    faults.add(optionError);
    return fail();
  }

  let header: string[] | undefined;
  const index = new Map<Column, number>();
  let existing: { id: number } | undefined;
  let pool = new Map<number, number | null>();
  let tickets = new Map<string, Record<string, string>>();

  let distances = noDistances();
  const newDistances = o.distances ?? [];
  const known = () => [...distances.byName.keys(), ...newDistances.map((d) => d.name).filter((n) => !distances.byName.has(n))];
  // A number keeps the distance it has in the event; a new one takes the distance whose range holds it.
  const distanceOf = (n: number) => distances.ofNumber.get(n) ?? (pool.has(n) ? undefined : newDistances.find((d) => n >= d.lo && n <= d.hi)?.name);
  const inPool = (n: number) => pool.has(n) || (o.numbers !== undefined && n >= o.numbers.lo && n <= o.numbers.hi) || distanceOf(n) !== undefined;
  const rows: Row[] = [];
  // The distances the file names, in the spelling first seen, with how many lines name each.
  const inFile = new Map<string, FileDistance>();
  const countDistance = (name: string, typed: string) => {
    const key = distanceKey(name);
    const d = inFile.get(key) ?? { nazwa: name, wiersze: 0, znany: known().includes(name), pisownie: [] };
    d.wiersze++;
    if (!d.pisownie.includes(typed)) d.pisownie.push(typed);
    inFile.set(key, d);
  };
  const ticketLine = new Map<string, number>();
  const numberLine = new Map<number, number>();

  const readHeader = (r: CsvRecord): void => {
    const names = r.record.map((h) => h.trim());
    names.forEach((h, i) => {
      const key = headerKey(h);
      const field = FIELD_BY_HEADER.get(key) ?? (o.columns?.[key] || undefined);
      if (field) {
        if (index.has(field)) faults.add(`wiersz 1: kolumna ${field} powtórzona`);
        index.set(field, i);
      } else if (key !== '' && o.columns?.[key] !== '') unknownColumns.push(h);
    });
    for (const f of COMPETITOR_FIELDS) if ('required' in f && !index.has(f.csv)) faults.add(`wiersz 1: brak kolumny ${f.csv}`);
    header = names;
  };

  const checkLine = (r: CsvRecord, header: string[]): void => {
    const { record, info } = r;
    const line = info.lines;
    // Before any closure is made: a file of millions of such lines costs no more than it must.
    if (record.length !== header.length) {
      faults.addAt(line, `${polishCount(record.length, 'pole', 'pola', 'pól')} zamiast ${header.length}`);
      return;
    }
    const bad = (msg: string) => faults.addAt(line, msg);
    const get = (c: Column): string => (index.has(c) ? record[index.get(c)!] : '');
    let ok = true;
    for (const c of index.keys()) {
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
    const ticket = get('bilet') === '' ? null : get('bilet');
    if (ticket !== null) {
      if (ticketLine.has(ticket)) {
        bad(`bilet ${ticket} powtórzony (pierwszy raz w wierszu ${ticketLine.get(ticket)})`);
        ok = false;
      } else if (!tickets.has(ticket)) ticketLine.set(ticket, line);
    }
    const stored = ticket === null ? undefined : tickets.get(ticket);
    let number: number | null = null;
    const rawNumber = get('numer');
    // The number of a ticket the event has already is the event's business, not the file's.
    if (rawNumber !== '' && !stored) {
      if (!/^\d{1,9}$/.test(rawNumber)) {
        bad(`numer "${rawNumber}" to nie same cyfry`);
        ok = false;
      } else {
        number = Number(rawNumber);
        if (!inPool(number)) {
          bad(`numeru ${number} nie ma w puli (podaj zakres numerów albo pulę dystansu)`);
          ok = false;
        } else if ((pool.get(number) ?? null) !== null) {
          bad(`numer ${number} jest już nadany w bazie`);
          ok = false;
        } else if (numberLine.has(number)) {
          bad(`numer ${number} powtórzony (pierwszy raz w wierszu ${numberLine.get(number)})`);
          ok = false;
        } else numberLine.set(number, line);
      }
    }
    const typed = get('dystans').trim();
    // "10 KM" is the distance "10 km": the event's own spelling is the one stored; a spelling the office mapped is read as it said.
    const wanted = typed === '' ? '' : (o.distanceMap?.[distanceKey(typed)] ?? typed);
    const distance = wanted === '' ? null : (known().find((n) => sameDistance(n, wanted)) ?? inFile.get(distanceKey(wanted))?.nazwa ?? wanted);
    if (distance !== null) countDistance(distance, typed);
    if (distance !== null && !known().includes(distance)) {
      const names = known();
      bad(`nieznany dystans "${distance}" (${names.length ? `znane: ${names.join(', ')}` : 'zawody nie mają jeszcze dystansów'})`);
      ok = false;
    } else if (number !== null && !fitsDistance(distanceOf(number) ?? null, distance)) {
      bad(`numer ${number} jest z puli dystansu ${distanceOf(number)}, a zawodnik biegnie ${distance}`);
      ok = false;
    }
    if (ok && stored) {
      // Never written: the number given stays, and a change waits for the office's decision.
      const now: Record<string, string> = { ...plain(get), nazwisko: surname, imie: get('imie').toLocaleUpperCase('pl'), dataur: birthDate, miasto: get('miasto'), wplata: get('wplata'), dystans: distance ?? '' };
      const differ = COMPARED_FIELDS.filter((f) => index.has(f.csv as Column) && (now[f.csv] ?? now[f.prop ?? ''] ?? '') !== (stored[f.csv] ?? ''));
      if (!differ.length) unchanged++;
      else if (changed.length < CHANGED_LISTED) changed.push({ wiersz: line, bilet: ticket!, pola: differ.map((f) => `${f.label}: „${stored[f.csv] ?? ''}” → „${now[f.csv] ?? now[f.prop ?? ''] ?? ''}”`) });
      else changedMore++;
      return;
    }
    if (ok) {
      rows.push({
        line,
        surname,
        firstName: get('imie').toLocaleUpperCase('pl'),
        birthDate,
        town: get('miasto'),
        payment: get('wplata'),
        ticket,
        number,
        distance,
        ...plain(get),
      });
    }
  };

  let seen = 0;
  try {
    for await (const batch of readRecords(csv, signal)) {
      for (const r of batch) {
        if (header) {
          if (++seen % CHECK_SLICE === 0) await turn();
          checkLine(r, header);
          continue;
        }
        readHeader(r);
        // A wrong header makes every line wrong: it alone is reported, and the rest is not read.
        if (faults.any) return fail();
        existing = await store.event(o.eventName.trim());
        if (existing) {
          pool = await store.pool(existing.id);
          tickets = await store.tickets(existing.id);
          distances = await store.distancePools(existing.id);
        }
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
  if (!faults.any && rows.length === 0) faults.add(unchanged + changed.length + changedMore ? `w pliku nie ma nowych zawodników (już w zawodach: ${unchanged + changed.length + changedMore})` : 'brak zawodników w pliku');
  return { errors: faults.list(), errorCount: faults.count, rows, existing, pool, distances, inFile: [...inFile.values()], unknownColumns, knownDistances: known(), unchanged, changed, changedMore };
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
    nieoplaceni: c.rows.filter((r) => !isPaid(r.payment)).length,
    znaneDystanse: c.knownDistances,
    juzWZawodach: c.unchanged,
    zmienione: c.changed,
    zmienioneWiecej: c.changedMore,
  };
}
