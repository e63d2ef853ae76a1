// The desk protocol's reads and writes on SQLite: access codes, phones and their stations, competitors, numbers, calls.
import type { Db } from './db.ts';
import { isUniqueViolation } from './store_errors.ts';
import { searchKey } from './search_key.ts';
import { PHONE_AGE_OUT_MS, SEARCH_MAX, type AccessRow, type CompetitorRow, type DeskStore, type LastSeen, type NumberJob, type PooledNumber, type StationRow } from './desk_port.ts';
import { isBusy, type SharedFile } from '../runtime/shared_file.ts';

export type { AccessRow, CompetitorRow, LastSeen, PooledNumber, StationRow };

/** Where a worker of a multi-process server sends its number writes (the primary's one writer). */
export type NumberWriter = (job: NumberJob) => Promise<0 | 1>;

const COMPETITOR_COLS = `c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
  (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
  c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category`;
const NUMBER_COLS = 'n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id';

function likePrefix(s: string): string {
  return s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

/**
 * Every statement is prepared once per connection; each write that needs several runs in one IMMEDIATE
 * transaction. Writes go through `file`, which retries a locked file within the busy budget; a read in WAL mode
 * waits for no lock, so it runs at once and only a rare busy read is retried the same way.
 */
export class SqliteDeskStore implements DeskStore {
  private readonly q;

  /** `writer`: where number writes go in a multi-process server; without it this process writes them itself. */
  constructor(
    private readonly db: Db,
    private readonly file: SharedFile,
    private readonly writer?: NumberWriter,
  ) {
    this.q = {
      configVersion: db.prepare('SELECT v FROM config_version WHERE id = 1').pluck(),
      accessByCode: db.prepare(
        `SELECT a.id, a.event_id, a.station_name, a.can_edit, a.active, e.name AS event_name, e.date AS event_date,
                CASE WHEN e.erased_at IS NULL THEN 0 ELSE 1 END AS event_erased
         FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?`,
      ),
      phone: db.prepare('SELECT code, alias, access_code_id, event_id FROM phones WHERE code = ?'),
      nextAlias: db.prepare(
        `SELECT COALESCE(MAX(CAST(substr(alias, 3) AS INTEGER)), 0) + 1 AS n FROM phones WHERE alias LIKE 'T-%'`,
      ),
      insertPhone: db.prepare(
        `INSERT INTO phones (code, alias, access_code_id, event_id, operator, battery, last_request_at, last_action)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'logowanie')`,
      ),
      loginPhone: db.prepare(
        `UPDATE phones SET access_code_id = ?, event_id = ?, operator = ?, battery = ?, last_request_at = ?, last_action = 'logowanie'
         WHERE code = ?`,
      ),
      othersOnCode: db
        .prepare('SELECT COUNT(*) FROM phones WHERE access_code_id = ? AND last_request_at >= ? AND code <> ?')
        .pluck(),
      countRefused: db.prepare(
        `INSERT INTO phone_refusals (access_code_id, refused, last_at) VALUES (?, ?, ?)
         ON CONFLICT (access_code_id) DO UPDATE SET refused = refused + excluded.refused, last_at = MAX(last_at, excluded.last_at)`,
      ),
      logoutPhone: db.prepare('UPDATE phones SET access_code_id = NULL WHERE code = ?'),
      touchPhone: db.prepare('UPDATE phones SET operator = ?, battery = ?, last_request_at = ?, last_action = ? WHERE code = ?'),
      touchPhoneAction: db.prepare('UPDATE phones SET operator = ?, last_request_at = ?, last_action = ? WHERE code = ?'),
      stationOfPhone: db.prepare(
        `SELECT p.code AS phone, p.alias, a.id AS access_id, a.event_id, a.station_name, a.can_edit, a.active,
                e.name AS event_name, e.date AS event_date, CASE WHEN e.erased_at IS NULL THEN 0 ELSE 1 END AS event_erased
         FROM phones p JOIN access_codes a ON a.id = p.access_code_id JOIN events e ON e.id = a.event_id
         WHERE p.code = ?`,
      ),
      competitorByTicket: db.prepare(`SELECT ${COMPETITOR_COLS} FROM competitors c WHERE c.event_id = ? AND c.ticket = ?`),
      competitorById: db.prepare(`SELECT ${COMPETITOR_COLS} FROM competitors c WHERE c.event_id = ? AND c.id = ?`),
      numberByCode: db.prepare(`SELECT ${NUMBER_COLS} WHERE n.event_id = ? AND n.code = ?`),
      numberByValue: db.prepare(`SELECT ${NUMBER_COLS} WHERE n.event_id = ? AND n.number = ?`),
      assign: db.prepare(
        'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ? AND competitor_id IS NULL',
      ),
      search: db.prepare(
        `SELECT ${COMPETITOR_COLS} FROM competitors c
         WHERE c.event_id = ? AND c.surname_key LIKE ? ESCAPE '\\' AND c.first_name_key LIKE ? ESCAPE '\\'
         ORDER BY c.surname_key, c.first_name_key, c.id LIMIT ${SEARCH_MAX}`,
      ),
      searchByNumber: db.prepare(
        `SELECT ${COMPETITOR_COLS} FROM competitors c JOIN numbers n ON n.competitor_id = c.id
         WHERE c.event_id = ? AND n.number = ?`,
      ),
      openCall: db.prepare(
        `INSERT INTO help_calls (phone_code, event_id, operator, opened_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone_code) WHERE closed_at IS NULL DO UPDATE SET operator = excluded.operator`,
      ),
      closeCalls: db.prepare(
        `UPDATE help_calls SET closed_at = ?, closed_by = ? WHERE phone_code = ? AND closed_at IS NULL`,
      ),
      addWithdrawal: db.prepare(
        `INSERT INTO withdrawals (phone_code, event_id, competitor_id, reason, operator, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** False once the server has closed the connection. */
  get isOpen(): boolean {
    return this.db.open;
  }

  private read<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      if (!isBusy(e)) return Promise.reject(e);
      return this.file.run(fn);
    }
  }

  configVersion(): Promise<number> {
    return this.read(() => this.q.configVersion.get() as number);
  }

  access(code: string): Promise<AccessRow | undefined> {
    return this.read(() => this.q.accessByCode.get(code) as AccessRow | undefined);
  }

  phone(code: string): Promise<{ alias: string; event_id: number | null } | undefined> {
    return this.read(() => this.phoneRow(code));
  }

  private phoneRow(code: string): { alias: string; event_id: number | null } | undefined {
    return this.q.phone.get(code) as { alias: string; event_id: number | null } | undefined;
  }

  station(phone: string): Promise<StationRow | undefined> {
    return this.read(() => this.q.stationOfPhone.get(phone) as StationRow | undefined);
  }

  logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number, maxPhones: number): Promise<string | undefined> {
    const full = (): boolean => {
      const p = this.q.phone.get(phone) as { access_code_id: number | null } | undefined;
      if (p?.access_code_id === access.id) return false;
      return (this.q.othersOnCode.get(access.id, now - PHONE_AGE_OUT_MS, phone) as number) >= maxPhones;
    };
    // A refusal only reads: a flood of new phone codes never queues for the writer lock.
    return this.read(full).then((refused) => (refused ? undefined : this.logInWrite(phone, access, operator, battery, now, full)));
  }

  private logInWrite(phone: string, access: AccessRow, operator: string, battery: number, now: number, full: () => boolean): Promise<string | undefined> {
    return this.file.run(() =>
      this.db
        .transaction(() => {
          if (full()) return undefined;
          const p = this.phoneRow(phone);
          if (p) {
            this.q.loginPhone.run(access.id, access.event_id, operator, battery, now, phone);
            return p.alias;
          }
          const n = (this.q.nextAlias.get() as { n: number }).n;
          this.q.insertPhone.run(phone, `T-${n}`, access.id, access.event_id, operator, battery, now);
          return `T-${n}`;
        })
        .immediate(),
    );
  }

  countRefused(batch: Array<[accessId: number, refused: number, at: number]>): Promise<void> {
    return this.file.run(() => this.db.transaction(() => batch.forEach(([id, n, at]) => this.q.countRefused.run(id, n, at))).immediate());
  }

  async logOut(phone: string): Promise<void> {
    await this.file.run(() => this.q.logoutPhone.run(phone));
  }

  /** One phone's last request; inside a transaction the caller has open. */
  private touch(phone: string, s: LastSeen): void {
    this.q.touchPhone.run(s.operator, s.battery, s.at, s.action, phone);
  }

  async touchAll(batch: Array<[phone: string, seen: LastSeen]>): Promise<void> {
    await this.file.run(() =>
      this.db
        .transaction(() => {
          for (const [phone, s] of batch) this.touch(phone, s);
        })
        .immediate(),
    );
  }

  competitorByTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined> {
    return this.read(() => this.q.competitorByTicket.get(eventId, ticket) as CompetitorRow | undefined);
  }

  competitorById(eventId: number, id: number): Promise<CompetitorRow | undefined> {
    return this.read(() => this.q.competitorById.get(eventId, id) as CompetitorRow | undefined);
  }

  numberByCode(eventId: number, code: string): Promise<PooledNumber | undefined> {
    return this.read(() => this.q.numberByCode.get(eventId, code) as PooledNumber | undefined);
  }

  numberByValue(eventId: number, number: number): Promise<PooledNumber | undefined> {
    return this.read(() => this.q.numberByValue.get(eventId, number) as PooledNumber | undefined);
  }

  /** Number steps that arrive together share one transaction, each in its own savepoint (or go to the primary's writer). */
  giveNumber(job: NumberJob): Promise<0 | 1> {
    if (this.writer) return this.writer(job);
    return this.file.grouped(() => this.writeNumber(job));
  }

  /**
   * The number's write with the phone's last-seen time, inside a transaction the caller has open: the guarded
   * UPDATE, or the one-number-per-competitor index, says 0 when the number or the competitor was taken meanwhile.
   */
  writeNumber(job: NumberJob): 0 | 1 {
    this.touch(job.phone, { operator: job.operator, battery: job.battery, at: job.at, action: job.action });
    try {
      return this.q.assign.run(job.competitorId, job.at, job.phone, job.numberId).changes === 1 ? 1 : 0;
    } catch (e) {
      if (isUniqueViolation(e)) return 0;
      throw e;
    }
  }

  search(eventId: number, surnameKey: string, firstNameKey: string): Promise<CompetitorRow[]> {
    return this.read(() => this.q.search.all(eventId, likePrefix(surnameKey), likePrefix(firstNameKey)) as CompetitorRow[]);
  }

  byNumber(eventId: number, number: number): Promise<CompetitorRow[]> {
    return this.read(() => this.q.searchByNumber.all(eventId, number) as CompetitorRow[]);
  }

  async find(eventId: number, surname: string, firstName: string): Promise<CompetitorRow[]> {
    const s = surname.trim();
    if (/^\d{1,9}$/.test(s)) return this.byNumber(eventId, Number(s));
    const key = searchKey(s);
    return key === '' ? [] : this.search(eventId, key, searchKey(firstName));
  }

  async helpCall(phone: string, eventId: number, operator: string, open: boolean, now: number): Promise<void> {
    await this.file.run(() =>
      this.db
        .transaction(() => {
          if (open) this.q.openCall.run(phone, eventId, operator, now);
          else this.q.closeCalls.run(now, 'stanowisko', phone);
          this.q.touchPhoneAction.run(operator, now, open ? 'wezwanie' : 'odwolanie', phone);
        })
        .immediate(),
    );
  }

  async withdraw(phone: string, eventId: number, competitorId: number | null, reason: 'przegapiono' | 'ok', operator: string, now: number): Promise<void> {
    await this.file.run(() =>
      this.db
        .transaction(() => {
          this.q.addWithdrawal.run(phone, eventId, competitorId, reason, operator, now);
          this.q.touchPhoneAction.run(operator, now, `rezygnacja ${reason}`, phone);
        })
        .immediate(),
    );
  }
}
