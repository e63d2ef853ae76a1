// Reading a CSV file for the import: its records with their line numbers, slice by slice within fixed limits, and the dates it may hold.
import { parse, type Parser } from 'csv-parse';

export interface CsvRecord {
  record: string[];
  info: { lines: number };
}

/** A file as the upload holds it (bytes), as a test writes it (text), or read from disk as it comes. */
export type CsvSource = string | Uint8Array | AsyncIterable<Uint8Array>;

/** Bytes read between two turns of the event loop. */
const PARSE_SLICE = 32 * 1024;
/** Characters (code points) of one line of the file; a spreadsheet's line of competitor data is far shorter. */
export const MAX_LINE = 4000;
/** Fields of one line. */
export const MAX_COLUMNS = 100;
/** Competitor lines of one file (the header not counted). */
export const MAX_ROWS = 200_000;

/** The upload's and the command line's word on a file that is not UTF-8. */
export const NOT_UTF8 = 'Plik nie jest zapisany w UTF-8: zapisz go jako "CSV UTF-8"';

/** A file that is not read on: where (`line`, when known) and why. */
export class CsvFault extends Error {
  constructor(
    readonly line: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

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
 * Counts the file's lines and their length as the text arrives, before the parser builds anything of a line:
 * a 2 MB line is refused at its 4001st character. Breaks are \n, \r\n or a lone \r (old spreadsheets).
 */
class LineMeter {
  line = 1;
  private units = 0;
  private lows = 0;
  private afterCr = false;
  private static readonly MARK = /[\n\r\udc00-\udfff]/g;

  take(text: string): void {
    const mark = LineMeter.MARK;
    mark.lastIndex = 0;
    let start = 0;
    let m: RegExpExecArray | null;
    while ((m = mark.exec(text)) !== null) {
      const ch = m[0];
      if (ch === '\n' || ch === '\r') {
        this.units += m.index - start;
        this.check();
        start = m.index + 1;
        const afterCr = m.index > 0 ? text[m.index - 1] === '\r' : this.afterCr;
        if (ch === '\r' || !afterCr) this.line++;
        this.units = 0;
        this.lows = 0;
      } else this.lows++;
    }
    this.units += text.length - start;
    if (text.length) this.afterCr = text.endsWith('\r');
    this.check();
  }

  private check(): void {
    // A low surrogate ends a pair: code points are the units less those.
    if (this.units - this.lows > MAX_LINE) throw new CsvFault(this.line, `wiersz za długi (najwyżej ${MAX_LINE} znaków)`);
  }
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
  const meter = new LineMeter();
  let parser: Parser | undefined;
  let head = '';
  let records = 0;

  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new CsvFault(undefined, NOT_UTF8);
    }
  };
  const drain = (): CsvRecord[] => {
    const out: CsvRecord[] = [];
    let r: CsvRecord | null;
    while ((r = parser!.read() as CsvRecord | null) !== null) {
      if (r.record.length > MAX_COLUMNS) throw new CsvFault(r.info.lines, `za dużo pól (najwyżej ${MAX_COLUMNS})`);
      if (++records > MAX_ROWS + 1) throw new CsvFault(r.info.lines, `za dużo wierszy (najwyżej ${MAX_ROWS} zawodników w pliku)`);
      out.push(r);
    }
    const e = parser!.errored as (Error & { lines?: number; code?: string }) | null;
    if (e) {
      if (e.code === 'CSV_MAX_RECORD_SIZE') throw new CsvFault(e.lines, `wiersz za długi (najwyżej ${MAX_LINE} znaków)`);
      throw new CsvFault(e.lines, `plik CSV uszkodzony: ${e.message}`);
    }
    return out;
  };
  const start = (text: string): void => {
    const firstLine = text.split(/\r?\n|\r/, 1)[0] ?? '';
    parser = parse({
      delimiter: firstLine.includes(';') ? ';' : ',',
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      // A quoted field may hold line breaks: the record as a whole is held to the line's limit too.
      max_record_size: MAX_LINE,
    });
    // Its errors are read from `errored` after each slice; the event would otherwise be unhandled.
    parser.on('error', () => {});
  };

  for await (const bytes of slices(src)) {
    signal?.throwIfAborted();
    const text = decode(bytes);
    meter.take(text);
    if (!parser) {
      head += text;
      // The delimiter is chosen by the first line, so the parser starts once that line is whole.
      if (!/[\r\n]/.test(head)) continue;
      start(head);
      parser!.write(head);
      head = '';
    } else parser.write(text);
    const batch = drain();
    if (batch.length) yield batch;
    await turn();
  }
  signal?.throwIfAborted();
  const rest = decode();
  meter.take(rest);
  if (!parser) {
    start(head + rest);
    parser!.write(head + rest);
  } else if (rest) parser.write(rest);
  parser!.end();
  const last = drain();
  if (last.length) yield last;
}
