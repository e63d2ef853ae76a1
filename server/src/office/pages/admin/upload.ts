// The competitors' CSV upload from the office: its options, its template, the check and the write.
import type { FastifyReply } from 'fastify';
import type { ImportStore } from '../../../store/import_port.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import { BadRequest } from '../../../input.ts';
import { checkCsv, type CheckResult, type ImportOptions } from '../../../import/check.ts';
import { importCsv, type ImportResult } from '../../../import/write.ts';
import { COMPETITOR_FIELDS, CSV_NAMES } from '../../../competitor_fields.ts';
import { LIMITS, officeInt, officeText } from '../../fields.ts';

export const UPLOAD_LIMIT = 20 * 1024 * 1024;

/** The header and two example lines, as a spreadsheet set to Polish writes them. */
export const CSV_TEMPLATE =
  '\uFEFF' + [CSV_NAMES, ...[0, 1].map((i) => COMPETITOR_FIELDS.map((f) => f.example[i]))].map((l) => l.join(';') + '\r\n').join('');

/** The import's options, from the upload's query string. */
export function uploadOptions(q: Record<string, unknown>): ImportOptions {
  const eventName = officeText(q, 'zawody', 'Nazwa zawodów', LIMITS.eventName);
  const eventDate = officeText(q, 'data', 'Data', 10, false) || undefined;
  const lo = q.od === undefined || q.od === '' ? undefined : officeInt(q, 'od', 'Numery od', 1, 999_999_999);
  const hi = q.do === undefined || q.do === '' ? undefined : officeInt(q, 'do', 'Numery do', 1, 999_999_999);
  if ((lo === undefined) !== (hi === undefined)) throw new BadRequest(400, 'Podaj oba końce zakresu numerów albo żaden');
  const stations = q.stanowiska === undefined || q.stanowiska === '' ? 0 : officeInt(q, 'stanowiska', 'Stanowiska', 0, 99);
  const editStations = q.edycja === undefined || q.edycja === '' ? 0 : officeInt(q, 'edycja', 'Z edycją', 0, 99);
  return {
    eventName, eventDate, numbers: lo !== undefined && hi !== undefined ? { lo, hi } : undefined, stations, editStations, distances: newDistances(q.dystanse),
    columns: columnChoices(q.kolumny), distanceMap: distanceChoices(q.mapa),
  };
}

/** The most columns or spellings one preview may map. */
const CHOICES_MAX = 100;

/** A JSON object of short texts from the preview's choices; anything else is refused. */
function choices(raw: unknown, what: string, max: number): Record<string, string> | undefined {
  if (raw === undefined || raw === '') return undefined;
  let o: unknown;
  try {
    o = JSON.parse(String(raw));
  } catch {
    o = null;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o) || Object.keys(o).length > CHOICES_MAX) throw new BadRequest(400, `${what}: zła lista`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o)) {
    const row = { k, v };
    out[officeText(row, 'k', what, max)] = officeText(row, 'v', what, max, false);
  }
  return out;
}

/** Unknown columns, each read as one of the fields or left out (''). */
function columnChoices(raw: unknown): ImportOptions['columns'] {
  const c = choices(raw, 'Kolumny', LIMITS.distance * 2);
  if (!c) return undefined;
  for (const v of Object.values(c)) if (v !== '' && !(CSV_NAMES as readonly string[]).includes(v)) throw new BadRequest(400, `Kolumny: nieznane pole "${v}"`);
  return c as ImportOptions['columns'];
}

/** Distance spellings, each read as another distance's name. */
const distanceChoices = (raw: unknown): ImportOptions['distanceMap'] => choices(raw, 'Dystanse', LIMITS.distance);

/** The most distances one upload may make. */
const NEW_DISTANCES_MAX = 20;

/** Distances to make with the import, as the preview asks for them: `[{"nazwa":"10 km","od":501,"do":800}, ...]`. */
function newDistances(raw: unknown): ImportOptions['distances'] {
  if (raw === undefined || raw === '') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(String(raw));
  } catch {
    list = null;
  }
  if (!Array.isArray(list) || list.length > NEW_DISTANCES_MAX) throw new BadRequest(400, 'Nowe dystanse: zła lista');
  return list.map((d: unknown, i) => {
    const o = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
    const at = `Dystans ${i + 1}`;
    const row = { nazwa: o.nazwa, od: String(o.od ?? ''), do: String(o.do ?? '') };
    return {
      name: officeText(row, 'nazwa', `${at}: nazwa`, LIMITS.distance),
      lo: officeInt(row, 'od', `${at}: numery od`, 1, 999_999_999),
      hi: officeInt(row, 'do', `${at}: numery do`, 1, 999_999_999),
    };
  });
}

/** Checks under way, and those given up because the browser had gone (lets a test see that they stop). */
export const uploadChecks = { running: 0, abandoned: 0 };

/** Aborted when the connection closes before the answer is sent: nobody waits for the check any more. */
function untilGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

async function unlessGone<T>(reply: FastifyReply, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = untilGone(reply);
  uploadChecks.running++;
  try {
    return await work(signal);
  } catch (e) {
    if (!signal.aborted) throw e;
    uploadChecks.abandoned++;
    throw new BadRequest(400, 'Sprawdzanie pliku przerwane: przeglądarka rozłączyła się');
  } finally {
    uploadChecks.running--;
  }
}

/** Reads and checks the file as the import would, and writes nothing. */
export function checkUpload(store: ImportStore, reply: FastifyReply, csv: Buffer, o: ImportOptions): Promise<CheckResult> {
  return unlessGone(reply, (signal) => checkCsv(store, csv, o, signal));
}

/** Writes the whole file or, with any error, nothing; the import announces what it wrote. */
export function runUpload(store: ImportStore, reply: FastifyReply, sink: ChangeSink, csv: Buffer, o: ImportOptions): Promise<ImportResult> {
  return unlessGone(reply, (signal) => importCsv(store, csv, o, sink, signal));
}
