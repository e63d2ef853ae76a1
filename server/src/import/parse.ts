// Reading a CSV file for the import: its records with their line numbers, and the dates it may hold.
import { parse } from 'csv-parse';

export interface CsvRecord {
  record: string[];
  info: { lines: number };
}

const PARSE_SLICE = 32 * 1024;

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

/** The file's records, ";" or "," between fields (whichever the first line has, ";" first). */
export async function readRecords(csv: string): Promise<CsvRecord[]> {
  const text = csv.replace(/^\uFEFF/, '');
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  return parseRecords(text, firstLine.includes(';') ? ';' : ',');
}

async function parseRecords(text: string, delimiter: string): Promise<CsvRecord[]> {
  const parser = parse({ delimiter, info: true, relax_column_count: true, skip_empty_lines: true, trim: true, bom: true });
  const out: CsvRecord[] = [];
  const done = new Promise<void>((resolve, reject) => {
    parser.on('readable', () => {
      let r: CsvRecord | null;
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
