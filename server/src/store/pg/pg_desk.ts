// The desk protocol's store on PostgreSQL: budgets, writes applied once, other servers told, log-ins under locks.
import type { ChangeSink } from '../changes.ts';
import type { AccessRow, DeskStore, LastSeen, LogInRefusal, NumberJob, NumberScan, NumberScanResult } from '../desk_port.ts';
import { PHONE_AGE_OUT_MS, logInRefusal } from '../desk_port.ts';
import { busyFailure } from '../store_errors.ts';
import { giveNumber, numberScan } from './numbers.ts';
import { deskSql, type DeskStatement } from '../desk_sql.ts';
import { SharedDesk, type DeskStep } from '../desk_shared.ts';
import { POSTGRES } from './dialect.ts';
import { SENT_TO_OFFICE_SQL } from '../office_payments.ts';
import type { PgDb, Sql } from './query.ts';

const Q = deskSql(POSTGRES);

/** New phones' aliases are counted out one log-in at a time, across all servers. */
const ALIAS_LOCK = 0x57454c41;
/** With a code's id: the log-ins under that code, one at a time across all servers. */
const CODE_LOCK = 0x57454c43;

export class PgDeskStore extends SharedDesk implements DeskStore {
  private open = true;

  constructor(
    private readonly db: PgDb,
    others: ChangeSink,
    /** The config version heard through notifications; without it (a tool), each check asks the database. */
    private readonly config?: { version(): number | undefined },
  ) {
    super(others);
  }

  protected one<T>(st: DeskStatement, params: unknown[]): Promise<T | undefined> {
    return this.db.get<T>(Q[st], ...params);
  }

  protected many<T>(st: DeskStatement, params: unknown[]): Promise<T[]> {
    return this.db.all<T>(Q[st], ...params);
  }

  protected async change(st: DeskStatement, params: unknown[]): Promise<void> {
    await this.db.run(Q[st], ...params);
  }

  /** Through the request keys: a try whose COMMIT went through but whose answer was lost is not applied again. */
  protected once(steps: DeskStep[]): Promise<void> {
    return this.db.once(async (q) => {
      for (const [st, ...params] of steps) await q.run(Q[st], ...params);
    });
  }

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

  async logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number, maxPhones: number): Promise<{ alias: string } | { refused: LogInRefusal }> {
    const refusal = async (q: Pick<Sql, 'get'> | PgDb): Promise<LogInRefusal | undefined> => {
      const p = await q.get<{ access_code_id: number | null }>(Q.phone, phone);
      const room = (await q.get<{ closed: number; n: number }>(Q.codeRoom, access.id, access.id, now - PHONE_AGE_OUT_MS, phone))!;
      // COUNT(*) is a bigint, which pg hands over as a text.
      return logInRefusal(access, p?.access_code_id === access.id, { closed: Number(room.closed), n: Number(room.n) }, maxPhones);
    };
    // A refusal only reads: a flood of new phone codes takes no lock and opens no transaction.
    const first = await refusal(this.db);
    if (first) return { refused: first };
    const r = await this.db.tx(async (q): Promise<{ alias: string } | { refused: LogInRefusal }> => {
      // Two servers logging in phones with one code at once would both count the same free place.
      await q.run('SELECT pg_advisory_xact_lock(?::int, ?::int)', CODE_LOCK, access.id);
      const refused = await refusal(q);
      if (refused) return { refused };
      const known = await q.get<{ alias: string }>(Q.phone, phone);
      if (known) {
        await q.run(Q.loginPhone, access.id, access.event_id, operator, battery, now, phone);
        return { alias: known.alias };
      }
      // Two servers logging in new phones at once would both count the same next alias.
      await q.run('SELECT pg_advisory_xact_lock(?)', ALIAS_LOCK);
      const n = (await q.get<{ n: number }>(
        `SELECT COALESCE(MAX(substring(alias FROM 3)::bigint), 0) + 1 AS n FROM phones WHERE alias ~ '^T-[0-9]{1,15}$'`,
      ))!.n;
      await q.run(Q.insertPhone, phone, `T-${n}`, access.id, access.event_id, operator, battery, now);
      return { alias: (await q.get<{ alias: string }>(Q.phone, phone))!.alias };
    });
    if ('alias' in r) this.others.announce('desk');
    return r;
  }

  async sendToOffice(batch: Array<[competitorId: number, eventId: number, alias: string, at: number]>): Promise<void> {
    // One at a time in id order: two servers' batches never wait on each other in a circle.
    const rows = [...batch].sort((a, b) => a[0] - b[0]);
    await this.db.tx(async (q) => {
      for (const b of rows) await q.run(SENT_TO_OFFICE_SQL, ...b);
    });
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
}
