// The checks of one line's fields that need more than the field itself: the event's data before the import, and
// what the file's earlier lines hold. Each gives the field's stored value, or the fault to report.
import type { DistancePools, ImportStore } from '../store/import_port.ts';
import { fitsDistance } from '../store/number_rule.ts';
import { distanceKey, sameDistance } from '../store/search_key.ts';

/** A distance the file names, with its line count; `znany`: the event or the options have it. */
export interface FileDistance {
  nazwa: string;
  wiersze: number;
  znany: boolean;
  /** Every spelling the file uses for it ("10km", "10 KM"), in the order first seen. */
  pisownie: string[];
}

/** What the import's options add to the event before the competitors. */
interface Additions {
  eventName: string;
  numbers?: { lo: number; hi: number };
  distances?: Array<{ name: string; lo: number; hi: number }>;
  /** Distance spellings, by their key (`distanceKey`), read as another name. */
  distanceMap?: Record<string, string>;
}

type Checked<T> = { value: T; fault?: undefined } | { fault: string };

export const noDistances = (): DistancePools => ({ byName: new Map(), ofNumber: new Map() });

/** What the file is checked against: the event's data before the import, with the options' new numbers and distances. */
export class EventBefore {
  existing: { id: number } | undefined;
  /** Numbers of the event's pool, with who holds each. */
  pool = new Map<number, number | null>();
  /** The event's competitors with a ticket: the compared fields under their CSV names. */
  tickets = new Map<string, Record<string, string>>();
  distances = noDistances();
  private readonly added: NonNullable<Additions['distances']>;

  constructor(private readonly o: Additions) {
    this.added = o.distances ?? [];
  }

  async load(store: ImportStore): Promise<void> {
    this.existing = await store.event(this.o.eventName.trim());
    if (!this.existing) return;
    this.pool = await store.pool(this.existing.id);
    this.tickets = await store.tickets(this.existing.id);
    this.distances = await store.distancePools(this.existing.id);
  }

  /** The distances a line may name: the event's, then the options' new ones. */
  known(): string[] {
    return [...this.distances.byName.keys(), ...this.added.map((d) => d.name).filter((n) => !this.distances.byName.has(n))];
  }

  /** A number keeps the distance it has in the event; a new one takes the distance whose range holds it. */
  distanceOf(n: number): string | undefined {
    return this.distances.ofNumber.get(n) ?? (this.pool.has(n) ? undefined : this.added.find((d) => n >= d.lo && n <= d.hi)?.name);
  }

  inPool(n: number): boolean {
    const r = this.o.numbers;
    return this.pool.has(n) || (r !== undefined && n >= r.lo && n <= r.hi) || this.distanceOf(n) !== undefined;
  }
}

/** What the file's lines so far hold: the line each ticket and number was first seen on, and the distances named. */
export class FileSoFar {
  private readonly ticketLine = new Map<string, number>();
  private readonly numberLine = new Map<number, number>();
  /** The distances the file names, in the spelling first seen, with how many lines name each. */
  private readonly inFile = new Map<string, FileDistance>();

  constructor(
    private readonly before: EventBefore,
    private readonly mapped?: Record<string, string>,
  ) {}

  ticket(raw: string, line: number): Checked<string | null> {
    if (raw === '') return { value: null };
    const first = this.ticketLine.get(raw);
    if (first !== undefined) return { fault: `bilet ${raw} powtórzony (pierwszy raz w wierszu ${first})` };
    // A ticket the event has already is compared, not refused (a second import of the event).
    if (!this.before.tickets.has(raw)) this.ticketLine.set(raw, line);
    return { value: raw };
  }

  number(raw: string, line: number): Checked<number | null> {
    if (raw === '') return { value: null };
    if (!/^\d{1,9}$/.test(raw)) return { fault: `numer "${raw}" to nie same cyfry` };
    const n = Number(raw);
    if (!this.before.inPool(n)) return { fault: `numeru ${n} nie ma w puli (podaj zakres numerów albo pulę dystansu)` };
    if ((this.before.pool.get(n) ?? null) !== null) return { fault: `numer ${n} jest już nadany w bazie` };
    const first = this.numberLine.get(n);
    if (first !== undefined) return { fault: `numer ${n} powtórzony (pierwszy raz w wierszu ${first})` };
    this.numberLine.set(n, line);
    return { value: n };
  }

  /** The distance named, counted for the file's list even when refused; `number` null when the line's was refused. */
  distance(raw: string, number: number | null): Checked<string | null> {
    const typed = raw.trim();
    if (typed === '') return { value: null };
    const known = this.before.known();
    // "10 KM" is the distance "10 km": the event's own spelling is the one stored; a spelling the office mapped is read as it said.
    const wanted = this.mapped?.[distanceKey(typed)] || typed;
    const distance = known.find((n) => sameDistance(n, wanted)) ?? this.inFile.get(distanceKey(wanted))?.nazwa ?? wanted;
    this.count(distance, known, typed);
    if (!known.includes(distance)) {
      return { fault: `nieznany dystans "${distance}" (${known.length ? `znane: ${known.join(', ')}` : 'zawody nie mają jeszcze dystansów'})` };
    }
    if (number !== null && !fitsDistance(this.before.distanceOf(number) ?? null, distance)) {
      return { fault: `numer ${number} jest z puli dystansu ${this.before.distanceOf(number)}, a zawodnik biegnie ${distance}` };
    }
    return { value: distance };
  }

  distancesNamed(): FileDistance[] {
    return [...this.inFile.values()];
  }

  private count(name: string, known: string[], typed: string): void {
    const key = distanceKey(name);
    const d = this.inFile.get(key) ?? { nazwa: name, wiersze: 0, znany: known.includes(name), pisownie: [] };
    d.wiersze++;
    if (!d.pisownie.includes(typed)) d.pisownie.push(typed);
    this.inFile.set(key, d);
  }
}
