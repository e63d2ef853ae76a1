// Splitting CSV text into records as it arrives, piece by piece, with each line's length and each record's fields held to fixed limits.
//
// By hand rather than with csv-parse: that parser builds an error object (with copies of the record) for
// every line whose field count differs from the first, 40-75 us each, so a file of millions of such lines
// held the event loop for minutes. Here a wrong count is just a record; the checks judge it.

export interface CsvRecord {
  record: string[];
  /** The line the record starts on (1 = the header). */
  info: { lines: number };
}

/** A fault that ends the reading: its line and why. */
export class CsvFault extends Error {
  constructor(
    readonly line: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

export interface TokenLimits {
  /** Code points of one line of the file. */
  line: number;
  /** Fields of one record. */
  fields: number;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const isBlank = (c: number) => c === 0x20 || c === 0x09;

// Where the reader is.
/** Before a field's first character: blanks are skipped, a quote opens a quoted field. */
const START = 0;
const PLAIN = 1;
const QUOTED = 2;
/** A quote inside a quoted field: a second one is a literal quote, anything else closes the field. */
const QUOTE_IN_QUOTED = 3;
/** After the closing quote: only blanks, then a delimiter or a line break. */
const CLOSED = 4;

/** Records of text with `delimiter` between fields, quoted fields as spreadsheets write them, fields trimmed, empty lines skipped. */
export class CsvTokenizer {
  private at = START;
  private field = '';
  private record: string[] = [];
  private recordLine = 1;
  private recordChars = 0;
  private line = 1;
  private lineUnits = 0;
  private lineLows = 0;
  private afterCr = false;
  private quotedRecord = false;
  private out: CsvRecord[] = [];

  constructor(
    private readonly delimiter: number,
    private readonly limits: TokenLimits,
  ) {}

  private tooLong(line: number): never {
    throw new CsvFault(line, `wiersz za długi (najwyżej ${this.limits.line} znaków)`);
  }

  private broken(why: string): never {
    throw new CsvFault(this.line, `plik CSV uszkodzony: ${why}`);
  }

  private endField(value: string): void {
    this.record.push(value);
    this.recordChars += value.length;
    // A quoted field may span lines; the record as a whole is held to the line's limit in UTF-16 units (twice its code points).
    if (this.recordChars > 2 * this.limits.line) this.tooLong(this.recordLine);
    if (this.record.length > this.limits.fields) throw new CsvFault(this.recordLine, `za dużo pól (najwyżej ${this.limits.fields})`);
    this.field = '';
    this.at = START;
  }

  private endRecord(): void {
    const empty = this.record.length === 1 && this.record[0] === '' && !this.quotedRecord;
    if (!empty) this.out.push({ record: this.record, info: { lines: this.recordLine } });
    this.record = [];
    this.recordChars = 0;
    this.quotedRecord = false;
  }

  private checkLine(): void {
    if (this.lineUnits - this.lineLows > this.limits.line) this.tooLong(this.line);
  }

  private afterQuote(c: number): void {
    this.at = CLOSED;
    if (c === this.delimiter) this.endField(this.field);
    else if (c === LF || c === CR) {
      this.endField(this.field);
      this.endRecord();
      this.recordLine = this.line;
    } else if (!isBlank(c)) this.broken('znak po cudzysłowie zamykającym pole');
  }

  /** The records that `text` completes. */
  write(text: string): CsvRecord[] {
    const d = this.delimiter;
    let start = 0; // where the current field's characters begin in `text`
    let lineFrom = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xdc00 && c <= 0xdfff) this.lineLows++;
      const lf = c === LF && this.afterCr;
      this.afterCr = c === CR;
      if (c === LF || c === CR) {
        this.lineUnits += i - lineFrom;
        this.checkLine();
        lineFrom = i + 1;
        this.lineUnits = 0;
        this.lineLows = 0;
        // \r\n is one break: its \n neither counts a line nor ends a second record.
        if (!lf) this.line++;
      }
      switch (this.at) {
        case START:
          if (c === QUOTE) {
            this.at = QUOTED;
            this.quotedRecord = true;
            start = i + 1;
          } else if (c === d) this.endField('');
          else if (c === LF || c === CR) {
            if (!lf) {
              this.endField('');
              this.endRecord();
            } else this.at = START;
            this.recordLine = this.line;
          } else if (!isBlank(c)) {
            this.at = PLAIN;
            start = i;
          }
          break;
        case PLAIN:
          if (c === d || c === LF || c === CR) {
            this.endField((this.field + text.slice(start, i)).trim());
            if (c !== d) {
              this.endRecord();
              this.recordLine = this.line;
            }
          } else if (c === QUOTE) this.broken('cudzysłów w środku pola');
          break;
        case QUOTED:
          if (c === QUOTE) {
            this.field += text.slice(start, i);
            this.at = QUOTE_IN_QUOTED;
          }
          break;
        case QUOTE_IN_QUOTED:
          if (c === QUOTE) {
            this.at = QUOTED;
            start = i; // the second quote is the field's
          } else this.afterQuote(c);
          break;
        case CLOSED:
          this.afterQuote(c);
          break;
      }
    }
    this.lineUnits += text.length - lineFrom;
    this.checkLine();
    if (this.at === PLAIN || this.at === QUOTED) {
      this.field += text.slice(start);
      if (this.field.length + this.recordChars > 2 * this.limits.line) this.tooLong(this.recordLine);
    }
    const done = this.out;
    this.out = [];
    return done;
  }

  /** The last record, when the text ends without a line break. */
  end(): CsvRecord[] {
    if (this.at === QUOTED) this.broken('niezamknięty cudzysłów');
    if (this.at === PLAIN) this.endField(this.field.trim());
    else if (this.at === QUOTE_IN_QUOTED || this.at === CLOSED) this.endField(this.field);
    else if (this.record.length) this.endField('');
    if (this.record.length) this.endRecord();
    const done = this.out;
    this.out = [];
    return done;
  }
}
