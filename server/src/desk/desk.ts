// The desk protocol over one store: "skanuj", "szukaj", "pomoc" and "rezygnuje", as the plugin calls them.
import { findCompetitors } from './find.ts';
import { ChangeFeed } from '../store/change_feed.ts';
import type { OtherWrites } from '../store/changes.ts';
import { MAX_PHONES_PER_CODE, type DeskStore, type LastSeen } from '../store/desk_port.ts';
import { BadRequest, type Body, cut } from '../input.ts';
import { members } from './members.ts';
import { LastSeenBatch } from './last_seen.ts';
import { RefusalCount } from './refusals.ts';
import { SentToOffice } from './sent_to_office.ts';
import { NEW_PHONES_PER_MINUTE, NewPhoneRate } from './new_phones.ts';
import type { DeskParts } from './parts.ts';
import { OPERATOR_MAX, scan } from './scan.ts';
import { Stations } from './stations.ts';
import { Practice } from './practice.ts';
import type { PracticeStore } from '../store/practice_store.ts';
import type { Station } from './replies.ts';
import { TEXTS, type SkanujReply, type SzukajItem } from './texts.ts';

/**
 * The store decides every number in one transaction, so two desks can never both take a number, even when
 * other processes or servers (workers, the CLI import) share the data.
 */
export class Desk {
  /** Where every write of this process announces itself; the monitors listen here. */
  readonly changes: ChangeFeed;
  private readonly p: DeskParts;

  /** `others`: how the feed hears of other processes' writes (the store's engine knows how). */
  constructor(store: DeskStore, others: OtherWrites, maxPhones = MAX_PHONES_PER_CODE, practice?: PracticeStore, newPhonesPerMinute = NEW_PHONES_PER_MINUTE) {
    const stations = new Stations(store);
    this.changes = new ChangeFeed(others);
    this.p = { store, stations, seen: new LastSeenBatch(store, this.changes), changes: this.changes, maxPhones, refused: new RefusalCount(store, this.changes), sent: new SentToOffice(store, this.changes), newPhones: new NewPhoneRate(newPhonesPerMinute), practice: practice && new Practice(practice) };
  }

  /** Stores what is still pending and stops the timers: the server is closing the store. */
  close(): Promise<void> {
    this.changes.close();
    return Promise.all([this.p.seen.close(), this.p.refused.close(), this.p.sent.close()]).then(() => undefined);
  }

  /** `client`: the key of the client's address (one per IPv4 address, per IPv6 /64). */
  async skanuj(body: Body, client: string): Promise<SkanujReply> {
    await this.p.stations.check();
    const r = await scan(this.p, body, client);
    if (!('job' in r)) return r;
    const phone = r.job.phone;
    const seen: LastSeen = { operator: r.job.operator, battery: r.job.battery, at: r.job.at, action: r.job.action };
    this.p.seen.forget(phone);
    let changed: 0 | 1;
    try {
      changed = await this.p.store.giveNumber(r.job);
    } catch (e) {
      // The last-seen time went with the lost write: store it with the next batch instead.
      if (!this.p.seen.has(phone)) this.p.seen.later(phone, seen);
      throw e;
    }
    // The store committed before answering, so a fresh read here sees who won.
    return r.finish(changed === 1 ? { kind: 'given', number: r.number } : await r.recheck());
  }

  async szukaj(body: Body): Promise<SzukajItem[] | undefined> {
    await this.p.stations.check();
    const m = members(body, 'szukaj');
    const access = m.text('qrkoddostepu').trim();
    const surname = m.text('nazwisko').trim();
    const first = m.text('imie').trim();
    const a = access === '' ? undefined : await this.p.stations.access(access);
    if (!a || !a.active) return undefined;
    const rows = await findCompetitors(this.p.store, a.event_id, surname, first);
    return rows.map((c): SzukajItem => ({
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
  async pomoc(body: Body): Promise<boolean> {
    await this.p.stations.check();
    const m = members(body, 'pomoc');
    const stan = m.text('stan').trim();
    if (stan !== 'wezwanie' && stan !== 'odwolanie') throw new BadRequest(400, TEXTS.badHelpState);
    const phone = m.text('kod_telefonu').trim();
    const operator = cut(m.text('imie_operatora').trim(), OPERATOR_MAX);
    const st = await this.stationForHelp(phone);
    if (!st) return false;
    await this.p.store.helpCall(phone, st.eventId, operator, stan === 'wezwanie', Date.now());
    this.p.seen.forget(phone);
    this.changes.announce('help');
    return true;
  }

  /** Records a withdrawn start-number scan; false when the phone is not a logged-in station. */
  async rezygnuje(body: Body): Promise<boolean> {
    await this.p.stations.check();
    const m = members(body, 'rezygnuje');
    const tryb = m.text('tryb').trim();
    if (tryb !== 'przegapiono' && tryb !== 'ok') throw new BadRequest(400, TEXTS.badWithdrawal);
    const id = m.int('idZawodnika');
    const phone = m.text('kod_telefonu').trim();
    const operator = cut(m.text('imie_operatora').trim(), OPERATOR_MAX);
    const st = await this.stationForHelp(phone);
    if (!st) return false;
    const c = id > 0 ? await this.p.store.competitorById(st.eventId, id) : undefined;
    if (id > 0 && !c) throw new BadRequest(404, TEXTS.plainUnknownCompetitor);
    await this.p.store.withdraw(phone, st.eventId, c ? c.id : null, tryb, operator, Date.now());
    this.p.seen.forget(phone);
    this.changes.announce('withdrawal');
    return true;
  }

  /** Calls and withdrawals come without the access code: the phone's log-in is enough. */
  private stationForHelp(phone: string): Promise<Station | undefined> {
    return this.p.stations.station(phone, null);
  }
}
