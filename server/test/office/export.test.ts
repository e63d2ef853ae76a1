// The office's spreadsheet files: every cell a spreadsheet would run is kept as text in the CSV, plain phones stay as
// typed, and the .xlsx has text cells that a reader gets back unchanged.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { parse } from 'csv-parse/sync';
import { unzipSync, strFromU8 } from 'fflate';
import readXlsxFile from 'read-excel-file/node';
import { logFile, missingFile } from '../../src/office/log_export.ts';
import type { LogRow, Missing } from '../../src/store/office_shapes.ts';
import { DEMO } from '../../src/demo.ts';
import { engines } from '../support/engines.ts';
import { basicAuth, startDemoOn } from '../support/helpers.ts';

/**
 * The pattern is anchored to the start, so it drops a byte order mark before the first header,
 * which would otherwise become part of that header's name, and leaves the U+FEFF inside a tested
 * cell alone. `relax_quotes` lets a cell hold a bare quote without the parser refusing the line.
 */
const csvCells = (b: Buffer): string[][] => parse(b.toString('utf8').replace(/^\uFEFF/, ''), { delimiter: ';', relax_quotes: true }) as string[][];

describe('the CSV formula guard', () => {
  // Only `powod` differs between cases; the other fields are harmless fixed values, so a failure
  // can only come from the text under test.
  const logRow = (powod: string): LogRow => ({ id: 1, kiedy: 0, rodzaj: 'korekta', szczegoly: '', stanowisko: '', operator: '', idZawodnika: 1, zawodnik: 'NOWAK JAN', numer: 7, powod });
  // Each of these 22 characters is put before all four signs below, which makes 88 cases. Of them,
  // JavaScript's own `trim` and `\s` know only U+FEFF, so a guard that merely trimmed the cell
  // would miss the rest. They are written as escapes because in the source they could hardly be
  // seen.
  const invisible: Array<[string, string]> = [
    ['a soft hyphen', '\u00ad'],
    ['a Mongolian vowel separator', '\u180e'],
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner', '\u200c'],
    ['a zero-width joiner', '\u200d'],
    ['a word joiner', '\u2060'],
    ['a BOM', '\ufeff'],
    ['a left-to-right mark', '\u200e'],
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['an invisible times', '\u2062'],
    ['a combining grapheme joiner', '\u034f'],
    ['a Hangul filler', '\u3164'],
    ['a Hangul choseong filler', '\u115f'],
    ['a half-width Hangul filler', '\uffa0'],
    ['a Braille blank', '\u2800'],
    ['a variation selector', '\ufe0f'],
    ['a tag space', '\u{e0020}'],
    ['a combining accent', '\u0301'],
    ['an unassigned default-ignorable', '\u{e0fff}'],
  ];
  // Name, text typed, and whether the guard must act. The unguarded cases at the end matter as
  // much as the others: a sign further inside a text, or an invisible character before a letter,
  // must leave the cell exactly as it was.
  const cases: Array<[string, string, boolean]> = [
    ['=', '=1+1', true],
    ['+', '+48 600', true],
    ['-', '-2+3', true],
    ['@', '@SUM(A1)', true],
    ['a tab', '\t=1', true],
    ['a space before =', ' =1+1', true],
    ['spaces and a tab before +', '  \t+1', true],
    ['U+3000 before =', '\u3000=HYPERLINK("x")', true],
    ['a no-break space before @', '\u00a0@x', true],
    ['full-width =', '\uff1d1+1', true],
    ['full-width +', '\uff0b1', true],
    ['full-width -', '\uff0d1', true],
    ['full-width @', '\uff20x', true],
    ['U+3000 before full-width =', '\u3000\uff1d1', true],
    ...invisible.flatMap(([name, ch]): Array<[string, string, boolean]> =>
      ['=', '+', '-', '@'].map((sign) => [`${name} before ${sign}`, `${ch}${sign}HYPERLINK("x")`, true]),
    ),
    ['two invisible characters and a space before =', '\u200b\u2060 =1', true],
    ['a plain text', 'pomyłka przy wydawaniu', false],
    ['a space inside', 'pomyłka = błąd', false],
    ['a leading space before a letter', ' pomyłka', false],
    ['a soft hyphen before a letter', '\u00adpomyłka', false],
    ['a combining accent before a letter', '\u0301pomyłka', false],
    ['a right-to-left mark inside', 'pomy\u200fłka -1', false],
  ];
  it('keeps every log cell that a spreadsheet could read as a formula as text', async () => {
    for (const [name, powod, guarded] of cases) {
      const [, cells] = csvCells(await logFile([logRow(powod)], 'csv'));
      // Index 8 is the ninth column, the reason, in the order the .xlsx log test below spells out.
      // Guarding means one apostrophe in front and nothing removed: ` =1+1` must come back as `'
      // =1+1`, with its leading space still there.
      assert.equal(cells[8], guarded ? `'${powod}` : powod, name);
    }
  });

  it('writes a plain phone as typed in the phone column only, and guards everything else', async () => {
    // The city can be given too, so that one row can carry the same text in the phone column and
    // in an ordinary one.
    const person = (telefon: string, miasto = 'Łódź'): Missing => ({
      idZawodnika: 1, nazwisko: 'ŻÓŁW', imie: 'ŁUKASZ', dataur: '', miasto, dystans: '', idDystansu: null, kategoria: '', telefon, email: '', bilet: '', wplata: '80 zł', sposob_wplaty: '', wplate_przyjal: '', kiedy_wplata: '',
    });
    // The last value says whether the guard must act even in the phone column. One plus sign
    // followed by digits and spaces is let through, but a second plus, a letter or an equals sign
    // after it, or a leading dash, brings the apostrophe back.
    const phones: Array<[string, string, boolean]> = [
      ['+48 with spaces', '+48 625 173 651', false],
      ['dashes', '696-014-164', false],
      ['digits only', '642822551', false],
      ['+ and digits', '+48642822551', false],
      ['a formula after +', '+48 600 =HYPERLINK("x")', true],
      ['a leading dash', '-600 100 200', true],
      ['an invisible character before +', '\u200b+48 600 100 200', true],
      ['a sum', '+1+1', true],
      ['a bare =', '=600100200', true],
    ];
    for (const [name, telefon, guarded] of phones) {
      // The text goes into both columns of one row, and they are found by header name, so the test
      // does not depend on the column order.
      const [head, cells] = csvCells(await missingFile([person(telefon, telefon)], 'csv'));
      assert.equal(cells[head.indexOf('telefon')], guarded ? `'${telefon}` : telefon, `phone: ${name}`);
      // `+48 625 173 651` stays as typed under `telefon` but must read `'+48 625 173 651` under
      // `miasto`. Phones that begin with a digit, such as `696-014-164`, are skipped here because
      // nothing in them calls for the guard in either column.
      if (/^[=+\-@\u200b]/.test(telefon)) assert.equal(cells[head.indexOf('miasto')], `'${telefon}`, `the same text outside the phone column: ${name}`);
    }
  });
});

