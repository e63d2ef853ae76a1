// The streamed .xlsx: awkward texts come back from a reader as written, a long sheet is a sound zip, and the
// file's bytes come out while its rows are still coming.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { unzipSync, strFromU8 } from 'fflate';
import readXlsxFile from 'read-excel-file/node';
import { WIDTH_SAMPLE_ROWS, XLSX_WIDTH, xlsxStream, type Cell } from '../../src/office/xlsx_stream.ts';

async function collect(g: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of g) parts.push(c);
  return Buffer.concat(parts);
}

async function* batches(rows: Cell[][], size: number): AsyncGenerator<Cell[][]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

/** Each entry's checksum in the central directory against its unpacked bytes. */
function checkZip(file: Buffer): Record<string, Uint8Array> {
  const files = unzipSync(new Uint8Array(file));
  const end = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end > 0, 'the zip has its end record');
  let at = file.readUInt32LE(end + 16);
  for (let n = file.readUInt16LE(end + 10); n > 0; n--) {
    assert.equal(file.readUInt32LE(at), 0x02014b50);
    const name = file.toString('utf8', at + 46, at + 46 + file.readUInt16LE(at + 28));
    assert.equal(file.readUInt32LE(at + 16), zlib.crc32(files[name]), `${name}: checksum`);
    assert.equal(file.readUInt32LE(at + 24), files[name].length, `${name}: size`);
    at += 46 + file.readUInt16LE(at + 28) + file.readUInt16LE(at + 30) + file.readUInt16LE(at + 32);
  }
  return files;
}

describe('the streamed .xlsx', () => {
  it('gives a reader back every text and number as written', async () => {
    const texts: Array<[string, string, string]> = [
      ['Polish letters', 'ŻÓŁW Łukasz', 'ŻÓŁW Łukasz'],
      ['XML signs', 'a<b & c>d "q" \'a\'', 'a<b & c>d "q" \'a\''],
      ['a formula stays text', '=HYPERLINK("x")', '=HYPERLINK("x")'],
      ['spaces kept', '  dwa  ', '  dwa  '],
      ['control characters', 'a\u0001b\u001fc', 'a\u0001b\u001fc'],
      ['text like the escape', 'x_x0041_y', 'x_x0041_y'],
      ['line breaks and tabs', 'a\nb\tc', 'a\nb\tc'],
      ['outside the BMP', 'bieg 🏃', 'bieg 🏃'],
      ['a lone surrogate', 'a\ud800b', 'a\ud800b'],
    ];
    const header = ['Nr', ...texts.map(([name]) => name), 'Puste'];
    const row: Cell[] = [7, ...texts.map(([, v]) => v), null];
    const file = await collect(xlsxStream(header, batches([row], 1)));
    checkZip(file);
    const [sheet] = await readXlsxFile(file, { trim: false });
    assert.deepEqual(sheet.data[0], header);
    assert.equal(sheet.data[1][0], 7, 'a number stays a number');
    for (const [i, [name, , back]] of texts.entries()) assert.equal(sheet.data[1][i + 1], back, name);
    assert.equal(sheet.data[1][header.length - 1] ?? null, null, 'an empty cell stays empty');
  });

  it('writes the header alone for an empty list', async () => {
    const file = await collect(xlsxStream(['Nr zawodnika', 'Nazwisko'], batches([], 1)));
    checkZip(file);
    const [sheet] = await readXlsxFile(file, { trim: false });
    assert.deepEqual(sheet.data, [['Nr zawodnika', 'Nazwisko']]);
  });

  it('ends the rows\' reading when the file is left unread', async () => {
    let ended = false;
    async function* endless(): AsyncGenerator<Cell[][]> {
      try {
        for (let n = 0; ; n++) yield [[n]];
      } finally {
        ended = true;
      }
    }
    for await (const c of xlsxStream(['Nr'], endless())) if (c.length) break;
    assert.equal(ended, true);
  });

  it('writes a sheet longer than its width sample as a sound zip, every row in order', async () => {
    const n = WIDTH_SAMPLE_ROWS * 2 + 345;
    const rows: Cell[][] = Array.from({ length: n }, (_, i) => [i + 1, `NAZWISKO-${i}`, i === n - 1 ? 'x'.repeat(XLSX_WIDTH.max * 2) : 'krótko']);
    const file = await collect(xlsxStream(['Nr zawodnika', 'Nazwisko', 'Uwagi'], batches(rows, 100)));
    const files = checkZip(file);
    const [sheet] = await readXlsxFile(file, { trim: false });
    assert.equal(sheet.data.length, n + 1);
    for (const [i, r] of rows.entries()) assert.deepEqual(sheet.data[i + 1], r, `row ${i + 2}`);
    const widths = [...strFromU8(files['xl/worksheets/sheet1.xml']).matchAll(/<col [^>]*width="([\d.]+)"/g)].map((m) => Number(m[1]));
    assert.deepEqual(widths, ['Nr zawodnika'.length + 2, 'NAZWISKO-999'.length + 2, 'krótko'.length + 2], 'widths from the header and the first rows');
  });

  it('sends its bytes while the rows still come', async () => {
    let stop = false;
    let made = 0;
    async function* endless(): AsyncGenerator<Cell[][]> {
      while (!stop) {
        yield Array.from({ length: 100 }, () => [++made, `Z${made}`]);
        await new Promise((r) => setImmediate(r));
      }
    }
    const parts: Buffer[] = [];
    // The rows stop only once a good part of the file has been sent: it was sent while they came.
    let sent = 0;
    for await (const c of xlsxStream(['Nr', 'Nazwisko'], endless())) {
      parts.push(c);
      sent += c.length;
      if (sent > 64 * 1024) stop = true;
    }
    assert.ok(stop, 'bytes came out before the rows ended');
    const file = Buffer.concat(parts);
    checkZip(file);
    const [sheet] = await readXlsxFile(file, { trim: false });
    assert.equal(sheet.data.length, made + 1, 'every row made is in the file');
    assert.deepEqual(sheet.data[made], [made, `Z${made}`]);
  });
});
