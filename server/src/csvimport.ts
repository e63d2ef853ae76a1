import { parse } from 'csv-parse/sync';
import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { controlChar } from './input.ts';
import { addAccessCode, addCompetitor, addNumberRange, assignNumberDirect, createEvent, findEventByName } from './store.ts';

export interface ImportOptions {
  eventName: string;
  eventDate?: string;
  /** Adds numbers lo..hi (codes = digits) to the event's pool before the competitors. */
  numbers?: { lo: number; hi: number };
  /** Makes this many station access codes; the first `editStations` of them may open the editor. */
  stations?: number;
  editStations?: number;
}

export type ImportResult =
  | { ok: true; eventId: number; imported: number; numbersAdded: number; accessCodes: Array<{ code: string; stationName: string; canEdit: boolean }> }
  | { ok: false; errors: string[] };

const COLUMNS = ['nazwisko', 'imie', 'dataur', 'miasto', 'wplata', 'bilet', 'numer'] as const;
type Column = (typeof COLUMNS)[number];
const MAX_FIELD = 100;

/** "1985-03-12" or "12.03.1985" as RRRR-MM-DD, or undefined when it is no real date. */
export function normaliseDate(s: string): string | undefined {
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  else if ((m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(s))) [y, mo, d] = [Number(m[3]), Number(m[2]), Number(m[1])];
  else return undefined;
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return undefined;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Imports competitors from CSV text (a header row naming the columns, ";" or "," between fields).
 * Either every line goes in, or none does: all lines are checked first and every fault is reported.
 */
export function importCsv(db: Db, csv: string, o: ImportOptions): ImportResult {
  const errors: string[] = [];
  if (o.eventName.trim() === '') return { ok: false, errors: ['brak nazwy zawodow (--event)'] };
  if (o.eventDate !== undefined && o.eventDate !== '' && !normaliseDate(o.eventDate)) return { ok: false, errors: [`zla data zawodow: ${o.eventDate}`] };
  if (o.numbers && (o.numbers.lo < 1 || o.numbers.hi < o.numbers.lo || o.numbers.hi - o.numbers.lo > 100000)) {
    return { ok: false, errors: [`zly zakres numerow: ${o.numbers.lo}-${o.numbers.hi}`] };
  }
  const text = csv.replace(/^\uFEFF/, '');
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = firstLine.includes(';') ? ';' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(text, { delimiter, info: true, relax_column_count: true, skip_empty_lines: true, trim: true, bom: true }) as unknown as Array<{
      record: string[];
      info: { lines: number };
    }>;
  } catch (e) {
    const lines = (e as { lines?: number }).lines;
    return { ok: false, errors: [`${lines ? `wiersz ${lines}: ` : ''}plik CSV uszkodzony: ${(e as Error).message}`] };
  }
  if (records.length === 0) return { ok: false, errors: ['plik jest pusty'] };

  const header = records[0].record.map((h) => h.trim().toLowerCase());
  const index = new Map<Column, number>();
  header.forEach((h, i) => {
    if ((COLUMNS as readonly string[]).includes(h)) {
      if (index.has(h as Column)) errors.push(`wiersz 1: kolumna ${h} powtorzona`);
      index.set(h as Column, i);
    } else errors.push(`wiersz 1: nieznana kolumna "${h}" (znane: ${COLUMNS.join(', ')})`);
  });
  if (!index.has('nazwisko')) errors.push('wiersz 1: brak kolumny nazwisko');
  if (errors.length) return { ok: false, errors };

  const existing = findEventByName(db, o.eventName.trim());
  const pool = new Map<number, number | null>();
  const tickets = new Set<string>();
  if (existing) {
    for (const r of db.prepare('SELECT number, competitor_id FROM numbers WHERE event_id = ?').all(existing.id) as Array<{ number: number; competitor_id: number | null }>)
      pool.set(r.number, r.competitor_id);
    for (const r of db.prepare('SELECT ticket FROM competitors WHERE event_id = ? AND ticket IS NOT NULL').all(existing.id) as Array<{ ticket: string }>)
      tickets.add(r.ticket);
  }
  if (o.numbers) for (let n = o.numbers.lo; n <= o.numbers.hi; n++) if (!pool.has(n)) pool.set(n, null);

  interface Row {
    surname: string;
    firstName: string;
    birthDate: string;
    town: string;
    payment: string;
    ticket: string | null;
    number: number | null;
  }
  const rows: Row[] = [];
  const ticketLine = new Map<string, number>();
  const numberLine = new Map<number, number>();
  for (const { record, info } of records.slice(1)) {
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
        if (!pool.has(number)) {
          bad(`numeru ${number} nie ma w puli (dodaj --numbers)`);
          ok = false;
        } else if (pool.get(number) !== null) {
          bad(`numer ${number} jest juz nadany w bazie`);
          ok = false;
        } else if (numberLine.has(number)) {
          bad(`numer ${number} powtorzony (pierwszy raz w wierszu ${numberLine.get(number)})`);
          ok = false;
        } else numberLine.set(number, line);
      }
    }
    if (ok) rows.push({ surname, firstName: get('imie').toLocaleUpperCase('pl'), birthDate, town: get('miasto'), payment: get('wplata'), ticket, number });
  }
  if (errors.length) return { ok: false, errors };
  if (rows.length === 0) return { ok: false, errors: ['brak zawodnikow w pliku'] };

  return db
    .transaction((): ImportResult => {
      const eventId = existing?.id ?? createEvent(db, o.eventName.trim(), normaliseDate(o.eventDate ?? '') ?? '');
      const numbersAdded = o.numbers ? addNumberRange(db, eventId, o.numbers.lo, o.numbers.hi) : 0;
      for (const r of rows) {
        const id = addCompetitor(db, eventId, { ticket: r.ticket, surname: r.surname, firstName: r.firstName, birthDate: r.birthDate, town: r.town, payment: r.payment });
        if (r.number !== null) assignNumberDirect(db, eventId, r.number, id, 'import');
      }
      const accessCodes: Array<{ code: string; stationName: string; canEdit: boolean }> = [];
      const have = (db.prepare('SELECT COUNT(*) AS n FROM access_codes WHERE event_id = ?').get(eventId) as { n: number }).n;
      for (let i = 1; i <= (o.stations ?? 0); i++) {
        const canEdit = i <= (o.editStations ?? 0);
        const stationName = `Stanowisko ${have + i}`;
        // Unguessable: a code is all a desk needs to see the event's competitors.
        const code = `WLK-${eventId}-${have + i}-${randomBytes(9).toString('base64url')}`;
        addAccessCode(db, eventId, code, stationName, canEdit);
        accessCodes.push({ code, stationName, canEdit });
      }
      return { ok: true, eventId, imported: rows.length, numbersAdded, accessCodes };
    })
    .immediate();
}