function download(base: string, p: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves for whatever status the server sends, so the caller has to assert it; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, base), { headers: basicAuth() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The body stays a Buffer because an .xlsx is a zip archive, and decoding it as text would
        // corrupt it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** The cell types of one column of the first sheet: "s" or "inlineStr" for text, "n" (or none) for a number. */
function columnTypes(xlsx: Buffer, column: string): string[] {
  // An .xlsx is a zip of XML files, so the sheet is read directly here: a reader library hands
  // back values and would hide how each cell was stored.
  const files = unzipSync(new Uint8Array(xlsx));
  const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
  // The digits must follow the column letter at once, so `A` matches `A12` but not `AA12`. A cell
  // without a `t` attribute is a number by the format's default, hence the `n`. The result is in
  // sheet order, with the header's type at index 0.
  return [...sheet.matchAll(new RegExp(`<c r="${column}(\\d+)"([^>]*)>`, 'g'))].map((m) => /t="([^"]+)"/.exec(m[2])?.[1] ?? 'n');
}

/** The widths of the first sheet's columns, in characters, by their place. */
function columnWidths(xlsx: Buffer): number[] {
  const sheet = strFromU8(unzipSync(new Uint8Array(xlsx))['xl/worksheets/sheet1.xml']);
  const out: number[] = [];
  for (const m of sheet.matchAll(/<col ([^>]*)\/>/g)) {
    // The match is case-sensitive, so asking for `width` does not pick up a `customWidth`
    // attribute.
    const at = (k: string) => Number(new RegExp(`${k}="([\\d.]+)"`).exec(m[1])?.[1]);
    // One `<col>` may cover a run of columns counted from 1: min 2, max 4 and width 12 fill places
    // 1 to 3 of the array with 12. A column that no element covers stays undefined, and the width
    // check below then fails for it.
    for (let c = at('min'); c <= at('max'); c++) out[c - 1] = at('width');
  }
  return out;
}

