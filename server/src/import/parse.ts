// Reading a CSV file for the import: its records with their line numbers, slice by slice within fixed limits, and the dates it may hold.
import { CsvFault, CsvTokenizer, type CsvRecord } from './tokenizer.ts';

export { CsvFault, type CsvRecord } from './tokenizer.ts';

/** A file as the upload holds it (bytes), as a test writes it (text), or read from disk as it comes. */
export type CsvSource = string | Uint8Array | AsyncIterable<Uint8Array>;

/** Bytes read between two turns of the event loop. */
const PARSE_SLICE = 8 * 1024;
/** Characters (code points) of one line of the file; a spreadsheet's line of competitor data is far shorter. */
export const MAX_LINE = 4000;
/** Fields of one line. */
export const MAX_COLUMNS = 100;
/** Competitor lines of one file (the header not counted). */
export const MAX_ROWS = 200_000;

/** The upload's and the command line's word on a file that is not UTF-8. */
export const NOT_UTF8 = 'Plik nie jest zapisany w UTF-8: zapisz go jako "CSV UTF-8"';

/** Lets the event loop serve desks between two slices of work. */
export const turn = () => new Promise<void>((r) => setImmediate(r));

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

async function* slices(src: CsvSource): AsyncGenerator<Uint8Array> {
  const whole = typeof src === 'string' ? Buffer.from(src, 'utf8') : src;
  if (whole instanceof Uint8Array) {
    for (let i = 0; i < whole.length; i += PARSE_SLICE) yield whole.subarray(i, i + PARSE_SLICE);
    return;
  }
  for await (const chunk of whole) for (let i = 0; i < chunk.length; i += PARSE_SLICE) yield chunk.subarray(i, i + PARSE_SLICE);
}

/**
 * The file's records, a batch per slice of its bytes, ";" or "," between fields (whichever the first line has,
 * ";" first). Between two slices the event loop serves desks, and an aborted `signal` stops the reading.
 * Throws CsvFault for a file that is not UTF-8, a line over MAX_LINE or MAX_COLUMNS, more than MAX_ROWS
 * lines, or broken quoting; nothing of the file is held beyond the slice being read and its records.
 */
export async function* readRecords(src: CsvSource, signal?: AbortSignal): AsyncGenerator<CsvRecord[]> {
  // fatal: a byte that is not UTF-8 stops the file; the BOM of "CSV UTF-8" is dropped.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const limits = { line: MAX_LINE, fields: MAX_COLUMNS };
  let tokens: CsvTokenizer | undefined;
  let head = '';
  let records = 0;

  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new CsvFault(undefined, NOT_UTF8);
    }
  };
  // The records within MAX_ROWS are read and checked; the first one over it ends the file.
  let over: CsvFault | undefined;
  const counted = (batch: CsvRecord[]): CsvRecord[] => {
    const room = MAX_ROWS + 1 - records;
    records += batch.length;
    if (batch.length <= room) return batch;
    over = new CsvFault(batch[room].info.lines, `za dużo wierszy (najwyżej ${MAX_ROWS} zawodników w pliku)`);
    return batch.slice(0, room);
  };
  // The delimiter is chosen by the first line, so the reading starts once that line is whole (or too long).
  const begin = (text: string): CsvTokenizer => {
    const firstLine = text.split(/\r?\n|\r/, 1)[0] ?? '';
    return new CsvTokenizer((firstLine.includes(';') ? ';' : ',').charCodeAt(0), limits);
  };

  for await (const bytes of slices(src)) {
    signal?.throwIfAborted();
    let text = decode(bytes);
    if (!tokens) {
      head += text;
      if (!/[\r\n]/.test(head) && head.length <= 2 * MAX_LINE) continue;
      tokens = begin(head);
      text = head;
      head = '';
    }
    const batch = counted(tokens.write(text));
    if (batch.length) yield batch;
    if (over) throw over;
    await turn();
  }
  signal?.throwIfAborted();
  const rest = head + decode();
  tokens ??= begin(rest);
  const last = counted([...tokens.write(rest), ...tokens.end()]);
  if (last.length) yield last;
  if (over) throw over;
}
