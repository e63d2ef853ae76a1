// The web editor's store, for both engines: a competitor's details and start number, saved together.
import { editorRefusal, type CompetitorFields, type DistanceChoice, type EditorAccessRow, type EditorRow, type EditorStore, type Registrar, type SaveResult } from './editor_port.ts';
import { judgeNumber, type RuleCompetitor, type RuleNumber } from './number_rule.ts';
import { RULE_COMPETITOR, RULE_NUMBER } from './office_refusals.ts';
import { NAME_KEY_COLUMNS, nameKeyValues } from './search_key.ts';
import type { Dialect, Runner, Sql } from './sql.ts';

/**
 * The failing half of SaveResult, so a Refused can't be built around a successful save.
 */
type Refusal = Exclude<SaveResult, { ok: true }>;

/** The log's words for a competitor registered on the day. */
export const WALK_UP_DETAIL = 'nowy zawodnik';

/**
 * Carries a refusal out of the transaction callback as a throw: returning it would end the
 * callback normally and keep the details already written. `save` catches it and hands back
 * `result`.
 */
class Refused extends Error {
  constructor(readonly result: Refusal) {
    super(result.reason);
  }
}

/**
 * Takes the event id, then the competitor's. The subqueries give null for a missing number or
 * distance, where an inner join would drop the whole competitor. `save` also uses it to show who
 * holds a taken number.
 */
const COMPETITOR = `SELECT c.id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
    (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
    c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category, c.phone, c.email
  FROM competitors c WHERE c.event_id = ? AND c.id = ?`;

export class Editor implements EditorStore {
  constructor(
    private readonly db: Runner,
    private readonly d: Dialect,
  ) {}

  /**
   * Inactive and read-only codes come back too: `active` and `can_edit` are for the caller to
   * check.
   */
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

  distances(eventId: number): Promise<DistanceChoice[]> {
    return this.db.all('SELECT id, name FROM distances WHERE event_id = ? ORDER BY id', eventId);
  }

  async save(eventId: number, id: number, f: CompetitorFields, current: number | null, wanted: number | null, by: Registrar): Promise<SaveResult> {
    try {
      const savedId = await this.db.tx(async (q: Sql) => {
        const now = Date.now();
        const keys = nameKeyValues(f.surname, f.firstName);
        // Locked before the competitor's row, in a desk's order (the number, then its distance trigger's lock of the
        // competitor): a desk giving the same number at once waits, then finds it taken, and the two never deadlock.
        const n = wanted === null || wanted === current ? undefined : await q.get<RuleNumber & { id: number }>(RULE_NUMBER + this.d.forUpdateOf('n'), eventId, wanted);
        let saved = id;
        // The distance must belong to this event. It is checked even for a competitor who already
        // has one and would keep it.
        if (f.distanceId !== null && !(await q.get('SELECT 1 FROM distances WHERE id = ? AND event_id = ?', f.distanceId, eventId))) {
          throw new Refused({ ok: false, reason: 'noSuchDistance' });
        }
        if (id === 0) {
          saved = (await q.get<{ id: number }>(
            `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, ${NAME_KEY_COLUMNS.join(', ')}, updated_at,
                                      distance_id, category, phone, email, created_by)
             VALUES (?, NULL, ?, ?, ?, ?, ?, ${NAME_KEY_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?) RETURNING id`,
            eventId, f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now, f.distanceId, f.category, f.phone, f.email, by.alias,
          ))!.id;
          await q.run(
            `INSERT INTO assignment_log (event_id, at, kind, detail, alias, operator, competitor_id, competitor) VALUES (?, ?, 'korekta', ?, ?, ?, ?, ?)`,
            eventId, now, WALK_UP_DETAIL, by.alias, by.operator, saved, `${f.surname} ${f.firstName}`,
          );
        } else {
          // COALESCE keeps a stored distance: with 3 stored and 5 sent it stays 3, while NULL
          // becomes 5.
          await q.run(
            `UPDATE competitors SET surname = ?, first_name = ?, birth_date = ?, town = ?, payment = ?, ${NAME_KEY_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ?,
                    distance_id = COALESCE(distance_id, ?), category = ?, phone = ?, email = ?
             WHERE id = ? AND event_id = ?`,
            f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now, f.distanceId, f.category, f.phone, f.email, id, eventId,
          );
        }
        // Covers null to null as well as an unchanged number, whose row keeps its original
        // assignment time and source.
        if (wanted === current) return saved;
        // Must come before the verdict: `editorRefusal` throws if the competitor still holds a
        // number. A refusal below undoes this release too.
        if (current !== null) await q.run('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ?', saved);
        if (wanted === null) return saved;
        // The competitor is read after the write above, so a distance set by this very save counts
        // in the verdict. `unpaid: true` lets a number go out before payment.
        const no = editorRefusal(judgeNumber(n, (await q.get<RuleCompetitor>(RULE_COMPETITOR, saved, eventId))!, { unpaid: true }), wanted);
        // A verdict with `by` has only the holder's id, so their row is read here, inside the same
        // transaction, to complete the 'taken' result.
        if (no) throw new Refused('by' in no ? { ok: false, reason: 'taken', number: wanted, holder: await q.get<EditorRow>(COMPETITOR, eventId, no.by) } : no);
        await q.run('UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ?', saved, now, 'edytor', n!.id);
        return saved;
      });
      return { ok: true, id: savedId };
    } catch (e) {
      // Only refusals become results; a database failure or a broken assumption still rejects.
      if (e instanceof Refused) return e.result;
      throw e;
    }
  }
}
