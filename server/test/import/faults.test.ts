// A CSV file is read within fixed limits: a short answer for any number of faults, long lines and too many lines stop the reading, a gone browser stops the check.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { checkCsv } from '../../src/import/check.ts';
import { faultsCount } from '../../src/import/faults.ts';
import { readRecords } from '../../src/import/parse.ts';
import { uploadChecks } from '../../src/office/pages/admin/upload.ts';
import { openDb } from '../../src/store/sqlite/db.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import { basicAuth, startDemo, tempDir } from '../support/helpers.ts';

const TOO_LONG = 'wiersz za długi (najwyżej 4000 znaków)';
const TOO_MANY = 'za dużo pól (najwyżej 100)';

/** Long enough for a reader that went on after the abort to pull again: nothing is awaited, nothing may come. */
const NOT_READ_AFTER_ABORT_MS = 50;

describe('the faults of a file', () => {
  // One store serves all the tests of this block. That works because they only check or parse and
  // never import, so the event stays new for each case.
  const dir = tempDir();
  const store = new SqliteStore(openDb(path.join(dir, 'w.sqlite')));
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The same fault on every line: one line of the answer, with the count and the first lines.
  const badLines = (n: number) => 'nazwisko;imie\n' + 'A;B;C\n'.repeat(n);
  // The word "wierszy" is fixed, so n must be a number that takes that form in Polish and be large
  // enough for the list to be cut after five lines, as 200 and 250 are.
  const grouped = (n: number) => `3 pola zamiast 2: ${n} wierszy (pierwsze: 2, 3, 4, 5, 6, …)`;
  // A fault of its own on every line: each one listed, up to the limit.
  const distinctLines = (n: number) => 'nazwisko;dataur\n' + Array.from({ length: n }, (_, i) => `A;zla${i}\n`).join('');
  const shown = (n: number) => Array.from({ length: n }, (_, i) => `wiersz ${i + 2}: zła data urodzenia "zla${i}" (RRRR-MM-DD albo DD.MM.RRRR)`);

  // errors is what the office is shown and count is how many faults were found. With 250 different
  // faults, 100 are listed, the last entry stands for the other 150, and the count stays 250. The
  // emoji case has 3,000 code points but 6,000 UTF-16 units, so measuring by string length would
  // reject the line at 4,000 characters before its field was looked at.
  const cases: Array<{ name: string; csv: string; errors: string[]; count: number }> = [
    { name: '100 different faults, all shown', csv: distinctLines(100), errors: shown(100), count: 100 },
    { name: '101 different faults', csv: distinctLines(101), errors: [...shown(100), '... i jeszcze 1 błąd'], count: 101 },
    { name: '250 different faults', csv: distinctLines(250), errors: [...shown(100), '... i jeszcze 150 błędów'], count: 250 },
    { name: 'one fault on 250 lines: shown once with its count', csv: badLines(250), errors: [grouped(250)], count: 250 },
    { name: 'a header of 1,000,000 columns (2 MB)', csv: 'a;'.repeat(1_000_000) + '\nA\n', errors: [`wiersz 1: ${TOO_MANY}`], count: 1 },
    { name: 'a header of 1,000,000 empty columns', csv: ';'.repeat(1_000_000), errors: [`wiersz 1: ${TOO_MANY}`], count: 1 },
    { name: 'a header of one 2 MB name', csv: 'a'.repeat(2_000_000), errors: [`wiersz 1: ${TOO_LONG}`], count: 1 },
    { name: 'a 5,000-character line', csv: `nazwisko;imie\nA;B\nA;${'x'.repeat(5000)}\nC;D\n`, errors: [`wiersz 3: ${TOO_LONG}`], count: 1 },
    {
      name: 'a long line is measured in code points: 3,000 emoji are one field too long',
      csv: `nazwisko;imie\nA;${'😀'.repeat(3000)}\n`,
      errors: ['wiersz 2: pole imie za długie (najwyżej 100 znaków)'],
      count: 1,
    },
    { name: 'a line of 101 short fields', csv: `nazwisko;imie\n${'a;'.repeat(100)}a\n`, errors: [`wiersz 2: ${TOO_MANY}`], count: 1 },
    {
      name: '150,000 different faults, counted to the end',
      csv: distinctLines(150_000),
      errors: [...shown(100), '... i jeszcze 149900 błędów'],
      count: 150_000,
    },
    { name: 'one fault on 150,000 lines, counted to the end', csv: badLines(150_000), errors: [grouped(150_000)], count: 150_000 },
    {
      name: '200,001 competitor lines',
      csv: 'nazwisko\n' + 'A\n'.repeat(200_001),
      errors: ['wiersz 200002: za dużo wierszy (najwyżej 200000 zawodników w pliku)'],
      count: 1,
    },
    {
      name: '3,000,000 bad lines: those within the limit are counted, then the reading stops',
      csv: badLines(3_000_000),
      errors: [grouped(200_000), 'wiersz 200002: za dużo wierszy (najwyżej 200000 zawodników w pliku)'],
      count: 200_001,
    },
    {
      name: 'bad lines, then too many lines: the reason the reading stopped comes last',
      csv: 'nazwisko;imie\n' + 'A;B;C\n'.repeat(200) + 'A;B\n'.repeat(200_000),
      errors: [grouped(200), 'wiersz 200002: za dużo wierszy (najwyżej 200000 zawodników w pliku)'],
      count: 201,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const r = await checkCsv(store.import, c.csv, { eventName: 'Bieg' });
      assert.equal(r.ok, false);
      assert.deepEqual(r.errors, c.errors);
      assert.equal(r.errorCount, c.count);
    });
  }

  it('names a wrong field count in Polish', async () => {
    // Polish has one form for 1, another for 2 to 4 and a third from 5 on, so each row needs a
    // different one: pole, pola, pól.
    const table: Array<[string, string]> = [
      ['A', 'wiersz 2: 1 pole zamiast 2'],
      ['A;B;C;D', 'wiersz 2: 4 pola zamiast 2'],
      ['A;B;C;D;E', 'wiersz 2: 5 pól zamiast 2'],
    ];
    for (const [line, error] of table) assert.deepEqual((await checkCsv(store.import, `nazwisko;imie\n${line}\n`, { eventName: 'Bieg' })).errors, [error]);
  });

  it('counts in Polish', () => {
    // The form follows the last digits: 22 takes the form of 2, but 12, 14 and 112 take that of 5,
    // because numbers ending in 12 to 14 are an exception.
    const table: Array<[number, string]> = [
      [1, '1 błąd'],
      [2, '2 błędy'],
      [4, '4 błędy'],
      [5, '5 błędów'],
      [12, '12 błędów'],
      [14, '14 błędów'],
      [22, '22 błędy'],
      [112, '112 błędów'],
      [1000, '1000 błędów'],
    ];
    for (const [n, words] of table) assert.equal(faultsCount(n), words);
  });

  it('stops reading when its signal is aborted', async () => {
    // Goes up before each chunk is handed over, so a reader that pulls once more is noticed even
    // if it drops the chunk.
    let pulled = 0;
    async function* source() {
      for (;;) {
        pulled++;
        yield Buffer.from('nazwisko\n' + 'A\n'.repeat(10_000));
      }
    }
    const gone = new AbortController();
    const reading = checkCsv(store.import, source(), { eventName: 'Bieg' }, gone.signal);
    setTimeout(() => gone.abort(), 20);
    await assert.rejects(reading, (e: Error) => e.name === 'AbortError');
    // Taken once the check has rejected. A reader still at work in the background would raise the
    // counter during the wait that follows.
    const seen = pulled;
    await new Promise((r) => setTimeout(r, NOT_READ_AFTER_ABORT_MS));
    assert.equal(pulled, seen, 'the source is not read after the abort');
  });

  it('reads records as spreadsheets write them', async () => {
    // A row expects either the records or, as a string, the message of the error. Blank lines and
    // lines of spaces are skipped, but ";" is a record of two empty fields and a pair of quotes a
    // record of one. Spaces around a field are trimmed, those inside quotes are kept.
    const table: Array<[string, string[][] | string]> = [
      ['a;b\nc;d', [['a', 'b'], ['c', 'd']]],
      ['a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
      ['a;b\rc;d\r', [['a', 'b'], ['c', 'd']]],
      ['a;b\n\n   \n\r\nc;d\n', [['a', 'b'], ['c', 'd']]],
      ['  a ; b\t\n', [['a', 'b']]],
      ['a;\n;b\n;\n', [['a', ''], ['', 'b'], ['', '']]],
      ['"a;b" ; "say ""hi"""\n""\n', [['a;b', 'say "hi"'], ['']]],
      ['" keep "\n', [[' keep ']]],
      ['h;i\n"line\nbreak";x\ny;z', [['h', 'i'], ['line\nbreak', 'x'], ['y', 'z']]],
      ['"open;x\n', 'plik CSV uszkodzony: niezamknięty cudzysłów'],
      ['a"b;c\n', 'plik CSV uszkodzony: cudzysłów w środku pola'],
      ['"a"b;c\n', 'plik CSV uszkodzony: znak po cudzysłowie zamykającym pole'],
    ];
    for (const [text, want] of table) {
      const got: string[][] = [];
      try {
        for await (const batch of readRecords(text)) got.push(...batch.map((r) => r.record));
      } catch (e) {
        // Also fails if an error comes where records were expected, since the message is then
        // compared with an array. In the opposite case, no error where one was expected, the
        // comparison after the loop fails.
        assert.equal((e as Error).message, want, JSON.stringify(text));
        continue;
      }
      assert.deepEqual(got, want, JSON.stringify(text));
    }
  });

  it('numbers records by the line they start on', async () => {
    const lines: number[] = [];
    for await (const batch of readRecords('h\r\n\r\na\r\n"b\r\nc"\r\nd\n')) lines.push(...batch.map((r) => r.info.lines));
    assert.deepEqual(lines, [1, 3, 4, 6]);
  });

  it('reads a file given in pieces that cut letters and line breaks anywhere', async () => {
    // One byte at a time cuts the byte order mark, the Polish letters, the four-byte emoji and
    // each CRLF. The mark must not end up in the first header name, and the line break inside the
    // quotes must come through as it was.
    const text = '\uFEFFnazwisko;imie\r\nŻÓŁW;Łukasz\r\n"NOWAK\r\nJR";😀\r\n';
    const bytes = Buffer.from(text);
    async function* bytewise() {
      for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
    }
    const records: string[][] = [];
    for await (const batch of readRecords(bytewise())) records.push(...batch.map((r) => r.record));
    assert.deepEqual(records, [
      ['nazwisko', 'imie'],
      ['ŻÓŁW', 'Łukasz'],
      ['NOWAK\r\nJR', '😀'],
    ]);
  });
});

