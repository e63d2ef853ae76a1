// The office's competitor data, for both engines: distances and their pools, contacts, who has not come, erasing.
import { PAID_SQL } from './number_rule.ts';
import { MISSING_FIELDS, PERSONAL_FIELDS, field, fieldSql, type StoredName } from '../competitor_fields.ts';
import { REFUSED } from './office_refusals.ts';
import type { ChangeSink } from './changes.ts';
import { POOL_MAX, type CompetitorChange, type DistanceRow, type Missing, type OfficePeople } from './people_port.ts';
import type { Payment, SentToOffice } from './office_shapes.ts';
import { sentToOffice, takePayment, undoPayment } from './office_payments.ts';
import { freeNumbers, givePaperNumber, pickupRows, type PaperResult, type PickupRow } from './office_paper.ts';
import { POLISH_ORDER, byPolishName, distanceNamed, searchMatcher } from './search_key.ts';
import type { Dialect, Runner, Sql } from './sql.ts';
import { addNumberRange } from './setup.ts';
import { PendingRewrite, type FileRewrite } from './rewrite.ts';
import { afterKey, keyParams, nameOrder, upToKey, type Chunk, type NameKey, FIRST_KEY } from './list_chunks.ts';

/** Every personal field emptied; the ticket, unique in its event, goes to none. The search keys follow the names. */
const ERASE_PERSONAL = [...PERSONAL_FIELDS.map((f) => `${f.column} = ${f.read === 'ticket' ? 'NULL' : "''"}`), "surname_key = ''", "first_name_key = ''"].join(', ');

/** Paid and still without a number: whom the list of who has not come shows. */
const IS_MISSING = `${PAID_SQL} AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)`;

const MISSING_SELECT = `c.id AS "idZawodnika", ${MISSING_FIELDS.map((f) => `${fieldSql(f)} AS "${f.csv}"`).join(', ')}, c.distance_id AS "idDystansu"`;
const MISSING_FROM = 'FROM competitors c LEFT JOIN distances d ON d.id = c.distance_id';
const MISSING_COLS = `${MISSING_SELECT} ${MISSING_FROM}`;


