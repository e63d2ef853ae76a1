// The paper fallback: each station's letter range for its printed pickup list, and the numbers handed out on paper
// entered afterwards, line by line, each judged by the desk's number rule.
import { BadRequest, type Body } from '../../../input.ts';
import type { ChangeSink } from '../../../store/changes.ts';
import type { PickupRow } from '../../../store/office_paper.ts';
import type { Store } from '../../../store/store_port.ts';
import { POLISH_ORDER, byPolishName } from '../../../store/search_key.ts';
import { findCompetitors } from '../../../desk/find.ts';

/** A surname's first letter as the lists group it ("?" for none). */
export const initial = (surname: string): string => [...surname.trim().toLocaleUpperCase('pl')][0] ?? '?';

/** The letters `od`..`do`, both included, in Polish order. */
export const inRange = (letter: string, od: string, doo: string): boolean => POLISH_ORDER.compare(letter, od) >= 0 && POLISH_ORDER.compare(letter, doo) <= 0;

export interface StationRange {
  stanowisko: string;
  od: string;
  do: string;
  zawodnicy: number;
}

/**
 * The stations' letter ranges: whole letters, in Polish order, split so that each station has about as many
 * competitors to serve. A letter is never split between two stations, so a runner knows where to queue.
 */
export function letterRanges(stations: readonly string[], rows: readonly PickupRow[]): StationRange[] {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(initial(r.nazwisko), (counts.get(initial(r.nazwisko)) ?? 0) + 1);
  const letters = [...counts.keys()].sort(POLISH_ORDER.compare);
  if (!stations.length || !letters.length) return [];
  const out: StationRange[] = [];
  let i = 0;
  let done = 0;
  for (const [k, stanowisko] of stations.entries()) {
    if (i >= letters.length) break;
    // The share this station takes: of what is left, split over the stations left.
    const share = (rows.length - done) / (stations.length - k);
    const od = letters[i];
    let taken = 0;
    do {
      taken += counts.get(letters[i])!;
      i++;
    } while (i < letters.length && taken + counts.get(letters[i])! / 2 <= share && k < stations.length - 1);
    if (k === stations.length - 1) while (i < letters.length) taken += counts.get(letters[i++])!;
    done += taken;
    out.push({ stanowisko, od, do: letters[i - 1], zawodnicy: taken });
  }
  return out;
}

/** The pickup list of one range, in Polish alphabetical order. */
export const pickupList = (rows: readonly PickupRow[], od: string, doo: string): PickupRow[] =>
  rows.filter((r) => inRange(initial(r.nazwisko), od, doo)).sort(byPolishName);

/** One line of the paper form as it was typed, and what came of it. */
export interface PaperLine {
  wiersz: number;
  tekst: string;
  ok: boolean;
  /** Who got which number, or why not. */
  wynik: string;
}

/** Lines at most in one entry: a station's sheet, with room to spare. */
export const PAPER_MAX_LINES = 2000;

/** "BIL-0001 101", "Kowalska Anna; 101", "KOWALSKA ANNA 101": the ticket or the name, then the number last. */
function splitLine(line: string): { who: string; numer: number } | undefined {
  const m = /^(.*?)[\s;,\t]+(\d{1,9})\s*$/.exec(line.trim());
  if (!m || m[1].trim() === '') return undefined;
  return { who: m[1].replace(/[;,\t]+$/, '').trim(), numer: Number(m[2]) };
}

async function whoIs(store: Store, eventId: number, who: string): Promise<{ id: number; name: string } | string> {
  const byTicket = await store.people.byTicket(eventId, who);
  if (byTicket !== undefined) {
    const c = await store.desk.competitorById(eventId, byTicket);
    return { id: byTicket, name: c ? `${c.surname} ${c.first_name}` : who };
  }
  const [surname, ...first] = who.split(/\s+/);
  const found = (await findCompetitors(store.desk, eventId, surname, first.join(' '))).filter(
    (c) => c.surname.toLocaleUpperCase('pl') === surname.toLocaleUpperCase('pl') && (first.length === 0 || c.first_name.toLocaleUpperCase('pl') === first.join(' ').toLocaleUpperCase('pl')),
  );
  if (found.length === 1) return { id: found[0].id, name: `${found[0].surname} ${found[0].first_name}` };
  return found.length ? `${found.length} zawodników o tym nazwisku i imieniu: podaj bilet` : 'nie ma takiego biletu ani zawodnika';
}

/** Every line entered, each on its own: a refusal leaves the others given. */
export async function enterPaper(store: Store, sink: ChangeSink, eventId: number, body: Body): Promise<PaperLine[]> {
  const text = typeof body.wiersze === 'string' ? body.wiersze : '';
  const lines = text.split(/\r?\n/).map((t, i) => ({ t: t.trim(), wiersz: i + 1 })).filter((l) => l.t !== '');
  if (!lines.length) throw new BadRequest(400, 'Wpisz co najmniej jeden wiersz: bilet albo nazwisko i imię, potem numer');
  if (lines.length > PAPER_MAX_LINES) throw new BadRequest(400, `Najwyżej ${PAPER_MAX_LINES} wierszy naraz`);
  const out: PaperLine[] = [];
  for (const { t, wiersz } of lines) {
    const line = splitLine(t);
    if (!line) {
      out.push({ wiersz, tekst: t, ok: false, wynik: 'na końcu wiersza brak numeru' });
      continue;
    }
    const c = await whoIs(store, eventId, line.who);
    if (typeof c === 'string') {
      out.push({ wiersz, tekst: t, ok: false, wynik: c });
      continue;
    }
    const r = await store.people.givePaper(sink, eventId, c.id, line.numer);
    out.push({ wiersz, tekst: t, ok: r.ok, wynik: r.ok ? `${c.name}: numer ${line.numer}` : `${c.name}: ${r.powod}` });
  }
  return out;
}
