// The desk protocol over one database: "skanuj", "szukaj", "pomoc" and "rezygnuje", as the plugin calls them.
import type { Db } from '../store/db.ts';
import { ChangeFeed } from '../store/change_feed.ts';
import { DeskStore, type LastSeen } from '../store/desk_store.ts';
import { BadRequest, type Body, cut, int, text } from '../input.ts';
import { SharedFile } from '../runtime/shared_file.ts';
import type { NumberWriter } from '../runtime/number_writer.ts';
import { LastSeenBatch } from './last_seen.ts';
import type { DeskParts } from './parts.ts';
import { OPERATOR_MAX, scan } from './scan.ts';
import { Stations } from './stations.ts';
import type { Station } from './replies.ts';
import type { SkanujReply, SzukajItem } from './texts.ts';

/**
 * Every write runs in one IMMEDIATE transaction, so two desks can never both take a number, even when other
 * processes (workers, the CLI import) share the file.
 */
export class Desk {
  /** Where every write of this process announces itself; the monitors listen here. */
  readonly changes: ChangeFeed;
  private readonly file: SharedFile;
  private readonly p: DeskParts;

  /** `writer`: where number writes go in a multi-process server; without it this process writes them itself. */
  constructor(
    db: Db,
    private readonly writer?: NumberWriter,
  ) {
    const store = new DeskStore(db);
    const stations = new Stations(store);
    this.file = new SharedFile(db, () => stations.check());
    // Other processes' writes reach this process's listeners through the file: SQLite's data_version moves
    // on every commit by another connection.
    this.changes = new ChangeFeed(this.file);
    this.p = { store, stations, seen: new LastSeenBatch(store, this.changes), changes: this.changes };
  }

  /** Stores what is still pending and stops the timers: the server is closing the database. */
  close(): void {
    this.changes.close();
    this.p.seen.close();
  }

  private run<T>(action: () => T): Promise<T> {
    return this.file.run(action);
  }

  async skanuj(body: Body): Promise<SkanujReply> {
    const r = await this.run(() => scan(this.p, body));
    if (!('write' in r)) return r;
    // Number steps that arrive together share one transaction, each in its own savepoint.
    if (!this.writer) return r.finish(await this.file.grouped(r.write));
    const phone = r.job.phone;
    const seen: LastSeen = { operator: r.job.operator, battery: r.job.battery, at: r.job.at, action: r.job.action };
    this.p.seen.forget(phone);
    let changed: 0 | 1;
    try {
      changed = await this.writer(r.job);
    } catch (e) {
      // The last-seen time went with the lost write: store it with the next batch instead.
      if (!this.p.seen.has(phone)) this.p.seen.later(phone, seen);
      throw e;
    }
    // The writer committed before answering, so a fresh read here sees who won.
    return r.finish(changed === 1 ? { kind: 'given', number: r.number } : await this.run(r.recheck));
  }

  async szukaj(body: Body): Promise<SzukajItem[] | undefined> {
    return await this.run(() => this.search(body));
  }

  private async search(body: Body): Promise<SzukajItem[] | undefined> {
    const access = text(body, 'qrkoddostepu').trim();
    const surname = text(body, 'nazwisko').trim();
    const first = text(body, 'imie').trim();
    const a = access === '' ? undefined : this.p.stations.access(access);
    if (!a || !a.active) return undefined;
    const rows = await this.p.store.find(a.event_id, surname, first);
    return rows.map((c) => ({
      idZawodnika: String(c.id),
      nazwisko: c.surname,
      imie: c.first_name,
      dataur: c.birth_date,
      miasto: c.town,
      nazwazawodow: a.event_name,
      datazawodow: a.event_date,
      numer: c.number === null ? '' : String(c.number),
      wplata: c.payment,
    }));
  }

  /** Opens or closes the station's help call; false when the phone is not a logged-in station. */
  pomoc(body: Body): Promise<boolean> {
    return this.run(() => this.help(body));
  }

  private help(body: Body): boolean {
    const stan = text(body, 'stan').trim();
    if (stan !== 'wezwanie' && stan !== 'odwolanie') throw new BadRequest(400, 'ZLE ZAPYTANIE: stan musi byc "wezwanie" albo "odwolanie"');
    const phone = text(body, 'kod_telefonu').trim();
    const operator = cut(text(body, 'imie_operatora').trim(), OPERATOR_MAX);
    const st = this.stationForHelp(phone);
    if (!st) return false;
    this.p.store.helpCall(phone, st.eventId, operator, stan === 'wezwanie', Date.now());
    this.p.seen.forget(phone);
    this.changes.announce('help');
    return true;
  }

  /** Records a withdrawn start-number scan; false when the phone is not a logged-in station. */
  rezygnuje(body: Body): Promise<boolean> {
    return this.run(() => this.withdraw(body));
  }

  private withdraw(body: Body): boolean {
    const tryb = text(body, 'tryb').trim();
    if (tryb !== 'przegapiono' && tryb !== 'ok') throw new BadRequest(400, 'ZLE ZAPYTANIE: tryb musi byc "przegapiono" albo "ok"');
    const id = int(body, 'idZawodnika');
    const phone = text(body, 'kod_telefonu').trim();
    const operator = cut(text(body, 'imie_operatora').trim(), OPERATOR_MAX);
    const st = this.stationForHelp(phone);
    if (!st) return false;
    const c = id > 0 ? this.p.store.competitorById(st.eventId, id) : undefined;
    if (id > 0 && !c) throw new BadRequest(404, 'BLAD: NIEZNANY ZAWODNIK');
    this.p.store.withdraw(phone, st.eventId, c ? c.id : null, tryb, operator, Date.now());
    this.p.seen.forget(phone);
    this.changes.announce('withdrawal');
    return true;
  }

  /** Calls and withdrawals come without the access code: the phone's log-in is enough. */
  private stationForHelp(phone: string): Station | undefined {
    return this.p.stations.station(phone, null);
  }
}
