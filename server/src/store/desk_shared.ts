// The desk store's reads and small writes, once for both engines: each engine says only how it runs one of the
// desk's statements (SQLite prepared and synchronous on the desks' connection, PostgreSQL through its pool).
import type { ChangeSink } from './changes.ts';
import type { AccessRow, CompetitorRow, DeskStore, PhoneRow, PooledNumber, StationRow } from './desk_port.ts';
import { likePrefix, type DeskStatement } from './desk_sql.ts';

/** One statement of a write, with its parameters. */
export type DeskStep = [DeskStatement, ...unknown[]];

type Shared = 'access' | 'phone' | 'station' | 'competitorByTicket' | 'competitorById' | 'numberByCode' | 'numberByValue'
  | 'search' | 'byNumber' | 'logOut' | 'helpCall' | 'withdraw';

export abstract class SharedDesk implements Pick<DeskStore, Shared> {
  constructor(
    /** Tells the other servers' monitors what this one changed. */
    protected readonly others: ChangeSink,
  ) {}

  /** The statement's first row. */
  protected abstract one<T>(st: DeskStatement, params: unknown[]): Promise<T | undefined>;
  protected abstract many<T>(st: DeskStatement, params: unknown[]): Promise<T[]>;
  /** One statement whose repeat changes nothing more. */
  protected abstract change(st: DeskStatement, params: unknown[]): Promise<void>;
  /**
   * The steps in one transaction, applied at most once however often it is tried: a repeat after a lost COMMIT
   * could open again a call the office closed meanwhile, or record a second withdrawal.
   */
  protected abstract once(steps: DeskStep[]): Promise<void>;

  access(code: string): Promise<AccessRow | undefined> {
    return this.one('accessByCode', [code, code]);
  }

  phone(code: string): Promise<PhoneRow | undefined> {
    return this.one('phone', [code]);
  }

  station(phone: string): Promise<StationRow | undefined> {
    return this.one('stationOfPhone', [phone]);
  }

  competitorByTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined> {
    return this.one('competitorByTicket', [eventId, ticket]);
  }

  competitorById(eventId: number, id: number): Promise<CompetitorRow | undefined> {
    return this.one('competitorById', [eventId, id]);
  }

  numberByCode(eventId: number, code: string): Promise<PooledNumber | undefined> {
    return this.one('numberByCode', [eventId, code]);
  }

  numberByValue(eventId: number, number: number): Promise<PooledNumber | undefined> {
    return this.one('numberByValue', [eventId, number]);
  }

  search(eventId: number, surnameKey: string, firstNameKey: string): Promise<CompetitorRow[]> {
    return this.many('search', [eventId, likePrefix(surnameKey), likePrefix(firstNameKey)]);
  }

  byNumber(eventId: number, number: number): Promise<CompetitorRow[]> {
    return this.many('searchByNumber', [eventId, number]);
  }

  async logOut(phone: string): Promise<void> {
    await this.change('logoutPhone', [phone]);
    this.others.announce('desk');
  }

  async helpCall(phone: string, eventId: number, operator: string, open: boolean, now: number): Promise<void> {
    await this.once([
      open ? ['openCall', phone, eventId, operator, now] : ['closeCalls', now, 'stanowisko', phone],
      ['touchPhoneAction', operator, now, open ? 'wezwanie' : 'odwolanie', phone],
    ]);
    this.others.announce('help');
  }

  async withdraw(phone: string, eventId: number, competitorId: number | null, reason: 'przegapiono' | 'ok', operator: string, now: number): Promise<void> {
    await this.once([
      ['addWithdrawal', phone, eventId, competitorId, reason, operator, now],
      ['touchPhoneAction', operator, now, `rezygnacja ${reason}`, phone],
    ]);
    this.others.announce('withdrawal');
  }
}