describe('an upload whose browser goes away', () => {
  let server: Awaited<ReturnType<typeof startDemo>>;
  before(async () => {
    server = await startDemo();
  });
  after(() => server.close());

  it('is not checked to its end', async () => {
    // Near the line limit, with unique tickets: long enough to check that the close comes in the middle.
    const lines = ['nazwisko;imie;bilet'];
    for (let i = 0; i < 199_000; i++) lines.push(`NOWAK${i};JAN;T-${i}`);
    const body = Buffer.from(lines.join('\n'));
    const url = new URL(server.url);
    // The counters run on for the life of the process, so the test compares with the value from
    // before. They can be read here because the server runs in this same process.
    const before = uploadChecks.abandoned;
    // A raw socket lets the test cut the connection at a moment of its own choosing; the request
    // therefore has to be written out by hand.
    const socket = net.connect(Number(url.port), '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Content-Length is in bytes. body is a Buffer, so its length is already that.
    socket.write(
      `POST /biuro/api/import/sprawdz?zawody=Bieg%20Duzy HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/csv\r\nContent-Length: ${body.length}\r\n` +
        `X-Welkora: 1\r\nAuthorization: ${basicAuth().Authorization}\r\n\r\n`,
    );
    await new Promise<void>((r) => socket.write(body, () => r()));
    let answered = false;
    // Any byte from the server means that the check finished before the socket was closed, and
    // then the test has proved nothing.
    socket.on('data', () => (answered = true));
    // The server has the whole body once its check is under way; then the browser leaves.
    const deadline = Date.now() + 20_000;
    // The server shares this event loop, so the wait has to yield on each turn. setImmediate comes
    // back sooner than a timer, which helps to catch the check soon after it starts.
    while (uploadChecks.running === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    socket.destroy();
    // Ends when the check is counted as abandoned, when none is running any more, or at the
    // deadline that both loops share. The assertions below tell these outcomes apart.
    while (uploadChecks.abandoned === before && uploadChecks.running > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(answered, false, 'the check ended before the close: make the file longer');
    assert.equal(uploadChecks.abandoned, before + 1);
    // An abandoned check must also leave the running count, or it would go on being counted as
    // work under way.
    assert.equal(uploadChecks.running, 0);
  });
});
