// The web editor's reads and its one write on SQLite: a competitor's details and start number, saved together.
import type { Db } from './db.ts';
import { searchKey } from '../search_key.ts';
import { editorRefusal, type CompetitorFields, type EditorAccessRow, type EditorRow, type EditorStore, type SaveResult } from '../editor_port.ts';
import { judgeNumber, type RuleCompetitor, type RuleNumber } from '../number_rule.ts';
import { RULE_COMPETITOR, RULE_NUMBER } from '../office_refusals.ts';

export type { CompetitorFields, EditorAccessRow, EditorRow, SaveResult };

type Refusal = Exclude<SaveResult, { ok: true }>;

/**
 * Carries a refusal out of the transaction in `save`. better-sqlite3 commits when the function
 * returns and rolls back when it throws, so returning the refusal would keep the details already
 * written.
 */
class Refused extends Error {
  constructor(readonly result: Refusal) {
    super(result.reason);
  }
}

export class SqliteEditorStore implements EditorStore {
  private readonly q;

  constructor(private readonly db: Db) {
    // `give` has no check that the number is free: `save` judges that first, under the same write
    // lock. `free` goes by competitor, not by number.
    this.q = {
      access: db.prepare(
        `SELECT a.event_id, a.station_name, a.can_edit, a.active, e.name AS event_name
         FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?`,
      ),
      competitor: db.prepare(
        `SELECT c.id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
                (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
                c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category
         FROM competitors c WHERE c.event_id = ? AND c.id = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at)
         VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      update: db.prepare(
        `UPDATE competitors SET surname = ?, first_name = ?, birth_date = ?, town = ?, payment = ?, surname_key = ?, first_name_key = ?, updated_at = ?
         WHERE id = ? AND event_id = ?`,
      ),
      free: db.prepare('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ?'),
      number: db.prepare(RULE_NUMBER),
      rule: db.prepare(RULE_COMPETITOR),
      give: db.prepare('UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ?'),
    };
  }

  async access(code: string): Promise<EditorAccessRow | undefined> {
    return this.q.access.get(code) as EditorAccessRow | undefined;
  }

  async competitor(eventId: number, id: number): Promise<EditorRow | undefined> {
    return this.row(eventId, id);
  }

  /**
   * Needs both ids to match, so a competitor of another event comes back as undefined. `save` also
   * uses it, inside its transaction, to describe a number's holder.
   */
  private row(eventId: number, id: number): EditorRow | undefined {
    return this.q.competitor.get(eventId, id) as EditorRow | undefined;
  }

  /**
   * An `id` of 0 adds a competitor, any other updates one. `current` is the number the caller says
   * the competitor holds; it isn't read again here. Details and number are saved together or not
   * at all.
   */
  async save(eventId: number, id: number, f: CompetitorFields, current: number | null, wanted: number | null): Promise<SaveResult> {
    let savedId = id;
    try {
      this.db
        .transaction(() => {
          const now = Date.now();
          // Rewritten with each save, so the search keys never lag behind the names.
          const keys = [searchKey(f.surname), searchKey(f.firstName)] as const;
          if (id === 0) savedId = Number(this.q.insert.run(eventId, f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now).lastInsertRowid);
          else this.q.update.run(f.surname, f.firstName, f.birthDate, f.town, f.payment, ...keys, now, id, eventId);
          // An unchanged number, or none before and after, ends here with only the details saved.
          if (wanted === current) return;
          // Changing 12 to 15 frees 12 before 15 is judged; if 15 is refused, the rollback gives
          // 12 back.
          if (current !== null) this.q.free.run(savedId);
          if (wanted === null) return;
          // Undefined when the event has no such number. The judgement must refuse that case, as
          // `n!` below relies on it.
          const n = this.q.number.get(eventId, wanted) as (RuleNumber & { id: number }) | undefined;
          const no = editorRefusal(judgeNumber(n, this.q.rule.get(savedId, eventId) as RuleCompetitor), wanted);
          // The holder is read before the rollback, so it matches the state that was judged.
          if (no) throw new Refused('by' in no ? { ok: false, reason: 'taken', number: wanted, holder: this.row(eventId, no.by) } : no);
          this.q.give.run(savedId, now, 'edytor', n!.id);
        })
        .immediate();
    } catch (e) {
      // Only refusals become results; other errors, such as a locked file, reject the promise.
      if (e instanceof Refused) return e.result;
      throw e;
    }
    return { ok: true, id: savedId };
  }
}
