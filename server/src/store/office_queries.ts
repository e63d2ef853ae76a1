// The office's reads, for both engines: the chosen event, the log, the progress figures, the monitor's snapshot and the code sheet.
import type { CodeRow, EventRow, KnownCounts, LogFilter, LogRow, OfficeQueries, Progress, SheetData, Snapshot } from './office_port.ts';
import { CURRENT_EVENT } from './office_port.ts';
import { PHONE_AGE_OUT_MS } from './desk_port.ts';
import type { DistanceProgress, OtherGivers } from './office_shapes.ts';
import { PACE_MINUTES, PACE_MS, PROGRESS_DAY_MS, paceBuckets, queueEnd } from './office_pace.ts';
import { searchKey } from './search_key.ts';
import { NEW_ON_CODE, SEEN_SINCE, UNPAID_WAITING_SQL, otherGiversSql } from './office_counts.ts';
import type { Dialect, Runner } from './sql.ts';
import { LOG_FIELDS, fieldColumns } from '../competitor_fields.ts';


const like = (s: string) => '%' + s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';

export class Queries implements OfficeQueries {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
  ) {}

  async setting(key: string): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key))?.value;
  }

  async currentEventId(): Promise<number | undefined> {
    const chosen = Number(await this.setting(CURRENT_EVENT));
    if (Number.isSafeInteger(chosen) && chosen > 0 && (await this.db.get('SELECT 1 FROM events WHERE id = ? AND importing IS NULL', chosen))) return chosen;
    return (await this.db.get<{ id: number }>('SELECT id FROM events WHERE importing IS NULL ORDER BY id LIMIT 1'))?.id;
  }

  async eventExists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM events WHERE id = ?', id)) !== undefined;
  }

  listEvents(): Promise<EventRow[]> {
    return this.db.all('SELECT id, name, date FROM events WHERE importing IS NULL ORDER BY id');
  }

  findEvent(id: number): Promise<EventRow | undefined> {
    return this.db.get('SELECT id, name, date FROM events WHERE id = ? AND importing IS NULL', id);
  }

  async codesOf(eventId: number): Promise<CodeRow[]> {
    const rows = await this.db.all<Omit<CodeRow, 'edycja' | 'aktywny'> & { edycja: number; aktywny: number }>(
      `SELECT a.id, a.code AS kod, a.station_name AS stanowisko, a.can_edit AS edycja, a.active AS aktywny,
              (SELECT COUNT(*) FROM phones p WHERE p.access_code_id = a.id) AS telefony
       FROM access_codes a WHERE a.event_id = ? ORDER BY a.id`,
      eventId,
    );
    return rows.map((r) => ({ ...r, edycja: r.edycja === 1, aktywny: r.aktywny === 1 }));
  }

  async codeExists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM access_codes WHERE id = ?', id)) !== undefined;
  }

  logRows(eventId: number, f: LogFilter): Promise<LogRow[]> {
    const where = ['l.event_id = ?'];
    const args: Array<string | number | null> = [eventId];
    if (f.stanowisko) {
      where.push('l.alias = ?');
      args.push(f.stanowisko);
    }
    const q = (f.szukaj ?? '').trim();
    if (/^\d{1,9}$/.test(q)) {
      where.push('l.number = ?');
      args.push(Number(q));
    } else if (q) {
      where.push("(c.surname_key || ' ' || c.first_name_key) LIKE ? ESCAPE '\\'");
      args.push(like(searchKey(q)));
    }
    if (f.before) {
      where.push('(l.at, l.id) < (?, ?)');
      args.push(f.before.at, f.before.id);
    }
    args.push(f.limit ?? this.d.noLimit);
    return this.db.all(
      `SELECT l.id, l.at AS kiedy, l.kind AS rodzaj, l.detail AS szczegoly, l.alias AS stanowisko, l.operator, l.competitor_id AS "idZawodnika",
              l.competitor AS zawodnik, l.number AS numer, l.reason AS powod${fieldColumns(LOG_FIELDS)}
       FROM assignment_log l LEFT JOIN competitors c ON c.id = l.competitor_id
       WHERE ${where.join(' AND ')} ORDER BY l.at DESC, l.id DESC LIMIT ?`,
      ...args,
    );
  }

  async logDesks(eventId: number): Promise<string[]> {
    const rows = await this.db.all<{ alias: string }>(`SELECT DISTINCT alias${this.d.collateC} AS alias FROM assignment_log WHERE event_id = ? ORDER BY 1`, eventId);
    return rows.map((r) => r.alias);
  }

  async progress(eventId: number, now = Date.now()): Promise<Progress> {
    const counts = (await this.db.get<{ zawodnicy: number; nadane: number }>(
      `SELECT (SELECT COUNT(*) FROM competitors WHERE event_id = ?) AS zawodnicy,
              (SELECT COUNT(*) FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL) AS nadane`,
      eventId, eventId,
    ))!;
    // Only desks: numbers that came with the import were never queued for.
    const given = await this.db.all<{ at: number; alias: string }>(
      `SELECT n.assigned_at AS at, p.alias FROM numbers n JOIN phones p ON p.code = n.assigned_by
       WHERE n.event_id = ? AND n.competitor_id IS NOT NULL AND n.assigned_at >= ?`,
      eventId, now - PROGRESS_DAY_MS,
    );
    const kubelki: Progress['kubelki'] = paceBuckets(given, now);
    const stanowiska = await this.db.all<Progress['stanowiska'][number]>(
      `SELECT p.alias, p.operator,
              (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id) AS nadane,
              (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id AND n.assigned_at >= ?) AS ostatnie15
       FROM phones p WHERE p.event_id = ? ORDER BY ${this.d.byAlias('p.alias')}`,
      now - PACE_MS, eventId,
    );
    const inne = await this.otherGivers(eventId);
    const recent = stanowiska.reduce((a, s) => a + s.ostatnie15, 0);
    const tempo = recent / PACE_MINUTES;
    const zostalo = counts.zawodnicy - counts.nadane;
    const zakonczone = (await this.db.get<{ erased_at: number | null }>('SELECT erased_at FROM events WHERE id = ?', eventId))?.erased_at != null;
    const koniec = zakonczone ? null : queueEnd(zostalo, tempo, now);
    return { teraz: now, ...counts, zostalo, kubelki, stanowiska, inne, zakonczone, tempo, koniec, dystanse: await this.distanceProgress(eventId, now) };
  }

  /** Numbers given elsewhere than at the desks listed: all the event's phones, or with `seenSince` those seen since. */
  private async otherGivers(eventId: number, seenSince?: number): Promise<OtherGivers> {
    const seen = seenSince !== undefined;
    const rows = await this.db.all<OtherGivers[number]>(otherGiversSql(seen), eventId, eventId, ...(seen ? [seenSince] : []));
    return rows.map((r) => ({ zrodlo: r.zrodlo, nadane: Number(r.nadane) }));
  }

  private async distanceProgress(eventId: number, now: number): Promise<DistanceProgress[]> {
    const empty = (await this.db.all<{ name: string }>('SELECT name FROM distances WHERE event_id = ? ORDER BY id', eventId)).map((r) => r.name);
    if (!empty.length) return [];
    const rows = await this.db.all<{ nazwa: string; zawodnicy: number; nadane: number; ostatnie15: number }>(
      `SELECT COALESCE(d.name, '') AS nazwa, COUNT(*) AS zawodnicy, COUNT(n.id) AS nadane,
              COUNT(CASE WHEN n.assigned_at >= ? AND EXISTS (SELECT 1 FROM phones p WHERE p.code = n.assigned_by) THEN 1 END) AS ostatnie15
       FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id LEFT JOIN numbers n ON n.competitor_id = c.id
       WHERE c.event_id = ? GROUP BY c.distance_id, d.name ORDER BY c.distance_id IS NULL, c.distance_id`,
      now - PACE_MS, eventId,
    );
    const out = rows.map((r) => {
      const tempo = r.ostatnie15 / PACE_MINUTES;
      const zostalo = r.zawodnicy - r.nadane;
      return { ...r, zostalo, tempo, koniec: queueEnd(zostalo, tempo, now) };
    });
    // A distance nobody has entered yet still shows, with nothing to do.
    for (const name of empty) if (!out.some((r) => r.nazwa === name)) out.push({ nazwa: name, zawodnicy: 0, nadane: 0, ostatnie15: 0, zostalo: 0, tempo: 0, koniec: now });
    return out;
  }

  async snapshot(eventId: number | undefined, known?: KnownCounts): Promise<Snapshot> {
    const all = await this.db.all<{ id: number; nazwa: string }>('SELECT id, name AS nazwa FROM events WHERE importing IS NULL ORDER BY id');
    const ev = eventId === undefined ? undefined : await this.db.get<NonNullable<Snapshot['zawody']>>('SELECT id, name AS nazwa, date AS data FROM events WHERE id = ?', eventId);
    const now = Date.now();
    const empty: Snapshot = {
      teraz: now,
      zawody: null,
      wszystkieZawody: all,
      wezwania: [],
      stanowiska: [],
      przegapione: [],
      suma: { zawodnicy: 0, nadane: 0, zostalo: 0, nieoplaceni: 0, wolneNumery: 0 },
      odmowy: [],
      kody: [],
      inne: [],
    };
    if (!ev) return empty;
    const id = ev.id;
    const wezwania = await this.db.all<Snapshot['wezwania'][number]>(
      `SELECT h.id, p.alias, h.operator, COALESCE(a.station_name, '') AS stanowisko, h.opened_at AS od
       FROM help_calls h JOIN phones p ON p.code = h.phone_code LEFT JOIN access_codes a ON a.id = p.access_code_id
       WHERE h.event_id = ? AND h.closed_at IS NULL ORDER BY h.opened_at`,
      id,
    );
    const desks = await this.db.all<Omit<Snapshot['stanowiska'][number], 'zalogowany'> & { zalogowany: number }>(
      `SELECT phones.alias, phones.operator, COALESCE(a.station_name, '') AS stanowisko,
              CASE WHEN phones.access_code_id IS NOT NULL AND a.active = 1 THEN 1 ELSE 0 END AS zalogowany, phones.battery AS bateria,
              phones.last_request_at AS ostatnio, phones.last_action AS akcja,
              (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = phones.code AND n.event_id = phones.event_id) AS nadane
       FROM phones LEFT JOIN access_codes a ON a.id = phones.access_code_id
       WHERE phones.event_id = ? AND ${SEEN_SINCE} ORDER BY ${this.d.byAlias('phones.alias')}`,
      id, now - PHONE_AGE_OUT_MS,
    );
    const stanowiska = desks.map((s) => ({ ...s, zalogowany: s.zalogowany === 1 }));
    const przegapione = await this.db.all<Snapshot['przegapione'][number]>(
      `SELECT w.id, p.alias, w.operator, COALESCE(c.surname || ' ' || c.first_name, '?') AS zawodnik, w.competitor_id AS "idZawodnika",
              (SELECT n.number FROM numbers n WHERE n.competitor_id = w.competitor_id) AS numer, w.created_at AS kiedy,
              COALESCE(c.phone, '') AS telefon, COALESCE(c.email, '') AS email
       FROM withdrawals w JOIN phones p ON p.code = w.phone_code LEFT JOIN competitors c ON c.id = w.competitor_id
       WHERE w.event_id = ? AND w.reason = 'przegapiono' AND w.handled_at IS NULL ORDER BY w.created_at`,
      id,
    );
    // Counting the event's competitors walks all of them: a count still true is not read again.
    const s = (await this.db.get<{ zawodnicy?: number; nadane: number; pula: number; nieoplaceni: number }>(
      `SELECT ${known ? '' : '(SELECT COUNT(*) FROM competitors WHERE event_id = ?) AS zawodnicy,'}
              (SELECT COUNT(*) FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL) AS nadane,
              (SELECT COUNT(*) FROM numbers WHERE event_id = ?) AS pula,
              (${UNPAID_WAITING_SQL}) AS nieoplaceni`,
      ...(known ? [] : [id]), id, id, id,
    ))!;
    const zawodnicy = known ? known.zawodnicy : Number(s.zawodnicy);
    const odmowy = await this.db.all<Snapshot['odmowy'][number]>(
      `SELECT a.station_name AS stanowisko, r.refused AS odmowy, r.last_at AS ostatnio
       FROM phone_refusals r JOIN access_codes a ON a.id = r.access_code_id WHERE a.event_id = ? ORDER BY r.last_at DESC`,
      id,
    );
    // Codes with phones on them, closed ones and those that refused phones: where an unwanted phone shows.
    const kody = (await this.db.all<{ id: number; stanowisko: string; zamkniety: number; telefony: number; nowe: number; odmowy: number }>(
      `SELECT a.id, a.station_name AS stanowisko, a.closed AS zamkniety,
              (SELECT COUNT(*) FROM phones WHERE phones.access_code_id = a.id) AS telefony,
              (SELECT COUNT(*) FROM phones WHERE phones.access_code_id = a.id AND ${NEW_ON_CODE}) AS nowe,
              COALESCE((SELECT r.refused FROM phone_refusals r WHERE r.access_code_id = a.id), 0) AS odmowy
       FROM access_codes a WHERE a.event_id = ? ORDER BY a.id`,
      id,
    ))
      .map((k) => ({ id: k.id, stanowisko: k.stanowisko, zamkniety: Number(k.zamkniety) === 1, telefony: Number(k.telefony), nowe: Number(k.nowe), odmowy: Number(k.odmowy) }))
      .filter((k) => k.telefony > 0 || k.zamkniety || k.odmowy > 0);
    const inne = await this.otherGivers(id, now - PHONE_AGE_OUT_MS);
    return {
      ...empty,
      inne,
      odmowy,
      kody,
      zawody: ev,
      wezwania,
      stanowiska,
      przegapione,
      suma: { zawodnicy, nadane: s.nadane, zostalo: zawodnicy - s.nadane, nieoplaceni: s.nieoplaceni, wolneNumery: s.pula - s.nadane },
    };
  }

  async sheetData(eventId: number): Promise<SheetData | undefined> {
    const event = await this.db.get<SheetData['event']>('SELECT id, name, date FROM events WHERE id = ?', eventId);
    if (!event) return undefined;
    return { event, codes: await this.db.all('SELECT code, station_name, can_edit FROM access_codes WHERE event_id = ? AND active = 1 ORDER BY id', event.id) };
  }

}
