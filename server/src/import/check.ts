// Checking a CSV file for the import, line by line against itself and the event's data, before anything is written.
import { controlChar } from '../input.ts';
import type { ImportStore, StagedCompetitor } from '../store/import_port.ts';
import { normaliseDate, readRecords, turn, type CsvRecord } from './parse.ts';

export interface ImportOptions {
  eventName: string;
  eventDate?: string;
  /** Adds numbers lo..hi (codes = digits) to the event's pool before the competitors. */
  numbers?: { lo: number; hi: number };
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
  /** "wiersz N: ..." for each bad line, or what is wrong with the whole file. */
  errors: string[];
  /** The first few parsed lines, as they would be stored. */
  preview: PreviewRow[];
  /** The event the file goes to, when it exists already. */
  existingEventId: number | null;
}

export interface PreviewRow {
  line: number;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  wplata: string;
  bilet: string;
  numer: string;
}

const COLUMNS = ['nazwisko', 'imie', 'dataur', 'miasto', 'wplata', 'bilet', 'numer'] as const;
type Column = (typeof COLUMNS)[number];
const MAX_FIELD = 100;
const PREVIEW_ROWS = 10;
/** Work done between two turns of the event loop while a file is read and checked. */
const CHECK_SLICE = 500;

export interface Row extends StagedCompetitor {
  line: number;
}

export interface Checked {
  errors: string[];
  rows: Row[];
  existing: { id: number } | undefined;
  /** Numbers of the event's pool before the import. */
  pool: Map<number, number | null>;
}

function checkOptions(o: ImportOptions): string | undefined {
  if (o.eventName.trim() === '') return 'brak nazwy zawodow (--event)';
  if (o.eventDate !== undefined && o.eventDate !== '' && !normaliseDate(o.eventDate)) return `zla data zawodow: ${o.eventDate}`;
  if (o.numbers && (o.numbers.lo < 1 || o.numbers.hi < o.numbers.lo || o.numbers.hi - o.numbers.lo > 100000)) return `zly zakres numerow: ${o.numbers.lo}-${o.numbers.hi}`;
  return undefined;
}

/** Every fault of the file, and the rows as they would be stored. */
export async function check(store: ImportStore, csv: string, o: ImportOptions): Promise<Checked> {
  const errors: string[] = [];
  const fail = (e: string[]): Checked => ({ errors: e, rows: [], existing: undefined, pool: new Map() });
  const optionError = checkOptions(o);
  if (optionError) return fail([optionError]);
  let records: CsvRecord[];
  try {
    records = await readRecords(csv);
  } catch (e) {
    const lines = (e as { lines?: number }).lines;
    return fail([`${lines ? `wiersz ${lines}: ` : ''}plik CSV uszkodzony: ${(e as Error).message}`]);
  }
  if (records.length === 0) return fail(['plik jest pusty']);

  const header = records[0].record.map((h) => h.trim().toLowerCase());
  const index = new Map<Column, number>();
  header.forEach((h, i) => {
    if ((COLUMNS as readonly string[]).includes(h)) {
      if (index.has(h as Column)) errors.push(`wiersz 1: kolumna ${h} powtorzona`);
      index.set(h as Column, i);
    } else errors.push(`wiersz 1: nieznana kolumna "${h}" (znane: ${COLUMNS.join(', ')})`);
  });
  if (!index.has('nazwisko')) errors.push('wiersz 1: brak kolumny nazwisko');
  if (errors.length) return fail(errors);

  const existing = await store.event(o.eventName.trim());
  const pool = existing ? await store.pool(existing.id) : new Map<number, number | null>();
  const tickets = existing ? await store.tickets(existing.id) : new Set<string>();
  const inPool = (n: number) => pool.has(n) || (o.numbers !== undefined && n >= o.numbers.lo && n <= o.numbers.hi);

  const rows: Row[] = [];
  const ticketLine = new Map<string, number>();
  const numberLine = new Map<number, number>();
  for (let k = 1; k < records.length; k++) {
    if (k % CHECK_SLICE === 0) await turn();
    const { record, info } = records[k];
    const line = info.lines;
    const bad = (msg: string) => errors.push(`wiersz ${line}: ${msg}`);
    if (record.length !== header.length) {
      bad(`${record.length} pol zamiast ${header.length}`);
      continue;
    }
    const get = (c: Column): string => (index.has(c) ? record[index.get(c)!] : '');
    let ok = true;
    for (const c of index.keys()) {
      const control = controlChar(get(c));
      if (control) {
        bad(`pole ${c} zawiera znak sterujacy ${control}`);
        ok = false;
      }
      if (get(c).length > MAX_FIELD) {
        bad(`pole ${c} za dlugie (najwyzej ${MAX_FIELD} znakow)`);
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
        bad(`zla data urodzenia "${birthDate}" (RRRR-MM-DD albo DD.MM.RRRR)`);
        ok = false;
      } else birthDate = d;
    }
    const ticket = get('bilet') === '' ? null : get('bilet');
    if (ticket !== null) {
      if (ticketLine.has(ticket)) {
        bad(`bilet ${ticket} powtorzony (pierwszy raz w wierszu ${ticketLine.get(ticket)})`);
        ok = false;
      } else if (tickets.has(ticket)) {
        bad(`bilet ${ticket} jest juz w bazie tych zawodow`);
        ok = false;
      } else ticketLine.set(ticket, line);
    }
    let number: number | null = null;
    const rawNumber = get('numer');
    if (rawNumber !== '') {
      if (!/^\d{1,9}$/.test(rawNumber)) {
        bad(`numer "${rawNumber}" to nie same cyfry`);
        ok = false;
      } else {
        number = Number(rawNumber);
        if (!inPool(number)) {
          bad(`numeru ${number} nie ma w puli (dodaj --numbers)`);
          ok = false;
        } else if ((pool.get(number) ?? null) !== null) {
          bad(`numer ${number} jest juz nadany w bazie`);
          ok = false;
        } else if (numberLine.has(number)) {
          bad(`numer ${number} powtorzony (pierwszy raz w wierszu ${numberLine.get(number)})`);
          ok = false;
        } else numberLine.set(number, line);
      }
    }
    if (ok) rows.push({ line, surname, firstName: get('imie').toLocaleUpperCase('pl'), birthDate, town: get('miasto'), payment: get('wplata'), ticket, number });
  }
  if (!errors.length && rows.length === 0) errors.push('brak zawodnikow w pliku');
  return { errors, rows, existing, pool };
}

/** Reads and checks a whole file as the import would, and writes nothing. */
export async function checkCsv(store: ImportStore, csv: string, o: ImportOptions): Promise<CheckResult> {
  const c = await check(store, csv, o);
  return {
    ok: c.errors.length === 0,
    rows: c.rows.length,
    errors: c.errors,
    preview: c.rows.slice(0, PREVIEW_ROWS).map((r) => ({
      line: r.line,
      nazwisko: r.surname,
      imie: r.firstName,
      dataur: r.birthDate,
      miasto: r.town,
      wplata: r.payment,
      bilet: r.ticket ?? '',
      numer: r.number === null ? '' : String(r.number),
    })),
    existingEventId: c.existing?.id ?? null,
  };
}
