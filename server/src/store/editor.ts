// The web editor's store, for both engines: a competitor's details and start number, saved together.
import { editorRefusal, type CompetitorFields, type EditorAccessRow, type EditorRow, type EditorStore, type SaveResult } from './editor_port.ts';
import { judgeNumber, type RuleCompetitor, type RuleNumber } from './number_rule.ts';
import { RULE_COMPETITOR, RULE_NUMBER } from './office_refusals.ts';
import { searchKey } from './search_key.ts';
import type { Dialect, Runner, Sql } from './sql.ts';

type Refusal = Exclude<SaveResult, { ok: true }>;

class Refused extends Error {
  constructor(readonly result: Refusal) {
    super(result.reason);
  }
}

const COMPETITOR = `SELECT c.id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
    (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
    c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category
  FROM competitors c WHERE c.event_id = ? AND c.id = ?`;

export class Editor implements EditorStore {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
  ) {}

  access(code: string): Promise<EditorAccessRow | undefined> {
    return this.db.get(
      `SELECT a.event_id, a.station_name, a.can_edit, a.active, e.name AS event_name
       FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?`,
      code,
    );
  }

  competitor(eventId: number, id: number): Promise<EditorRow | undefined> {
    return this.db.get(COMPETITOR, eventId, id);
  }

  async save(eventId: number, id: number, f: CompetitorFields, current: number | null, wanted: number | null): Promise<SaveResult> {
    try {
      const savedId = await this.db.tx(async (q: Sql) => {
        const now = Date.now();
        const keys = [searchKey(f.surname), searchKey(f.firstName)] as const;
        // Locked before the competitor's row, in a desk's order (the number, then its distance trigger's lock of the
        // competitor): a desk giving the same number at once waits, then finds it taken, and the two never deadlock.
        const n = wanted === null || wanted === current ? undefined : await q.get<RuleNumber & { id: number }>(RULE_NUMBER + this.d.forUpdateOf('n'), eventId, wanted);
        let saved = id;
        if (id === 0) {
          saved = (await q.get<{ id: number }>(
            `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at)
             VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            eventId, f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now,
          ))!.id;
        } else {
          await q.run(
            `UPDATE competitors SET surname = ?, first_name = ?, birth_date = ?, town = ?, payment = ?, surname_key = ?, first_name_key = ?, updated_at = ?
             WHERE id = ? AND event_id = ?`,
            f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now, id, eventId,
          );
        }
        if (wanted === current) return saved;
        if (current !== null) await q.run('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ?', saved);
        if (wanted === null) return saved;
        const no = editorRefusal(judgeNumber(n, (await q.get<RuleCompetitor>(RULE_COMPETITOR, saved, eventId))!, { unpaid: true }), wanted);
        if (no) throw new Refused('by' in no ? { ok: false, reason: 'taken', number: wanted, holder: await q.get<EditorRow>(COMPETITOR, eventId, no.by) } : no);
        await q.run('UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ?', saved, now, 'edytor', n!.id);
        return saved;
      });
      return { ok: true, id: savedId };
    } catch (e) {
      if (e instanceof Refused) return e.result;
      throw e;
    }
  }
}
