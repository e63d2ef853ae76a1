// The demo race: a small event with codes, tickets and numbers, for trying the app and for the tests.
import type { EventPlan, SetupStore } from './store/setup_port.ts';

export interface DemoAccessCode {
  code: string;
  canEdit: boolean;
  stationName: string;
  /** false: a code the office has switched off; the server refuses it. */
  active: boolean;
}

export interface DemoTicket {
  code: string;
  idZawodnika: number;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  /** Payment text as the editor and search show it; empty means unpaid. */
  wplata: string;
  paid: boolean;
  /** Start number already given at seeding ("already served"), or null. */
  numer: string | null;
  /** The distance's name, one of `DEMO.distances`. */
  dystans: string;
  kategoria: string;
  /** Contacts, which only the office shows; `email` may be empty. */
  telefon: string;
  email: string;
}

export interface DemoDistance {
  name: string;
  /** The distance's pool: numbers lo..hi. */
  lo: number;
  hi: number;
}

const SURNAMES = [
  'KOWALSKI', 'NOWAK', 'WIŚNIEWSKI', 'WÓJCIK', 'KOWALCZYK', 'KAMIŃSKI', 'LEWANDOWSKI', 'ZIELIŃSKI',
  'SZYMAŃSKI', 'WOŹNIAK', 'DĄBROWSKI', 'KOZŁOWSKI', 'JANKOWSKI', 'MAZUR', 'KRAWCZYK', 'PIOTROWSKI',
  'GRABOWSKI', 'PAWŁOWSKI', 'MICHALSKI', 'KRÓL', 'WIECZOREK', 'JABŁOŃSKI', 'WRÓBEL', 'NOWAKOWSKI',
  'MAJEWSKI', 'OLSZEWSKI', 'STĘPIEŃ', 'MALINOWSKI', 'JAWORSKI', 'ADAMCZYK', 'DUDEK', 'NOWICKI',
  'PAWLAK', 'GÓRSKI', 'WITKOWSKI', 'WALCZAK', 'SIKORA', 'BARAN', 'RUTKOWSKI', 'MICHALAK',
  'SZEWCZYK', 'OSTROWSKI', 'TOMASZEWSKI', 'PIETRZAK', 'ZALEWSKI', 'WRÓBLEWSKI', 'ŻÓŁW', 'ŁÓDZKI',
];
const MEN = ['JAN', 'PIOTR', 'KRZYSZTOF', 'ANDRZEJ', 'TOMASZ', 'PAWEŁ', 'MICHAŁ', 'MARCIN', 'ŁUKASZ', 'JAKUB', 'MATEUSZ', 'GRZEGORZ'];
const WOMEN = ['ANNA', 'MARIA', 'KATARZYNA', 'MAŁGORZATA', 'AGNIESZKA', 'BARBARA', 'EWA', 'MAGDALENA', 'JOANNA', 'ŻANETA', 'ALEKSANDRA', 'ZOFIA'];
const TOWNS = ['Warszawa', 'Kraków', 'Łódź', 'Wrocław', 'Poznań', 'Gdańsk', 'Szczecin', 'Toruń', 'Zielona Góra', 'Białystok', 'Olsztyn', 'Żywiec'];

/** Small fixed-seed generator, so that every seeding produces the same event. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function feminine(surname: string): string {
  if (surname.endsWith('SKI')) return surname.slice(0, -3) + 'SKA';
  if (surname.endsWith('CKI')) return surname.slice(0, -3) + 'CKA';
  if (surname.endsWith('ZKI')) return surname.slice(0, -3) + 'ZKA';
  return surname;
}

const COMPETITORS = 300;
const NUMBER_FIRST = 101;
const NUMBER_LAST = 600;
// The pool split in two: the long race takes the low numbers, the short one the top hundred.
const DISTANCES: DemoDistance[] = [
  { name: '10 km', lo: NUMBER_FIRST, hi: 500 },
  { name: '5 km', lo: 501, hi: NUMBER_LAST },
];
/** Every tenth competitor runs the short race (so the served ids 10..50 hold its numbers 600..596). */
const shortRace = (id: number) => id % 10 === 0;

const ASCII: Record<string, string> = { Ą: 'A', Ć: 'C', Ę: 'E', Ł: 'L', Ń: 'N', Ó: 'O', Ś: 'S', Ź: 'Z', Ż: 'Z' };
const mailName = (s: string) => s.replace(/[ĄĆĘŁŃÓŚŹŻ]/g, (ch) => ASCII[ch]).toLowerCase();

