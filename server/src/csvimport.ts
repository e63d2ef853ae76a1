import { parse } from 'csv-parse';
import { randomBytes } from 'node:crypto';
import type { Db } from './store/db.ts';
import { controlChar } from './input.ts';
import { addAccessCode, findEventByName } from './store/setup.ts';
import { searchKey } from './store/db.ts';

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

export type ImportResult =
  | { ok: true; eventId: number; imported: number; numbersAdded: number; accessCodes: Array<{ code: string; stationName: string; canEdit: boolean }> }
  | { ok: false; errors: string[] };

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

interface Row {
  line: number;
  surname: string;
  firstName: string;
  birthDate: string;
  town: string;
  payment: string;
  ticket: string | null;
  number: number | null;
}

interface Checked {
  errors: string[];
  rows: Row[];
  existing: { id: number } | undefined;
  /** Numbers of the event's pool before the import. */
  pool: Map<number, number | null>;
}

const PREVIEW_ROWS = 10;
/** Work done between two turns of the event loop while a file is read and checked. */
const CHECK_SLICE = 500;
const PARSE_SLICE = 32 * 1024;
/** An import whose heartbeat is older than this was left by a process that died. */
const ABANDONED_MS = 120_000;

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The pause after a written batch: as long as the batch held the writer lock (2-20 ms). SQLite's busy wait
 * polls, so a desk in another process waiting for the lock gets it only if the import leaves it free for a while.
 */
const breathe = (since: number) => new Promise<void>((r) => setTimeout(r, Math.min(20, Math.max(2, performance.now() - since))));

async function parseRecords(text: string, delimiter: string): Promise<Array<{ record: string[]; info: { lines: number } }>> {
  const parser = parse({ delimiter, info: true, relax_column_count: true, skip_empty_lines: true, trim: true, bom: true });
  const out: Array<{ record: string[]; info: { lines: number } }> = [];
  const done = new Promise<void>((resolve, reject) => {
    parser.on('readable', () => {
      let r: { record: string[]; info: { lines: number } } | null;
      while ((r = parser.read() as typeof r) !== null) out.push(r);
    });
    parser.on('end', resolve);
    parser.on('error', reject);
  });
  // Fed in slices of bytes (the parser keeps a character cut between two), so a big file never holds the loop.
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i += PARSE_SLICE) {
    parser.write(bytes.subarray(i, i + PARSE_SLICE));
    await turn();
  }
  parser.end();
  await done;
  return out;
}

function checkOptions(o: ImportOptions): string | undefined {
  if (o.eventName.trim() === '') return 'brak nazwy zawodow (--event)';
  if (o.eventDate !== undefined && o.eventDate !== '' && !normaliseDate(o.eventDate)) return `zla data zawodow: ${o.eventDate}`;
  if (o.numbers && (o.numbers.lo < 1 || o.numbers.hi < o.numbers.lo || o.numbers.hi - o.numbers.lo > 100000)) return `zly zakres numerow: ${o.numbers.lo}-${o.numbers.hi}`;
  return undefined;
}

