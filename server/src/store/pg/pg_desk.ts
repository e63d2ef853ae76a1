// The desk protocol's reads and writes on PostgreSQL: the same statements and meaning as the SQLite desk store.
import type { ChangeSink } from '../changes.ts';
import type { AccessRow, CompetitorRow, DeskStore, LastSeen, NumberJob, NumberScan, NumberScanResult, PooledNumber, StationRow } from '../desk_port.ts';
import { PHONE_AGE_OUT_MS } from '../desk_port.ts';
import { busyFailure } from '../store_errors.ts';
import { giveNumber, numberScan } from './numbers.ts';
import { deskSql, likePrefix } from '../desk_sql.ts';
import { POSTGRES } from './dialect.ts';
import type { PgDb, Sql } from './query.ts';

const Q = deskSql(POSTGRES);

/** New phones' aliases are counted out one log-in at a time, across all servers. */
const ALIAS_LOCK = 0x57454c41;
/** With a code's id: the log-ins under that code, one at a time across all servers. */
const CODE_LOCK = 0x57454c43;

export class PgDeskStore implements DeskStore {
  private open = true;

  constructor(
    private readonly db: PgDb,
    /** Tells the other servers' monitors what this one changed. */
    private readonly others: ChangeSink,
    /** The config version heard through notifications; without it (a tool), each check asks the database. */
    private readonly config?: { version(): number | undefined },
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  /** No round trip while notifications flow. */
  async configVersion(): Promise<number> {
    return this.config?.version() ?? (await this.db.get<{ v: number }>(Q.configVersion))!.v;
  }

  access(code: string): Promise<AccessRow | undefined> {
    return this.db.get<AccessRow>(Q.accessByCode, code);
  }

  phone(code: string): Promise<{ alias: string; event_id: number | null } | undefined> {
    return this.db.get(Q.phone, code);
  }

  station(phone: string): Promise<StationRow | undefined> {
    return this.db.get<StationRow>(Q.stationOfPhone, phone);
  }

  async logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number, maxPhones: number): Promise<string | undefined> {
    const full = async (q: Pick<Sql, 'get'> | PgDb): Promise<boolean> => {
      const p = await q.get<{ access_code_id: number | null }>('SELECT access_code_id FROM phones WHERE code = ?', phone);
      if (p?.access_code_id === access.id) return false;
      const n = await q.get<{ n: number }>(
        'SELECT COUNT(*)::bigint AS n FROM phones WHERE access_code_id = ? AND last_request_at >= ? AND code <> ?',
        access.id, now - PHONE_AGE_OUT_MS, phone,
      );
      return n!.n >= maxPhones;
    };
    // A refusal only reads: a flood of new phone codes takes no lock and opens no transaction.
    if (await full(this.db)) return undefined;
    const alias = await this.db.tx(async (q) => {
      // Two servers logging in phones with one code at once would both count the same free place.
      await q.run('SELECT pg_advisory_xact_lock(?::int, ?::int)', CODE_LOCK, access.id);
      if (await full(q)) return undefined;
      const known = await q.get<{ alias: string }>('SELECT alias FROM phones WHERE code = ?', phone);
      if (known) {
        await q.run(Q.loginPhone, access.id, access.event_id, operator, battery, now, phone);
        return known.alias;
      }
      // Two servers logging in new phones at once would both count the same next alias.
      await q.run('SELECT pg_advisory_xact_lock(?)', ALIAS_LOCK);
      const n = (await q.get<{ n: number }>(
        `SELECT COALESCE(MAX(substring(alias FROM 3)::bigint), 0) + 1 AS n FROM phones WHERE alias ~ '^T-[0-9]{1,15}$'`,
      ))!.n;
      await q.run(
        `INSERT INTO phones (code, alias, access_code_id, event_id, operator, battery, last_request_at, last_action)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'logowanie')
         ON CONFLICT (code) DO UPDATE SET access_code_id = excluded.access_code_id, event_id = excluded.event_id,
           operator = excluded.operator, battery = excluded.battery, last_request_at = excluded.last_request_at, last_action = 'logowanie'`,
        phone, `T-${n}`, access.id, access.event_id, operator, battery, now,
      );
      return (await q.get<{ alias: string }>('SELECT alias FROM phones WHERE code = ?', phone))!.alias;
    });
    if (alias !== undefined) this.others.announce('desk');
    return alias;
  }

