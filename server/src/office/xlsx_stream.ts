// A one-sheet .xlsx written as its rows come: the sheet's XML is deflated by zlib off the desks' thread and put in
// the zip a piece at a time, so neither time nor memory grows with the event beyond a range of rows.
import { once } from 'node:events';
import zlib from 'node:zlib';
import { Zip, ZipDeflate, strToU8, type ZipInputFile } from 'fflate';

export type Cell = string | number | null;

/** A column is as wide as its longest cell (in characters), within these bounds. */
export const XLSX_WIDTH = { min: 6, max: 60 } as const;
/** The widths are read from the header and this many first rows: the columns come before the rows in the file. */
export const WIDTH_SAMPLE_ROWS = 1000;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

// The parts around the sheet; style 1 is the header's bold.
const PARTS: Record<string, string> = {
  '[Content_Types].xml': `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
  '_rels/.rels': `<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  'xl/workbook.xml': `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  'xl/_rels/workbook.xml.rels': `<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`,
  'xl/styles.xml': `<styleSheet xmlns="${MAIN_NS}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs></styleSheet>`,
};

/** A column's letters: A..Z, AA.. */
function columnName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

// XML 1.0 cannot carry most control characters, nor a lone surrogate: the sheet writes them in its own escape
// (_xHHHH_), and a text that already looks like that escape keeps its underscore escaped too.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|_(?=x[0-9A-Fa-f]{4}_)/g;
const escapeOoxml = (c: string) => (c === '_' ? '_x005F_' : `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
const XML_ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function xmlText(v: string): string {
  return v.replace(NOT_XML, escapeOoxml).replace(/[&<>]/g, (c) => XML_ENTITY[c]);
}

// Every text is a text cell, which a spreadsheet shows and never runs, so no formula guard is needed here.
function cellXml(ref: string, v: Cell, style: string): string {
  if (v === null || v === '') return '';
  if (typeof v === 'number' && Number.isFinite(v)) return `<c r="${ref}"${style}><v>${v}</v></c>`;
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${xmlText(String(v))}</t></is></c>`;
}

function rowXml(at: number, cells: readonly Cell[], names: readonly string[], style = ''): string {
  let s = `<row r="${at}">`;
  for (let i = 0; i < cells.length; i++) s += cellXml(names[i] + at, cells[i], style);
  return s + '</row>';
}

const cellLength = (v: Cell): number => (v === null ? 0 : [...String(v)].length + 2);

export function columnWidths(header: readonly string[], rows: readonly (readonly Cell[])[]): number[] {
  return header.map((h, i) => {
    let w = cellLength(h);
    for (const r of rows) w = Math.max(w, cellLength(r[i] ?? null));
    return Math.min(XLSX_WIDTH.max, Math.max(XLSX_WIDTH.min, w));
  });
}

/** The sheet's deflate on zlib's threads, handed to the zip as a file of known size and checksum once it ends. */
class SheetFile implements ZipInputFile {
  filename = 'xl/worksheets/sheet1.xml';
  compression = 8;
  size = 0;
  crc = 0;
  ondata?: ZipInputFile['ondata'];
  private readonly deflate = zlib.createDeflateRaw({ level: 6 });
  private readonly ended: Promise<unknown>;

  constructor() {
    // zlib hands out Buffers of its own ArrayBuffer, never a shared one.
    this.deflate.on('data', (c: Buffer) => this.ondata?.(null, c as Uint8Array<ArrayBuffer>, false));
    this.ended = once(this.deflate, 'end');
  }

  async write(xml: string): Promise<void> {
    const b = Buffer.from(xml, 'utf8');
    this.size += b.length;
    this.crc = zlib.crc32(b, this.crc);
    if (!this.deflate.write(b)) await once(this.deflate, 'drain');
  }

  async end(): Promise<void> {
    this.deflate.end();
    await this.ended;
    this.ondata?.(null, new Uint8Array(0), true);
  }

  destroy(): void {
    this.deflate.destroy();
  }
}

/**
 * The .xlsx of `header` (bold, kept in view) and the rows as they come, a batch at a time; yields the file's
 * bytes as they are made.
 */
export async function* xlsxStream(header: readonly string[], batches: AsyncIterable<Cell[][]>): AsyncGenerator<Buffer> {
  const out: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((err, data) => (err ? (failed = err) : out.push(data)));
  const flush = function* (): Generator<Buffer> {
    if (failed) throw failed;
    if (out.length) yield Buffer.concat(out.splice(0));
  };
  for (const [name, xml] of Object.entries(PARTS)) {
    const f = new ZipDeflate(name, { level: 6 });
    zip.add(f);
    f.push(strToU8(XML_HEAD + xml), true);
  }
  const sheet = new SheetFile();
  zip.add(sheet);
  const it = batches[Symbol.asyncIterator]();
  try {
    const names = header.map((_, i) => columnName(i));
    // The first rows decide the widths, then go out with the rest.
    const first: Cell[][][] = [];
    let sampled = 0;
    let done = false;
    while (sampled < WIDTH_SAMPLE_ROWS) {
      const n = await it.next();
      if (n.done) {
        done = true;
        break;
      }
      first.push(n.value);
      sampled += n.value.length;
    }
    const cols = columnWidths(header, first.flat()).map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('');
    await sheet.write(
      `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData>` +
        rowXml(1, header, names, ' s="1"'),
    );
    let at = 2;
    const put = async (rows: Cell[][]) => {
      let xml = '';
      for (const r of rows) xml += rowXml(at++, r, names);
      if (xml) await sheet.write(xml);
    };
    for (const rows of first.splice(0)) {
      await put(rows);
      yield* flush();
    }
    while (!done) {
      const n = await it.next();
      if (n.done) break;
      await put(n.value);
      yield* flush();
    }
    await sheet.write('</sheetData></worksheet>');
    await sheet.end();
    zip.end();
    yield* flush();
  } finally {
    sheet.destroy();
    // A download cut short ends the rows' reading too.
    await it.return?.();
  }
}
