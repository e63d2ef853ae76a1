// The desk protocol's reads and writes: access codes, phones and their stations, competitors, numbers, calls.
import { isUniqueViolation, searchKey, type Db } from './db.ts';

export interface CompetitorRow {
  id: number;
  event_id: number;
  ticket: string | null;
  surname: string;
  first_name: string;
  birth_date: string;
  town: string;
  payment: string;
  number: number | null;
  /** The competitor's distance and its name; null in an event without distances. */
  distance_id: number | null;
  distance: string | null;
  category: string;
}

export interface AccessRow {
  id: number;
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
  event_date: string;
}

/** A logged-in phone with its access code's row (the code's id as `access_id`). */
export interface StationRow extends Omit<AccessRow, 'id'> {
  phone: string;
  alias: string;
  access_id: number;
}

/** A number of an event's pool; `competitor_id` null while it is free. */
export interface PooledNumber {
  id: number;
  number: number;
  competitor_id: number | null;
  /** The distance whose pool holds the number, and its name; null outside any. */
  distance_id: number | null;
  distance: string | null;
}

/** What a phone's last request said about it, for the monitor. */
export interface LastSeen {
  operator: string;
  battery: number;
  at: number;
  action: string;
}

const COMPETITOR_COLS = `c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
  (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
  c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category`;
const NUMBER_COLS = 'n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id';

/** Competitors found by a search, at most. */
const SEARCH_MAX = 50;

function likePrefix(s: string): string {
  return s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

/** Every statement is prepared once per connection; each write that needs several runs in one IMMEDIATE transaction. */
export class DeskStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      configVersion: db.prepare('SELECT v FROM config_version WHERE id = 1').pluck(),
      accessByCode: db.prepare(
        `SELECT a.id, a.event_id, a.station_name, a.can_edit, a.active, e.name AS event_name, e.date AS event_date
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
      logoutPhone: db.prepare('UPDATE phones SET access_code_id = NULL WHERE code = ?'),
      touchPhone: db.prepare('UPDATE phones SET operator = ?, battery = ?, last_request_at = ?, last_action = ? WHERE code = ?'),
      touchPhoneAction: db.prepare('UPDATE phones SET operator = ?, last_request_at = ?, last_action = ? WHERE code = ?'),
      stationOfPhone: db.prepare(
        `SELECT p.code AS phone, p.alias, a.id AS access_id, a.event_id, a.station_name, a.can_edit, a.active,
                e.name AS event_name, e.date AS event_date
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

  /** Moves on every change to access codes, events or phones' log-ins, in any process. */
  configVersion(): number {
    return this.q.configVersion.get() as number;
  }

  access(code: string): AccessRow | undefined {
    return this.q.accessByCode.get(code) as AccessRow | undefined;
  }

  phone(code: string): { alias: string; event_id: number | null } | undefined {
    return this.q.phone.get(code) as { alias: string; event_id: number | null } | undefined;
  }

  station(phone: string): StationRow | undefined {
    return this.q.stationOfPhone.get(phone) as StationRow | undefined;
  }

  /** Logs the phone in with the code, a new phone under the next free alias "T-n"; returns its alias. */
  logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number): string {
    return this.db
      .transaction(() => {
        const p = this.phone(phone);
        if (p) {
          this.q.loginPhone.run(access.id, access.event_id, operator, battery, now, phone);
          return p.alias;
        }
        const n = (this.q.nextAlias.get() as { n: number }).n;
        this.q.insertPhone.run(phone, `T-${n}`, access.id, access.event_id, operator, battery, now);
        return `T-${n}`;
      })
      .immediate();
  }

  logOut(phone: string): void {
    this.q.logoutPhone.run(phone);
  }

  /** One phone's last request; inside a transaction the caller has open. */
  touch(phone: string, s: LastSeen): void {
    this.q.touchPhone.run(s.operator, s.battery, s.at, s.action, phone);
  }

  /** Several phones' last requests in one transaction. */
  touchAll(batch: Array<[phone: string, seen: LastSeen]>): void {
    this.db
      .transaction(() => {
        for (const [phone, s] of batch) this.touch(phone, s);
      })
      .immediate();
  }

  competitorByTicket(eventId: number, ticket: string): CompetitorRow | undefined {
    return this.q.competitorByTicket.get(eventId, ticket) as CompetitorRow | undefined;
  }

  competitorById(eventId: number, id: number): CompetitorRow | undefined {
    return this.q.competitorById.get(eventId, id) as CompetitorRow | undefined;
  }

  numberByCode(eventId: number, code: string): PooledNumber | undefined {
    return this.q.numberByCode.get(eventId, code) as PooledNumber | undefined;
  }

  numberByValue(eventId: number, number: number): PooledNumber | undefined {
    return this.q.numberByValue.get(eventId, number) as PooledNumber | undefined;
  }

  /**
   * Gives the pool's number to the competitor if it is still free; false when it or the competitor was taken
   * meanwhile (the guarded UPDATE, or the one-number-per-competitor index, said no).
   */
  assign(numberId: number, competitorId: number, phone: string, at: number): boolean {
    try {
      return this.q.assign.run(competitorId, at, phone, numberId).changes === 1;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /** Competitors whose search keys start with the given keys, in name order. */
  search(eventId: number, surnameKey: string, firstNameKey: string): CompetitorRow[] {
    return this.q.search.all(eventId, likePrefix(surnameKey), likePrefix(firstNameKey)) as CompetitorRow[];
  }

  /** The competitor (as a list: none or one) who has this start number. */
  byNumber(eventId: number, number: number): CompetitorRow[] {
    return this.q.searchByNumber.all(eventId, number) as CompetitorRow[];
  }

  /**
   * The desk's search: the start number when `surname` is digits, otherwise surname and first-name prefixes,
   * with or without Polish letters; nothing for an empty surname.
   */
  async find(eventId: number, surname: string, firstName: string): Promise<CompetitorRow[]> {
    const s = surname.trim();
    if (/^\d{1,9}$/.test(s)) return this.byNumber(eventId, Number(s));
    const key = searchKey(s);
    return key === '' ? [] : this.search(eventId, key, searchKey(firstName));
  }

  /** Opens the phone's help call (or keeps the open one), or closes its open calls, with the phone's last action. */
  helpCall(phone: string, eventId: number, operator: string, open: boolean, now: number): void {
    this.db
      .transaction(() => {
        if (open) this.q.openCall.run(phone, eventId, operator, now);
        else this.q.closeCalls.run(now, 'stanowisko', phone);
        this.q.touchPhoneAction.run(operator, now, open ? 'wezwanie' : 'odwolanie', phone);
      })
      .immediate();
  }

  /** Records a withdrawn start-number scan, with the phone's last action. */
  withdraw(phone: string, eventId: number, competitorId: number | null, reason: 'przegapiono' | 'ok', operator: string, now: number): void {
    this.db
      .transaction(() => {
        this.q.addWithdrawal.run(phone, eventId, competitorId, reason, operator, now);
        this.q.touchPhoneAction.run(operator, now, `rezygnacja ${reason}`, phone);
      })
      .immediate();
  }
}