async function check(db: Db, csv: string, o: ImportOptions): Promise<Checked> {
  const errors: string[] = [];
  const fail = (e: string[]): Checked => ({ errors: e, rows: [], existing: undefined, pool: new Map() });
  const optionError = checkOptions(o);
  if (optionError) return fail([optionError]);
  const text = csv.replace(/^\uFEFF/, '');
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = firstLine.includes(';') ? ';' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = await parseRecords(text, delimiter);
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

  const existing = findEventByName(db, o.eventName.trim());
  const pool = new Map<number, number | null>();
  const tickets = new Set<string>();
  if (existing) {
    for (const r of db.prepare('SELECT number, competitor_id FROM numbers WHERE event_id = ?').all(existing.id) as Array<{ number: number; competitor_id: number | null }>)
      pool.set(r.number, r.competitor_id);
    for (const r of db.prepare('SELECT ticket FROM competitors WHERE event_id = ? AND ticket IS NOT NULL').all(existing.id) as Array<{ ticket: string }>)
      tickets.add(r.ticket);
  }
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
export async function checkCsv(db: Db, csv: string, o: ImportOptions): Promise<CheckResult> {
  const c = await check(db, csv, o);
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

/** Removes what imports left behind when their process died midway (their heartbeat stopped). */
export async function clearAbandonedImports(db: Db, now = Date.now()): Promise<number> {
  const stale = db.prepare('SELECT id FROM events WHERE importing IS NOT NULL AND importing < ?').all(now - ABANDONED_MS) as Array<{ id: number }>;
  for (const { id } of stale) await dropStaging(db, id, DEFAULT_BATCH);
  return stale.length;
}

const DEFAULT_BATCH = 500;

/** Deletes a staging event and its rows, a batch per transaction. */
async function dropStaging(db: Db, stagingId: number, batch: number): Promise<void> {
  const freeNumbers = db.prepare('DELETE FROM numbers WHERE id IN (SELECT id FROM numbers WHERE event_id = ? LIMIT ?)');
  const freeImported = db.prepare(
    `UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL
     WHERE competitor_id IN (SELECT id FROM competitors WHERE event_id = ? LIMIT ?)`,
  );
  const dropCompetitors = db.prepare('DELETE FROM competitors WHERE id IN (SELECT id FROM competitors WHERE event_id = ? LIMIT ?)');
  for (;;) {
    const t0 = performance.now();
    const n = db.transaction(() => freeNumbers.run(stagingId, batch).changes).immediate();
    if (n === 0) break;
    await breathe(t0);
  }
  for (;;) {
    const t0 = performance.now();
    const n = db
      .transaction(() => {
        freeImported.run(stagingId, batch);
        return dropCompetitors.run(stagingId, batch).changes;
      })
      .immediate();
    if (n === 0) break;
    await breathe(t0);
  }
  db.prepare('DELETE FROM events WHERE id = ? AND importing IS NOT NULL').run(stagingId);
}

/**
 * Imports competitors from CSV text (a header row naming the columns, ";" or "," between fields).
 * Either every line goes in, or none does: all lines are checked first and every fault is reported.
 *
 * The rows are written in short transactions under a staging event that no access code leads to, so desks
 * keep being served (and another process keeps getting the writer lock) during a big file; one last short
 * transaction turns the staging event into the real one. A failure on the way deletes the staging event.
 */
export async function importCsv(db: Db, csv: string, o: ImportOptions): Promise<ImportResult> {
  const c = await check(db, csv, o);
  if (c.errors.length) return { ok: false, errors: c.errors };
  const batch = Math.max(1, o.batchSize ?? DEFAULT_BATCH);
  const name = o.eventName.trim();
  const date = normaliseDate(o.eventDate ?? '') ?? '';
  await clearAbandonedImports(db);

  const stagingId = Number(
    db
      .prepare('INSERT INTO events (name, date, importing) VALUES (?, ?, ?)')
      .run(`(import w toku) ${name} ${randomBytes(6).toString('hex')}`, date, Date.now()).lastInsertRowid,
  );
  try {
    const heartbeat = db.prepare('UPDATE events SET importing = ? WHERE id = ?');
    const addNumber = db.prepare('INSERT INTO numbers (event_id, number, code) VALUES (?, ?, ?)');
    const addCompetitor = db.prepare(
      `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const assignStaged = db.prepare(
      "UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'import' WHERE event_id = ? AND number = ? AND competitor_id IS NULL",
    );

    // New pool numbers are staged too; those the event already has stay where they are.
    const newNumbers: number[] = [];
    if (o.numbers) for (let n = o.numbers.lo; n <= o.numbers.hi; n++) if (!c.pool.has(n)) newNumbers.push(n);
    for (let i = 0; i < newNumbers.length; i += batch) {
      const t0 = performance.now();
      db.transaction(() => {
        for (const n of newNumbers.slice(i, i + batch)) addNumber.run(stagingId, n, String(n));
        heartbeat.run(Date.now(), stagingId);
      }).immediate();
      await breathe(t0);
    }

    // Numbers of the existing pool are given in the last transaction, where they must still be free.
    const late: Array<{ competitorId: number; number: number }> = [];
    for (let i = 0; i < c.rows.length; i += batch) {
      const t0 = performance.now();
      db.transaction(() => {
        const now = Date.now();
        for (const r of c.rows.slice(i, i + batch)) {
          const id = Number(
            addCompetitor.run(stagingId, r.ticket, r.surname, r.firstName, r.birthDate, r.town, r.payment, searchKey(r.surname), searchKey(r.firstName), now).lastInsertRowid,
          );
          if (r.number === null) continue;
          if (c.pool.has(r.number)) late.push({ competitorId: id, number: r.number });
          else if (assignStaged.run(id, now, stagingId, r.number).changes !== 1) throw new Error(`numer ${r.number} nie jest wolny`);
        }
        heartbeat.run(Date.now(), stagingId);
      }).immediate();
      o.onProgress?.(Math.min(c.rows.length, i + batch), c.rows.length);
      await breathe(t0);
    }

    return db
      .transaction((): ImportResult => {
        let eventId: number;
        if (c.existing) {
          eventId = c.existing.id;
          const now = Date.now();
          const assign = db.prepare(
            "UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'import' WHERE event_id = ? AND number = ? AND competitor_id IS NULL",
          );
          for (const l of late) if (assign.run(l.competitorId, now, eventId, l.number).changes !== 1) throw new ImportConflict(`numer ${l.number} zostal nadany w czasie importu`);
          db.prepare('UPDATE numbers SET event_id = ? WHERE event_id = ?').run(eventId, stagingId);
          db.prepare('UPDATE competitors SET event_id = ? WHERE event_id = ?').run(eventId, stagingId);
          db.prepare('DELETE FROM events WHERE id = ?').run(stagingId);
        } else {
          // The staging event becomes the event itself: nothing to move.
          if (findEventByName(db, name)) throw new ImportConflict(`zawody "${name}" powstaly w czasie importu`);
          db.prepare('UPDATE events SET name = ?, importing = NULL WHERE id = ?').run(name, stagingId);
          eventId = stagingId;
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
        return { ok: true, eventId, imported: c.rows.length, numbersAdded: newNumbers.length, accessCodes };
      })
      .immediate();
  } catch (e) {
    await dropStaging(db, stagingId, batch);
    if (e instanceof ImportConflict) return { ok: false, errors: [e.message] };
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, errors: [`plik koliduje z danymi zapisanymi w czasie importu: ${(e as Error).message}`] };
    throw e;
  }
}

/** The data changed under a running import in a way that makes the file no longer fit. */
class ImportConflict extends Error {}