  async countRefused(batch: Array<[accessId: number, refused: number, at: number]>): Promise<void> {
    await this.db.run(
      `INSERT INTO phone_refusals (access_code_id, refused, last_at)
       SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::bigint[]) ORDER BY 1
       ON CONFLICT (access_code_id) DO UPDATE SET refused = phone_refusals.refused + excluded.refused,
         last_at = GREATEST(phone_refusals.last_at, excluded.last_at)`,
      batch.map((b) => b[0]), batch.map((b) => b[1]), batch.map((b) => b[2]),
    );
  }

  async logOut(phone: string): Promise<void> {
    await this.db.run(Q.logoutPhone, phone);
    this.others.announce('desk');
  }

  /** One statement for the whole batch, rows in one order so two servers' batches never deadlock. */
  async touchAll(batch: Array<[phone: string, seen: LastSeen]>): Promise<void> {
    if (batch.length === 0) return;
    const last = new Map<string, LastSeen>();
    for (const [phone, s] of batch) last.set(phone, s);
    const phones = [...last.keys()].sort();
    const seen = phones.map((p) => last.get(p)!);
    await this.db.run(
      `UPDATE phones p SET operator = t.operator, battery = t.battery, last_request_at = t.at, last_action = t.action
       FROM unnest(?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::text[]) AS t(code, operator, battery, at, action)
       WHERE p.code = t.code`,
      phones, seen.map((s) => s.operator), seen.map((s) => s.battery), seen.map((s) => s.at), seen.map((s) => s.action),
    );
    this.others.announce('desk');
  }

  competitorByTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined> {
    return this.db.get(Q.competitorByTicket, eventId, ticket);
  }

  competitorById(eventId: number, id: number): Promise<CompetitorRow | undefined> {
    return this.db.get(Q.competitorById, eventId, id);
  }

  numberByCode(eventId: number, code: string): Promise<PooledNumber | undefined> {
    return this.db.get(Q.numberByCode, eventId, code);
  }

  numberByValue(eventId: number, number: number): Promise<PooledNumber | undefined> {
    return this.db.get(Q.numberByValue, eventId, number);
  }

  /** No single writer: the guarded UPDATE and the unique index decide between servers (see numbers.ts). */
  async giveNumber(job: NumberJob): Promise<0 | 1> {
    const r = await giveNumber(this.db.pool, job, this.db.budgetMs);
    if ('error' in r) throw busyFailure();
    this.others.announce(r.changed ? 'number' : 'desk');
    return r.changed;
  }

  /** The number step in one round trip instead of three. */
  async numberScan(s: NumberScan): Promise<NumberScanResult | undefined> {
    const r = await numberScan(this.db.pool, s, this.db.budgetMs);
    if ('error' in r) throw busyFailure();
    if (r.value?.changed) this.others.announce('number');
    return r.value;
  }

  search(eventId: number, surnameKey: string, firstNameKey: string): Promise<CompetitorRow[]> {
    return this.db.all(Q.search, eventId, likePrefix(surnameKey), likePrefix(firstNameKey));
  }

  byNumber(eventId: number, number: number): Promise<CompetitorRow[]> {
    return this.db.all(Q.searchByNumber, eventId, number);
  }

  /** Once only: a repeat after a lost COMMIT could open again a call the office closed meanwhile. */
  async helpCall(phone: string, eventId: number, operator: string, open: boolean, now: number): Promise<void> {
    await this.db.once(async (q) => {
      if (open) {
        await q.run(Q.openCall, phone, eventId, operator, now);
      } else {
        await q.run(Q.closeCalls, now, 'stanowisko', phone);
      }
      await q.run(Q.touchPhoneAction, operator, now, open ? 'wezwanie' : 'odwolanie', phone);
    });
    this.others.announce('help');
  }

  /** Once only: a repeat after a lost COMMIT would record a second withdrawal. */
  async withdraw(phone: string, eventId: number, competitorId: number | null, reason: 'przegapiono' | 'ok', operator: string, now: number): Promise<void> {
    await this.db.once(async (q) => {
      await q.run(Q.addWithdrawal, phone, eventId, competitorId, reason, operator, now);
      await q.run(Q.touchPhoneAction, operator, now, `rezygnacja ${reason}`, phone);
    });
    this.others.announce('withdrawal');
  }
}
