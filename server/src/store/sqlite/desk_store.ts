// The desk protocol's store on SQLite: statements prepared once and run synchronously, writes through the shared file.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { deskSql, type DeskStatement } from '../desk_sql.ts';
import { SQLITE } from './runner.ts';
import { NOBODY } from '../changes.ts';
import { isUniqueViolation } from '../store_errors.ts';
import { isDistanceRuleViolation } from '../number_rule.ts';
import { SENT_TO_OFFICE_SQL } from '../office_payments.ts';
import { SharedDesk, type DeskStep } from '../desk_shared.ts';
import { PHONE_AGE_OUT_MS, logInRefusal, type AccessRow, type DeskStore, type LastSeen, type LogInRefusal, type NumberJob } from '../desk_port.ts';
import { isBusy, type SharedFile } from './shared_file.ts';

/** Where a worker of a multi-process server sends its number writes (the primary's one writer). */
export type NumberWriter = (job: NumberJob) => Promise<0 | 1>;

/**
 * Every statement is prepared once per connection; each write that needs several runs in one IMMEDIATE
 * transaction. Writes go through `file`, which retries a locked file within the busy budget; a read in WAL mode
 * waits for no lock, so it runs at once and only a rare busy read is retried the same way.
 */
export class SqliteDeskStore extends SharedDesk implements DeskStore {
  private readonly q: Record<DeskStatement | 'nextAlias' | 'countRefused' | 'sendToOffice', Statement>;

  /** `writer`: where number writes go in a multi-process server; without it this process writes them itself. */
  constructor(
    private readonly db: Db,
    private readonly file: SharedFile,
    private readonly writer?: NumberWriter,
  ) {
    // Other processes learn of the desks' writes from the data file itself.
    super(NOBODY);
    const sql = deskSql(SQLITE);
    const st = Object.fromEntries(Object.entries(sql).map(([k, v]) => [k, db.prepare(v)])) as Record<keyof typeof sql, Statement>;
    this.q = {
      ...st,
      configVersion: st.configVersion.pluck(),
      // SQLite's own way of counting out the next alias (PostgreSQL's, under its lock, in its own).
      nextAlias: db.prepare(`SELECT COALESCE(MAX(CAST(substr(alias, 3) AS INTEGER)), 0) + 1 AS n FROM phones WHERE alias LIKE 'T-%'`),
      sendToOffice: db.prepare(SENT_TO_OFFICE_SQL),
      countRefused: db.prepare(
        `INSERT INTO phone_refusals (access_code_id, refused, last_at) VALUES (?, ?, ?)
         ON CONFLICT (access_code_id) DO UPDATE SET refused = refused + excluded.refused, last_at = MAX(last_at, excluded.last_at)`,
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

  protected one<T>(st: DeskStatement, params: unknown[]): Promise<T | undefined> {
    return this.read(() => this.q[st].get(...params) as T | undefined);
  }

  protected many<T>(st: DeskStatement, params: unknown[]): Promise<T[]> {
    return this.read(() => this.q[st].all(...params) as T[]);
  }

  protected async change(st: DeskStatement, params: unknown[]): Promise<void> {
    await this.file.run(() => this.q[st].run(...params));
  }

  /** Never applied twice as it is: the transaction commits or fails whole here, and a busy try applied nothing. */
  protected async once(steps: DeskStep[]): Promise<void> {
    await this.file.run(() =>
      this.db
        .transaction(() => {
          for (const [st, ...params] of steps) this.q[st].run(...params);
        })
        .immediate(),
    );
  }

  configVersion(): Promise<number> {
    return this.read(() => this.q.configVersion.get() as number);
  }

  private phoneRow(code: string): { alias: string; event_id: number | null } | undefined {
    return this.q.phone.get(code) as { alias: string; event_id: number | null } | undefined;
  }

  logIn(phone: string, access: AccessRow, operator: string, battery: number, now: number, maxPhones: number): Promise<{ alias: string } | { refused: LogInRefusal }> {
    const refusal = (): LogInRefusal | undefined => {
      const p = this.q.phone.get(phone) as { access_code_id: number | null } | undefined;
      const room = this.q.codeRoom.get(access.id, access.id, now - PHONE_AGE_OUT_MS, phone) as { closed: number; n: number };
      return logInRefusal(access, p?.access_code_id === access.id, room, maxPhones);
    };
    // A refusal only reads: a flood of new phone codes never queues for the writer lock.
    return this.read(refusal).then((refused) => (refused ? { refused } : this.logInWrite(phone, access, operator, battery, now, refusal)));
  }

  private logInWrite(phone: string, access: AccessRow, operator: string, battery: number, now: number, refusal: () => LogInRefusal | undefined): Promise<{ alias: string } | { refused: LogInRefusal }> {
    return this.file.run(() =>
      this.db
        .transaction((): { alias: string } | { refused: LogInRefusal } => {
          const refused = refusal();
          if (refused) return { refused };
          const p = this.phoneRow(phone);
          if (p) {
            this.q.loginPhone.run(access.id, access.event_id, operator, battery, now, phone);
            return { alias: p.alias };
          }
          const n = (this.q.nextAlias.get() as { n: number }).n;
          this.q.insertPhone.run(phone, `T-${n}`, access.id, access.event_id, operator, battery, now);
          return { alias: `T-${n}` };
        })
        .immediate(),
    );
  }

  countRefused(batch: Array<[accessId: number, refused: number, at: number]>): Promise<void> {
    return this.file.run(() => this.db.transaction(() => batch.forEach(([id, n, at]) => this.q.countRefused.run(id, n, at))).immediate());
  }

  sendToOffice(batch: Array<[competitorId: number, eventId: number, alias: string, at: number]>): Promise<void> {
    return this.file.run(() => this.db.transaction(() => batch.forEach((b) => this.q.sendToOffice.run(...b))).immediate());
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
      if (isUniqueViolation(e) || isDistanceRuleViolation(e)) return 0;
      throw e;
    }
  }
}