for (const engine of engines()) {
  describe(`the .xlsx export (${engine.name})`, () => {
    // The id pins one competitor, because the test below expects that person's name in the row.
    const runner = DEMO.tickets.find((t) => t.paid && t.numer === null && t.idZawodnika === 5)!;
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async (store) => {
          // A phone a spreadsheet would otherwise take for a formula, and one with dashes.
          await store.people.updateCompetitor({ announce: () => {} }, DEMO.eventId, runner.idZawodnika, { distanceId: null, category: 'M30', phone: '+48 625 173 651', email: 'łukasz@example.com' });
        },
      });
    });
    after(() => server.close());

    it('opens in a reader with text cells, Polish letters and the phone as typed', async () => {
      // Searches by a piece of the phone that `prepare` stored, so exactly one row is expected.
      const r = await download(server.url, `/biuro/brakujacy.xlsx?zawody=${DEMO.eventId}&szukaj=${encodeURIComponent('625 173')}`);
      assert.equal(r.status, 200);
      assert.equal(r.type, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      // The reader trims text by default; turning that off lets the test see any space added or
      // lost.
      const [sheet] = await readXlsxFile(r.body, { trim: false });
      const [head, row, ...rest] = sheet.data;
      assert.deepEqual(rest, [], 'only the competitor searched for');
      const cell = (name: string) => row[head.indexOf(name)];
      assert.equal(cell('Nazwisko'), 'ŻÓŁW');
      assert.equal(cell('Imię'), 'ŁUKASZ');
      assert.equal(cell('Telefon'), '+48 625 173 651');
      assert.equal(cell('E-mail'), 'łukasz@example.com');
      assert.equal(cell('Wpłata'), '80 zł');
      assert.equal(head[0], 'Nr zawodnika', 'Polish headers, not the CSV names');
      // Each column fits its longest cell, the header too.
      const widths = columnWidths(r.body);
      for (const [i, h] of head.entries()) {
        // Spreading the string counts code points rather than UTF-16 units. The header is among
        // the rows of `sheet.data`, so it counts towards the longest cell.
        const longest = Math.max(...sheet.data.map((line) => [...String(line[i] ?? '')].length));
        // Nothing wider than 60 is demanded: a longest cell of 25 characters needs a width of 25,
        // one of 90 needs just 60.
        assert.ok(widths[i] >= Math.min(60, longest), `${h}: width ${widths[i]} for ${longest} characters`);
      }
      // 65 is the code of `A`, so index 8 gives `I`. This holds for the first 26 columns.
      const phoneColumn = String.fromCharCode(65 + head.indexOf('Telefon'));
      for (const [i, t] of columnTypes(r.body, phoneColumn).entries()) assert.match(t, /^(s|inlineStr)$/, `row ${i + 1} of the phone column is a text cell`);
      // Index 1 is the first row under the header; the header cell itself is text.
      assert.match(columnTypes(r.body, 'A')[1], /^n$/, 'the id stays a number');
    });

    it('writes the log as .xlsx beside its CSV', async () => {
      const [csv, xlsx] = await Promise.all([download(server.url, '/biuro/dziennik.csv'), download(server.url, '/biuro/dziennik.xlsx')]);
      assert.equal(xlsx.status, 200);
      const [sheet] = await readXlsxFile(xlsx.body, { trim: false });
      const rows = csvCells(csv.body);
      // The CSV of the same log is the yardstick, so the demo's number of entries need not be
      // written into the test.
      assert.equal(sheet.data[0].length, rows[0].length, 'the same columns');
      assert.deepEqual(sheet.data[0].slice(0, 9), ['Czas', 'Rodzaj', 'Szczegóły', 'Stanowisko', 'Operator', 'Nr zawodnika', 'Zawodnik', 'Numer', 'Powód']);
      assert.equal(sheet.data.length, rows.length, 'the same rows');
    });
  });
}
