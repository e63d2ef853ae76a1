// Every field a competitor has, once: the CSV header, how the import reads it, where it is stored and where the
// office shows it. Plain data with no imports, so that the admin page's script can bundle it too.

/**
 * How the import reads a field: `upper` and `text` are kept (the first in capitals), `date` as RRRR-MM-DD,
 * `ticket` unique in the event, `number` from the pool, `distance` one of the event's; `plain` is kept as written
 * in a text column of its own (empty when absent), which is all a new field needs.
 */
export type FieldRead = 'upper' | 'text' | 'date' | 'ticket' | 'number' | 'distance' | 'plain';

export interface CompetitorField {
  /** The CSV header, also the field's name in the office's rows and files. */
  readonly csv: string;
  /** The preview's column heading. */
  readonly label: string;
  readonly read: FieldRead;
  /** The file is refused without this column. */
  readonly required?: boolean;
  /** The competitors' column it is stored in (the number lives in the pool instead). */
  readonly column?: string;
  /** The SQL that reads it when it is not its column as it stands. */
  readonly select?: string;
  /** The import's staged competitor's property. */
  readonly prop?: string;
  /** The template's two example lines. */
  readonly example: readonly [string, string];
  /** Its place in the file of the competitors who have not come ("brakujący"). */
  readonly missing?: number;
  /** Shown after the competitor's name on the log page and in its export. */
  readonly log?: boolean;
  /** Shown on the competitor's card in the office's picker. */
  readonly card?: boolean;
  /** A phone number: the CSV export keeps it as typed. */
  readonly phone?: boolean;
  /** Personal data: "Usuń dane osobowe" empties it after the event (a ticket goes to none). */
  readonly personal?: boolean;
  /** Other headers registration exports use for it, as the import matches them (no case, Polish letters or spaces). */
  readonly aliases?: readonly string[];
}

export const COMPETITOR_FIELDS = [
  { csv: 'nazwisko', label: 'Nazwisko', read: 'upper', required: true, column: 'surname', prop: 'surname', example: ['KOWALSKI', 'NOWAK'], missing: 1, personal: true },
  { csv: 'imie', label: 'Imię', read: 'upper', column: 'first_name', prop: 'firstName', example: ['JAN', 'EWA'], missing: 2, personal: true, aliases: ['imiona'] },
  { csv: 'dataur', label: 'Data ur.', read: 'date', column: 'birth_date', prop: 'birthDate', example: ['1985-03-12', '12.07.1990'], missing: 3, personal: true, aliases: ['data urodzenia'] },
  { csv: 'miasto', label: 'Miasto', read: 'text', column: 'town', prop: 'town', example: ['Łódź', 'Kraków'], missing: 4, personal: true, aliases: ['miejscowość'] },
  { csv: 'wplata', label: 'Wpłata', read: 'text', column: 'payment', prop: 'payment', example: ['50', ''], missing: 11, aliases: ['opłata', 'opłacono'] },
  { csv: 'bilet', label: 'Bilet', read: 'ticket', column: 'ticket', select: "COALESCE(c.ticket, '')", prop: 'ticket', example: ['BIL-0001', 'BIL-0002'], missing: 10, personal: true },
  { csv: 'numer', label: 'Numer', read: 'number', prop: 'number', example: ['', ''], aliases: ['nr startowy', 'numer startowy'] },
  { csv: 'dystans', label: 'Dystans', read: 'distance', column: 'distance_id', select: "COALESCE(d.name, '')", prop: 'distance', example: ['', ''], missing: 5 },
  { csv: 'kategoria', label: 'Kategoria', read: 'plain', column: 'category', prop: 'category', example: ['M40', 'K30'], missing: 6 },
  { csv: 'telefon', label: 'Telefon', read: 'plain', column: 'phone', prop: 'phone', example: ['600 100 200', ''], missing: 7, phone: true, personal: true },
  { csv: 'email', label: 'E-mail', read: 'plain', column: 'email', prop: 'email', example: ['jan.kowalski@example.com', ''], missing: 8, personal: true },
  // How, by whom and when a payment was taken: the office's cash desk writes them, a registration export may bring them.
  { csv: 'sposob_wplaty', label: 'Sposób wpłaty', read: 'plain', column: 'payment_method', prop: 'paymentMethod', example: ['przelew', ''], missing: 12 },
  { csv: 'wplate_przyjal', label: 'Wpłatę przyjął', read: 'plain', column: 'payment_by', prop: 'paymentBy', example: ['', ''], missing: 13 },
  { csv: 'kiedy_wplata', label: 'Kiedy wpłata', read: 'plain', column: 'payment_at', prop: 'paymentAt', example: ['', ''], missing: 14 },
] as const satisfies readonly CompetitorField[];

type Fields = (typeof COMPETITOR_FIELDS)[number];
export type CsvName = Fields['csv'];
/** The fields stored in a column of the competitors or read through their distance: what a count by value can group by. */
export type StoredName = Extract<Fields, { column: string }>['csv'];
type PlainField = Extract<Fields, { read: 'plain' }>;
/** The staged competitor's properties of the fields kept as written. */
export type PlainProp = PlainField['prop'];
export type MissingName = Extract<Fields, { missing: number }>['csv'];
export type CardName = Extract<Fields, { card: true }>['csv'];
export type LogName = Extract<Fields, { log: true }>['csv'];

const all: readonly CompetitorField[] = COMPETITOR_FIELDS;
export const CSV_NAMES: readonly CsvName[] = COMPETITOR_FIELDS.map((f) => f.csv);
export const PLAIN_FIELDS = all.filter((f) => f.read === 'plain') as ReadonlyArray<CompetitorField & { column: string; prop: PlainProp }>;
/** The columns of the fields kept as written, and a competitor's values for them (empty when absent), in that order. */
export const PLAIN_COLUMNS: readonly string[] = PLAIN_FIELDS.map((f) => f.column);
export const plainValues = (c: Partial<Record<PlainProp, string>>): string[] => PLAIN_FIELDS.map((f) => c[f.prop] ?? '');
export const MISSING_FIELDS = all.filter((f) => f.missing !== undefined).sort((a, b) => a.missing! - b.missing!);
export const LOG_FIELDS = all.filter((f) => f.log) as ReadonlyArray<CompetitorField & { column: string }>;
export const PERSONAL_FIELDS = all.filter((f) => f.personal) as ReadonlyArray<CompetitorField & { column: string }>;
export const CARD_FIELDS = all.filter((f) => f.card) as ReadonlyArray<CompetitorField & { column: string }>;
export const field = (csv: CsvName): CompetitorField => all.find((f) => f.csv === csv)!;
/** How the SQL reads the field, from the competitors `c` with their distance `d`. */
export const fieldSql = (f: CompetitorField): string => f.select ?? `c.${f.column}`;
/** The fields `fields` as more columns of a SELECT, each under its CSV name (a plain column, empty when absent). */
export const fieldColumns = (fields: readonly CompetitorField[]): string => fields.map((f) => `, COALESCE(${fieldSql(f)}, '') AS "${f.csv}"`).join('');

/** The fields a second import of the event compares for a ticket it has already: all but the ticket and the number. */
export const COMPARED_FIELDS = all.filter((f) => f.column !== undefined && f.read !== 'ticket');

/** A preview line of the file, as it would be stored: each field under its CSV name. */
export type PreviewRow = { line: number } & Record<CsvName, string>;