export class People implements OfficePeople {
  /** The files' rewrite after an erase, pending until the engine gets its lock. */
  private readonly rewrite: PendingRewrite;

  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
    /** The other servers' feeds (PostgreSQL's notifications; SQLite's other processes watch the file instead). */
    private readonly others: ChangeSink,
    private readonly files: FileRewrite,
  ) {
    this.rewrite = new PendingRewrite(db, d, files);
  }

  private told(sink: ChangeSink): void {
    sink.announce('competitor');
    this.others.announce('competitor');
  }

  distancesOf(eventId: number): Promise<DistanceRow[]> {
    return this.db.all(
      `SELECT d.id, d.name AS nazwa, MIN(n.number) AS od, MAX(n.number) AS "do", COUNT(n.id) AS numery,
              (SELECT COUNT(*) FROM competitors c WHERE c.distance_id = d.id) AS zawodnicy
       FROM distances d LEFT JOIN numbers n ON n.distance_id = d.id WHERE d.event_id = ? GROUP BY d.id ORDER BY d.id`,
      eventId,
    );
  }

  async addDistancePool(sink: ChangeSink, eventId: number, name: string, lo: number, hi: number): Promise<{ id: number; dodane: number }> {
    if (hi < lo || hi - lo >= POOL_MAX) throw REFUSED.badRange(lo, hi);
    const out = await this.db.tx(async (q) => {
      // Two offices adding pools to one event at once would both miss the other's clash.
      await q.run(`SELECT id FROM events WHERE id = ?${this.d.forUpdate}`, eventId);
      name = distanceNamed((await q.all<{ name: string }>('SELECT name FROM distances WHERE event_id = ?', eventId)).map((d) => d.name), name);
      const clash = await q.get<{ number: number; name: string }>(
        `SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id
         WHERE n.event_id = ? AND n.number BETWEEN ? AND ? AND d.name <> ? ORDER BY n.number LIMIT 1`,
        eventId, lo, hi, name,
      );
      if (clash) throw REFUSED.otherDistance(clash.number, clash.name);
      const have = await q.get<{ id: number }>('SELECT id FROM distances WHERE event_id = ? AND name = ?', eventId, name);
      const id = have?.id ?? (await q.get<{ id: number }>('INSERT INTO distances (event_id, name) VALUES (?, ?) RETURNING id', eventId, name))!.id;
      const dodane = await addNumberRange(q, this.d, eventId, lo, hi, id);
      await q.run('UPDATE numbers SET distance_id = ? WHERE event_id = ? AND number BETWEEN ? AND ? AND distance_id IS NULL AND competitor_id IS NULL', id, eventId, lo, hi);
      return { id, dodane };
    });
    this.told(sink);
    return out;
  }

  async updateCompetitor(sink: ChangeSink, eventId: number, id: number, c: CompetitorChange): Promise<void> {
    await this.db.tx(async (q) => {
      if (!(await q.get(`SELECT 1 FROM competitors WHERE id = ? AND event_id = ?${this.d.forUpdate}`, id, eventId))) {
        throw REFUSED.noSuchCompetitor();
      }
      if (c.distanceId !== null && !(await q.get('SELECT 1 FROM distances WHERE id = ? AND event_id = ?', c.distanceId, eventId))) {
        throw REFUSED.noSuchDistance();
      }
      const held = await q.get<{ number: number; name: string }>(
        `SELECT n.number, d.name FROM numbers n JOIN distances d ON d.id = n.distance_id WHERE n.competitor_id = ? AND d.id IS DISTINCT FROM ${this.d.bigint('?')}`,
        id, c.distanceId,
      );
      if (held && c.distanceId !== null) throw REFUSED.numberOfOtherDistance(held.number, held.name);
      await q.run('UPDATE competitors SET distance_id = ?, category = ?, phone = ?, email = ?, updated_at = ? WHERE id = ?', c.distanceId, c.category, c.phone, c.email, Date.now(), id);
    });
    this.told(sink);
  }

  competitorContacts(eventId: number, id: number): Promise<Missing | undefined> {
    return this.db.get(`SELECT ${MISSING_COLS} WHERE c.event_id = ? AND c.id = ?`, eventId, id);
  }

  missingCompetitors(eventId: number, szukaj: string): Promise<Missing[]> {
    return this.withoutNumber(eventId, PAID_SQL, szukaj);
  }

  unpaidCompetitors(eventId: number, szukaj: string): Promise<Missing[]> {
    return this.withoutNumber(eventId, `NOT ${PAID_SQL}`, szukaj);
  }

  private async withoutNumber(eventId: number, paid: string, szukaj: string): Promise<Missing[]> {
    const rows = await this.db.all<Missing>(
      `SELECT ${MISSING_COLS} WHERE c.event_id = ? AND ${paid} AND NOT EXISTS (SELECT 1 FROM numbers n WHERE n.competitor_id = c.id)
       ORDER BY ${nameOrder(this.d)}`,
      eventId,
    );
    return rows.filter(searchMatcher(szukaj)).sort(byPolishName);
  }

  async takePayment(sink: ChangeSink, eventId: number, id: number, p: Payment): Promise<void> {
    await this.db.tx((q) => takePayment(q, this.d.forUpdate, eventId, id, p));
    this.told(sink);
  }

  async undoPayment(sink: ChangeSink, eventId: number, id: number, by: string, reason: string): Promise<void> {
    await this.db.tx((q) => undoPayment(q, this.d.forUpdate, eventId, id, by, reason, Date.now()));
    this.told(sink);
  }

  async registeredBy(eventId: number): Promise<Array<{ kto: string; zawodnicy: number }>> {
    const rows = await this.db.all<{ kto: string; zawodnicy: number }>(
      'SELECT created_by AS kto, COUNT(*) AS zawodnicy FROM competitors WHERE event_id = ? GROUP BY created_by', eventId,
    );
    return rows.map((r) => ({ kto: r.kto, zawodnicy: Number(r.zawodnicy) })).sort((a, b) => POLISH_ORDER.compare(a.kto, b.kto));
  }

  async countByField(eventId: number, csv: StoredName): Promise<Array<{ dystans: string; wartosc: string; zawodnicy: number }>> {
    // The column comes from the field table, never from the request.
    const rows = await this.db.all<{ dystans: string; wartosc: string; zawodnicy: number }>(
      `SELECT COALESCE(d.name, '') AS dystans, COALESCE(${fieldSql(field(csv))}, '') AS wartosc, COUNT(*) AS zawodnicy ${MISSING_FROM}
       WHERE c.event_id = ? GROUP BY COALESCE(d.name, ''), COALESCE(${fieldSql(field(csv))}, '')`,
      eventId,
    );
    return rows
      .map((r) => ({ dystans: r.dystans, wartosc: r.wartosc, zawodnicy: Number(r.zawodnicy) }))
      .sort((a, b) => POLISH_ORDER.compare(a.dystans, b.dystans) || POLISH_ORDER.compare(a.wartosc, b.wartosc));
  }

  async givePaper(sink: ChangeSink, eventId: number, competitorId: number, numer: number): Promise<PaperResult> {
    const r = await this.db.tx((q) => givePaperNumber(q, this.d, eventId, competitorId, numer, Date.now()));
    if (r.ok) {
      sink.announce('number');
      this.others.announce('number');
    }
    return r;
  }

  pickupRows(eventId: number): Promise<PickupRow[]> {
    return pickupRows(this.db, eventId);
  }

  async freeNumbers(eventId: number): Promise<Array<{ numer: number; dystans: string }>> {
    return (await freeNumbers(this.db, eventId)).map((r) => ({ numer: Number(r.numer), dystans: r.dystans }));
  }

  async byTicket(eventId: number, ticket: string): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>('SELECT id FROM competitors WHERE event_id = ? AND ticket = ?', eventId, ticket))?.id;
  }

  sentToOffice(eventId: number): Promise<SentToOffice[]> {
    return sentToOffice(this.db, eventId);
  }

  async missingChunk(eventId: number, after: NameKey | null, scan: number): Promise<Chunk<Missing>> {
    const from = after ?? FIRST_KEY;
    const range = await this.db.all<{ s: string; f: string; id: number }>(
      `SELECT c.surname_key AS s, c.first_name_key AS f, c.id FROM competitors c WHERE c.event_id = ? AND ${afterKey(this.d)} ORDER BY ${nameOrder(this.d)} LIMIT ?`,
      eventId, ...keyParams(from), scan,
    );
    if (!range.length) return { rows: [], next: null };
    const last = range[range.length - 1];
    const upTo: NameKey = { s: last.s, f: last.f, id: Number(last.id) };
    const rows = await this.db.all<Missing & { s_: string; f_: string }>(
      `SELECT ${MISSING_SELECT}, c.surname_key AS s_, c.first_name_key AS f_ ${MISSING_FROM}
       WHERE c.event_id = ? AND ${afterKey(this.d)} AND ${upToKey(this.d)} AND ${IS_MISSING} ORDER BY ${nameOrder(this.d)}`,
      eventId, ...keyParams(from), ...keyParams(upTo),
    );
    return {
      rows: rows.map(({ s_, f_, ...row }) => ({ key: { s: s_, f: f_, id: Number(row.idZawodnika) }, row })),
      next: range.length < scan ? null : upTo,
    };
  }

  async erasePersonalData(sink: ChangeSink, eventId: number): Promise<{ changed: number; rewritePending: boolean }> {
    const changed = await this.files.around(() =>
      this.db.tx(async (q: Sql) => {
        const changed = await q.run(
          `UPDATE competitors SET ${ERASE_PERSONAL}, updated_at = ? WHERE event_id = ?`,
          Date.now(), eventId,
        );
        await q.run("UPDATE assignment_log SET competitor = '' WHERE event_id = ?", eventId);
        await q.run('DELETE FROM sent_to_office WHERE event_id = ?', eventId);
        // Nothing of the race is left to act on: its calls and withdrawals are closed, its codes switched off.
        const now = Date.now();
        await q.run("UPDATE help_calls SET closed_at = ?, closed_by = 'usunięcie danych' WHERE event_id = ? AND closed_at IS NULL", now, eventId);
        await q.run('UPDATE withdrawals SET handled_at = ? WHERE event_id = ? AND handled_at IS NULL', now, eventId);
        await q.run('UPDATE access_codes SET active = 0 WHERE event_id = ? AND active <> 0', eventId);
        await q.run('UPDATE events SET erased_at = ? WHERE id = ?', Date.now(), eventId);
        // Its desks are closed: logged out here, refused at their next log-in.
        await q.run('UPDATE phones SET access_code_id = NULL WHERE event_id = ?', eventId);
        await this.rewrite.record(q);
        return changed;
      }),
    );
    this.told(sink);
    for (const change of ['help', 'withdrawal', 'desk'] as const) {
      sink.announce(change);
      this.others.announce(change);
    }
    // The data are gone from every live row now; the old row versions leave the files once the rewrite gets through.
    return { changed, rewritePending: await this.rewrite.tryNow() };
  }

  rewritePending(): Promise<boolean> {
    return this.rewrite.pending();
  }

  resumeRewrite(): void {
    this.rewrite.resume();
  }

  stopRewrite(): Promise<void> {
    return this.rewrite.stop();
  }

  async erasedAt(eventId: number): Promise<number | null> {
    return (await this.db.get<{ erased_at: number | null }>('SELECT erased_at FROM events WHERE id = ?', eventId))?.erased_at ?? null;
  }
}