function buildTickets(): DemoTicket[] {
  const rnd = mulberry32(2026);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const out: DemoTicket[] = [];
  for (let id = 1; id <= COMPETITORS; id++) {
    const woman = rnd() < 0.45;
    const base = pick(SURNAMES);
    const nazwisko = woman ? feminine(base) : base;
    const imie = woman ? pick(WOMEN) : pick(MEN);
    const year = 1950 + Math.floor(rnd() * 58);
    const month = 1 + Math.floor(rnd() * 12);
    const day = 1 + Math.floor(rnd() * 28);
    const paid = id % 25 !== 7; // ids 7, 32, 57, ... have not paid
    const code = `B26-${String(id).padStart(4, '0')}-${Math.floor(rnd() * 9000 + 1000)}`;
    out.push({
      code,
      idZawodnika: id,
      nazwisko,
      imie,
      dataur: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      miasto: pick(TOWNS),
      wplata: paid ? '80 zł' : '',
      paid,
      numer: null,
      dystans: DISTANCES[shortRace(id) ? 1 : 0].name,
      kategoria: `${woman ? 'K' : 'M'}${Math.min(60, Math.floor((2026 - year) / 10) * 10)}`,
      telefon: `+48 600 ${String(100 + Math.floor(id / 100)).slice(-3)} ${String(id % 100).padStart(3, '0')}`,
      email: '',
    });
  }
  // Fixed names that tests and training rely on, whatever the generator drew.
  const fixed: Array<[number, string, string]> = [
    [1, 'KOWALSKI', 'JAN'],
    [2, 'KOWALSKI', 'PIOTR'],
    [3, 'KOWALSKA', 'ANNA'],
    [4, 'ŁÓDZKA', 'MAŁGORZATA'],
    [5, 'ŻÓŁW', 'ŁUKASZ'],
    [6, 'NOWAK', 'EWA'],
  ];
  for (const [id, nazwisko, imie] of fixed) Object.assign(out[id - 1], { nazwisko, imie });
  // Two in three left an e-mail address (example.com: nobody real receives it).
  for (const t of out) if (t.idZawodnika % 3 !== 0) t.email = `${mailName(t.imie)}.${mailName(t.nazwisko)}${t.idZawodnika}@example.com`;
  // "Already served": numbers from the top of the pool, so that the printed stack starts free.
  const served = [10, 20, 30, 40, 50];
  served.forEach((id, i) => {
    out[id - 1].numer = String(NUMBER_LAST - i);
  });
  return out;
}

const tickets = buildTickets();
const numbers: string[] = [];
for (let n = NUMBER_FIRST; n <= NUMBER_LAST; n++) numbers.push(String(n));

export const DEMO = {
  eventId: 1,
  eventName: 'Bieg Demo 2026',
  eventDate: '2026-05-17',
  accessCodes: [
    { code: 'DEMO-BIURO-1-K7Q2', canEdit: true, stationName: 'Stanowisko 1', active: true },
    { code: 'DEMO-BIURO-2-M4X9', canEdit: true, stationName: 'Stanowisko 2', active: true },
    { code: 'DEMO-STOL-3-P8W5', canEdit: false, stationName: 'Stanowisko 3', active: true },
    { code: 'DEMO-STOL-4-R3H6', canEdit: false, stationName: 'Stanowisko 4', active: true },
    { code: 'DEMO-STARY-9-Z1Z1', canEdit: false, stationName: 'Stanowisko wyłączone', active: false },
  ] as DemoAccessCode[],
  tickets,
  /** The event's two distances and their pools, which split `numbers` between them. */
  distances: DISTANCES,
  /** The whole pool of start numbers; each one's code is its digits. */
  numbers,
  /** Numbers still free after seeding, lowest first. */
  freeNumbers: numbers.filter((n) => !tickets.some((t) => t.numer === n)),
} as const;

/** The demo event as one plan, for `seedDemo` and for tests that add to it before it is written. */
export function demoPlan(): EventPlan {
  return {
    event: { id: DEMO.eventId, name: DEMO.eventName, date: DEMO.eventDate },
    accessCodes: [...DEMO.accessCodes],
    distances: [...DEMO.distances],
    competitors: DEMO.tickets.map((t) => ({
      id: t.idZawodnika,
      ticket: t.code,
      surname: t.nazwisko,
      firstName: t.imie,
      birthDate: t.dataur,
      town: t.miasto,
      payment: t.wplata,
      distance: t.dystans,
      category: t.kategoria,
      phone: t.telefon,
      email: t.email,
    })),
    given: DEMO.tickets.flatMap((t) => (t.numer ? [{ number: Number(t.numer), competitorId: t.idZawodnika, by: 'import' }] : [])),
  };
}

/** The demo event, all of it or nothing. */
export async function seedDemo(store: SetupStore): Promise<void> {
  await store.seedEvent(demoPlan());
}
