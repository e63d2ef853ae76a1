// The office's writes, for both engines; each announces its change to the office's feed and to the other servers.
import { REFUSED, RULE_COMPETITOR, RULE_NUMBER, judgeCorrection, type DistanceChange } from './office_refusals.ts';
import { DISTANCE_CHANGE_LOG, distanceChangeDetail, type RuleCompetitor, type RuleNumber } from './number_rule.ts';
import type { ChangeSink } from './changes.ts';
import type { CodeChange, OfficeAdmin } from './office_port.ts';
import { CURRENT_EVENT } from './office_port.ts';
import { NEW_ON_CODE } from './office_counts.ts';
import { isUniqueViolation } from './store_errors.ts';
import type { Dialect, Runner, Sql } from './sql.ts';

async function uniqueName<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (isUniqueViolation(e)) throw REFUSED.eventNameTaken();
    throw e;
  }
}

type NumberRow = { id: number; competitor_id: number | null };
const numberOf = (q: Sql, eventId: number, numer: number) => q.get<NumberRow>('SELECT id, competitor_id FROM numbers WHERE event_id = ? AND number = ?', eventId, numer);
const release = (q: Sql, numberId: number) => q.run('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE id = ?', numberId);

export class Admin implements OfficeAdmin {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
    /** The other servers' feeds (PostgreSQL's notifications; SQLite's other processes watch the file instead). */
    private readonly others: ChangeSink,
  ) {}

  private told(sink: ChangeSink, change: Parameters<ChangeSink['announce']>[0]): void {
    sink.announce(change);
    this.others.announce(change);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
  }

  insertEvent(name: string, date: string): Promise<number> {
    return uniqueName(async () => (await this.db.get<{ id: number }>('INSERT INTO events (name, date) VALUES (?, ?) RETURNING id', name, date))!.id);
  }

  async updateEvent(sink: ChangeSink, id: number, name: string, date: string): Promise<void> {
    await uniqueName(() => this.db.run('UPDATE events SET name = ?, date = ? WHERE id = ?', name, date, id));
    this.told(sink, 'desk');
  }

  setCurrentEvent(id: number): Promise<void> {
    return this.setSetting(CURRENT_EVENT, String(id));
  }

  async insertCode(sink: ChangeSink, eventId: number, code: string, stationName: string, canEdit: boolean): Promise<number> {
    const r = await this.db.get<{ id: number }>(
      'INSERT INTO access_codes (event_id, code, station_name, can_edit, active) VALUES (?, ?, ?, ?, 1) RETURNING id',
      eventId, code, stationName, canEdit ? 1 : 0,
    );
    this.told(sink, 'desk');
    return r!.id;
  }

  async updateCode(sink: ChangeSink, id: number, c: CodeChange): Promise<void> {
    const sets: string[] = [];
    const args: Array<string | number> = [];
    if (c.stationName !== undefined) (sets.push('station_name = ?'), args.push(c.stationName));
    if (c.canEdit !== undefined) (sets.push('can_edit = ?'), args.push(c.canEdit ? 1 : 0));
    if (c.active !== undefined) (sets.push('active = ?'), args.push(c.active ? 1 : 0));
    if (c.closed !== undefined) (sets.push('closed = ?'), args.push(c.closed ? 1 : 0));
    if (!sets.length) return;
    await this.db.run(`UPDATE access_codes SET ${sets.join(', ')} WHERE id = ?`, ...args, id);
    this.told(sink, 'desk');
  }

  async replaceCode(sink: ChangeSink, id: number, code: string): Promise<number> {
    const out = await this.db.tx(async (q) => {
      await q.run('INSERT INTO retired_codes (code, access_code_id) SELECT code, id FROM access_codes WHERE id = ?', id);
      await q.run('UPDATE access_codes SET code = ? WHERE id = ?', code, id);
      return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM phones WHERE access_code_id = ?', id))!.n;
    });
    this.told(sink, 'desk');
    return Number(out);
  }

  async dropNewPhones(sink: ChangeSink, id: number): Promise<number> {
    const n = await this.db.run(
      `UPDATE phones SET access_code_id = NULL, event_id = NULL
       WHERE access_code_id = ? AND ${NEW_ON_CODE}`,
      id,
    );
    this.told(sink, 'desk');
    return n;
  }

  /** `change` with the office's reason visible to the log triggers, in one transaction; no other transaction sees the reason. */
  private asCorrection<T>(reason: string, change: (q: Sql) => Promise<T>): Promise<T> {
    return this.db.tx(async (q) => {
      await q.run('INSERT INTO correction_context (reason) VALUES (?)', reason);
      const out = await change(q);
      await q.run('DELETE FROM correction_context');
      return out;
    });
  }

  async freeNumber(sink: ChangeSink, eventId: number, numer: number, reason: string): Promise<void> {
    await this.asCorrection(reason, async (q) => {
      const n = await numberOf(q, eventId, numer);
      if (!n) throw REFUSED.noSuchNumber(numer);
      if (n.competitor_id === null) throw REFUSED.numberNotGiven(numer);
      await release(q, n.id);
    });
    this.told(sink, 'number');
  }

  async giveNumber(sink: ChangeSink, eventId: number, competitorId: number, numer: number, reason: string, confirmed?: DistanceChange): Promise<number | null> {
    const previous = await this.asCorrection(reason, async (q) => {
      // Locked, so a desk giving this number, or a number to this competitor, waits for the correction; in the
      // desk's order (the number, then its distance trigger's lock of the competitor), so the two never deadlock.
      const n = await q.get<RuleNumber & { id: number }>(RULE_NUMBER + this.d.forUpdateOf('n'), eventId, numer);
      if (!(await q.get(`SELECT id FROM competitors WHERE id = ? AND event_id = ?${this.d.forUpdate}`, competitorId, eventId))) throw REFUSED.noSuchCompetitor();
      // Read after the lock, in a statement of its own: a desk's number for them that committed meanwhile is seen.
      const c = (await q.get<RuleCompetitor>(RULE_COMPETITOR, competitorId, eventId))!;
      const v = judgeCorrection(n, c, numer, confirmed);
      if (c.number !== null) await q.run('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ?', competitorId);
      if (v.moveTo) {
        await q.run('UPDATE competitors SET distance_id = ?, updated_at = ? WHERE id = ?', v.moveTo.id, Date.now(), competitorId);
        await q.run(DISTANCE_CHANGE_LOG, Date.now(), distanceChangeDetail(v.moveTo.from, v.moveTo.to), numer, reason, competitorId);
      }
      await q.run("UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = 'biuro' WHERE id = ?", competitorId, Date.now(), n!.id);
      return c.number;
    });
    this.told(sink, 'number');
    if (confirmed) this.told(sink, 'competitor');
    return previous;
  }

  async closeHelpCall(sink: ChangeSink, id: number): Promise<boolean> {
    const n = await this.db.run("UPDATE help_calls SET closed_at = ?, closed_by = 'biuro' WHERE id = ? AND closed_at IS NULL", Date.now(), id);
    this.told(sink, 'help');
    return n === 1;
  }

  async markWithdrawalHandled(sink: ChangeSink, id: number): Promise<boolean> {
    const n = await this.db.run('UPDATE withdrawals SET handled_at = ? WHERE id = ? AND handled_at IS NULL', Date.now(), id);
    this.told(sink, 'withdrawal');
    return n === 1;
  }

  async logOutDesk(sink: ChangeSink, alias: string, forget = false): Promise<boolean> {
    const n = await this.db.run(`UPDATE phones SET access_code_id = NULL${forget ? ', event_id = NULL' : ''} WHERE alias = ?`, alias);
    this.told(sink, 'desk');
    return n === 1;
  }
}
