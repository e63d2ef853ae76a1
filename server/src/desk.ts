import type { Db } from './store/db.ts';
import { searchKey } from './store/db.ts';
import { BadRequest, type Body, cut, int, text } from './input.ts';
import { black, esc, red } from './html.ts';
import { TEXTS, card, isPaid, type CompetitorRow, type SkanujReply, type SzukajItem } from './desktexts.ts';
import { SharedFile, isBusy } from './runtime/shared_file.ts';
import type { NumberJob, NumberWriter } from './runtime/number_writer.ts';
import { ChangeFeed } from './store/change_feed.ts';
import type { Change } from './store/changes.ts';

export { TEXTS, card, type CompetitorRow, type SkanujReply, type SzukajItem } from './desktexts.ts';
export { BUSY_TEXT } from './runtime/shared_file.ts';


interface Station {
  phone: string;
  alias: string;
  accessId: number;
  eventId: number;
  eventName: string;
  eventDate: string;
  stationName: string;
  canEdit: boolean;
}


const COMPETITOR_COLS = `c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
  (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number`;

export type { Change } from './store/changes.ts';

/** Last-seen times of steps that write nothing else are stored together, at most this late. */
const SEEN_FLUSH_MS = 250;
/** Cached codes and stations per process; a flood of distinct codes only empties the cache. */
const CACHE_MAX = 5000;

type Outcome =
  | { kind: 'none' }
  | { kind: 'given'; number: number }
  | { kind: 'same'; number: number }
  | { kind: 'taken'; number: number; by: number }
  | { kind: 'has'; number: number };

/** A number step that needs the writer lock: its write, run in a group transaction, and the reply from it. */
interface NumberWrite {
  write: () => Outcome;
  /** The same write as data, for the one writer of a multi-process server, and the re-judging after it failed. */
  job: NumberJob;
  number: number;
  recheck: () => Outcome;
  finish: (o: Outcome) => SkanujReply;
}

interface Seen {
  operator: string;
  battery: number;
  at: number;
  action: string;
}

interface AccessRow {
  id: number;
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
  event_date: string;
}

/** A logged-in phone with its access code's row (the code's id as `access_id`). */
interface StationRow extends Omit<AccessRow, 'id'> {
  phone: string;
  alias: string;
  access_id: number;
}


/**
 * The desk protocol over one database. Every write below runs in one IMMEDIATE transaction, so two desks
 * can never both take a number, even when other processes (workers, the CLI import) share the file.
 *
 * Access codes and phones' stations are cached per process; triggers bump `config_version` on any change
 * to them, whoever makes it, and each request checks that one number before trusting the cache.
 */
export class Desk {
  readonly changes: ChangeFeed;
  private readonly q;
  private version = -1;
  private readonly accessCache = new Map<string, AccessRow>();
  private readonly stationCache = new Map<string, StationRow>();
  private readonly file: SharedFile;
  private readonly seen = new Map<string, Seen>();
  private seenTimer: NodeJS.Timeout | null = null;

  /** `writer`: where number writes go in a multi-process server; without it this process writes them itself. */
  constructor(
    private readonly db: Db,
    private readonly writer?: NumberWriter,
  ) {
    this.file = new SharedFile(db, () => this.checkCache());
    // Other processes' writes reach this process's listeners through the file: SQLite's data_version moves
    // on every commit by another connection.
    this.changes = new ChangeFeed(this.file);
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
      numberByCode: db.prepare('SELECT id, number, competitor_id FROM numbers WHERE event_id = ? AND code = ?'),
      numberByValue: db.prepare('SELECT id, number, competitor_id FROM numbers WHERE event_id = ? AND number = ?'),
      assign: db.prepare(
        'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ? AND competitor_id IS NULL',
      ),
      search: db.prepare(
        `SELECT ${COMPETITOR_COLS} FROM competitors c
         WHERE c.event_id = ? AND c.surname_key LIKE ? ESCAPE '\\' AND c.first_name_key LIKE ? ESCAPE '\\'
         ORDER BY c.surname_key, c.first_name_key, c.id LIMIT 50`,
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

  private emit(change: Change): void {
    this.changes.announce(change);
  }

  /** Stores what is still pending and stops the timers: the server is closing the database. */
  close(): void {
    this.changes.close();
    if (this.seenTimer) clearTimeout(this.seenTimer);
    this.seenTimer = null;
    this.flushSeen();
  }

  /** Notes a phone's last request, to be written with the others' in one transaction shortly. */
  private seenLater(phone: string, s: Seen): void {
    this.seen.set(phone, s);
    this.seenTimer ??= setTimeout(() => {
      this.seenTimer = null;
      this.flushSeen();
    }, SEEN_FLUSH_MS);
  }

  private flushSeen(): void {
    if (this.seen.size === 0) return;
    const batch = [...this.seen];
    try {
      this.db
        .transaction(() => {
          for (const [phone, s] of batch) this.q.touchPhone.run(s.operator, s.battery, s.at, s.action, phone);
        })
        .immediate();
    } catch (e) {
      if (isBusy(e) && this.db.open) {
        this.seenTimer ??= setTimeout(() => ((this.seenTimer = null), this.flushSeen()), SEEN_FLUSH_MS);
        return;
      }
      if (this.db.open) console.error('welkora: last-seen times not stored:', e);
    }
    for (const [phone, s] of batch) if (this.seen.get(phone) === s) this.seen.delete(phone);
    this.emit('desk');
  }

  /** Empties the caches when anything they depend on changed since the last request, in any process. */
  private checkCache(): void {
    const v = this.q.configVersion.get() as number;
    if (v !== this.version || this.accessCache.size > CACHE_MAX || this.stationCache.size > CACHE_MAX) {
      this.accessCache.clear();
      this.stationCache.clear();
      this.version = v;
    }
  }

  private access(code: string): AccessRow | undefined {
    let a = this.accessCache.get(code);
    if (!a) {
      a = this.q.accessByCode.get(code) as AccessRow | undefined;
      if (a) this.accessCache.set(code, a);
    }
    return a;
  }

  private run<T>(action: () => T): Promise<T> {
    return this.file.run(action);
  }

  async skanuj(body: Body): Promise<SkanujReply> {
    const r = await this.run(() => this.scan(body));
    if (!('write' in r)) return r;
    // Number steps that arrive together share one transaction, each in its own savepoint.
    if (!this.writer) return r.finish(await this.file.grouped(r.write));
    const phone = r.job.phone;
    const seen: Seen = { operator: r.job.operator, battery: r.job.battery, at: r.job.at, action: r.job.action };
    this.seen.delete(phone);
    let changed: 0 | 1;
    try {
      changed = await this.writer(r.job);
    } catch (e) {
      // The last-seen time went with the lost write: store it with the next batch instead.
      if (!this.seen.has(phone)) this.seenLater(phone, seen);
      throw e;
    }
    // The writer committed before answering, so a fresh read here sees who won.
    return r.finish(changed === 1 ? { kind: 'given', number: r.number } : await this.run(r.recheck));
  }

  private scan(body: Body): SkanujReply | NumberWrite {
    const step = int(body, 'trybskanowania');
    const phone = text(body, 'kod_telefonu').trim();
    const operator = cut(text(body, 'imie_operatora').trim(), 60);
    const battery = Math.max(-1, Math.min(100, int(body, 'bateria')));
    const access = text(body, 'qrkoddostepu').trim();
    // Read every member up front, so that a wrongly typed one is refused before anything is written.
    const ticket = text(body, 'qrkodbiletu').trim();
    const numberCode = text(body, 'qrkodnumeru').trim();
    const competitorId = int(body, 'idZawodnika');
    const typedNumber = int(body, 'numer');

    if (step === 0) return this.logIn(access, phone, operator, battery);

    const st = this.station(phone, access);
    if (!st) return this.loggedOut(TEXTS.notLoggedIn, phone);
    // The last-seen update goes into the number's transaction when there is one; otherwise it waits for the
    // next batch of them, so that a ticket scan reads only and never queues for the writer lock.
    const seen: Seen = { operator, battery, at: Date.now(), action: `krok ${step}` };
    const touch = (inTransaction = false) => {
      if (!inTransaction) return this.seenLater(phone, seen);
      this.q.touchPhone.run(operator, battery, seen.at, seen.action, phone);
      this.seen.delete(phone);
    };
    this.emit('desk');

    switch (step) {
      case 1:
        touch();
        return this.findCompetitor(st, ticket === '' ? undefined : (this.q.competitorByTicket.get(st.eventId, ticket) as CompetitorRow | undefined), TEXTS.unknownTicket, TEXTS.ticketOk);
      case 5:
        touch();
        return this.findCompetitor(st, this.q.competitorById.get(st.eventId, competitorId) as CompetitorRow | undefined, TEXTS.unknownCompetitor, TEXTS.chosenOk);
      case 3:
      case 6: {
        // The app keeps old codes in the request: "bezbiletu" means the competitor was chosen by id.
        const c =
          step === 6 || ticket === 'bezbiletu'
            ? (this.q.competitorById.get(st.eventId, competitorId) as CompetitorRow | undefined)
            : (this.q.competitorByTicket.get(st.eventId, ticket) as CompetitorRow | undefined);
        if (!c) {
          touch();
          return this.reply(st, { blad: step === 3 && ticket !== 'bezbiletu' ? TEXTS.unknownTicket : TEXTS.unknownCompetitor, tekst: TEXTS.askTicket, trybskanowania: 1 });
        }
        return this.giveNumber(st, c, step, step === 3 ? numberCode : null, typedNumber, touch, seen);
      }
      default:
        touch();
        return this.reply(st, { blad: TEXTS.unknownStep, tekst: TEXTS.askTicket, trybskanowania: 1 });
    }
  }

  private logIn(access: string, phone: string, operator: string, battery: number): SkanujReply {
    if (phone === '') return this.loggedOut(TEXTS.noPhone, phone);
    const known = this.q.phone.get(phone) as { alias: string; event_id: number | null } | undefined;
    if (access === '') {
      // The app's start-up with no stored code: nothing went wrong, the desk just has to log in.
      if (known) this.q.logoutPhone.run(phone);
      return this.loggedOut('', phone);
    }
    const a = this.access(access);
    if (!a || !a.active) {
      if (known) {
        // The app has just replaced its code with this one, so the old log-in no longer holds.
        this.q.logoutPhone.run(phone);
        this.emit('desk');
        if (!a && known.event_id !== null && /^\d{1,9}$/.test(access)) return this.numberResult(phone, known.event_id, Number(access));
      }
      return this.loggedOut(a ? TEXTS.inactiveAccess : TEXTS.unknownAccess, phone);
    }
    const now = Date.now();
    const alias = this.db
      .transaction(() => {
        const p = this.q.phone.get(phone) as { alias: string } | undefined;
        if (p) {
          this.q.loginPhone.run(a.id, a.event_id, operator, battery, now, phone);
          return p.alias;
        }
        const n = (this.q.nextAlias.get() as { n: number }).n;
        this.q.insertPhone.run(phone, `T-${n}`, a.id, a.event_id, operator, battery, now);
        return `T-${n}`;
      })
      .immediate();
    this.seen.delete(phone);
    this.emit('desk');
    const st: Station = {
      phone,
      alias,
      accessId: a.id,
      eventId: a.event_id,
      eventName: a.event_name,
      eventDate: a.event_date,
      stationName: a.station_name,
      canEdit: a.can_edit === 1,
    };
    return this.reply(st, { blad: TEXTS.loggedIn, tekst: TEXTS.askTicket, trybskanowania: 1, tost: `Zalogowano: ${alias}` });
  }

  /** A start number scanned instead of an access code shows who has it, within the phone's last event. */
  private numberResult(phone: string, eventId: number, number: number): SkanujReply {
    const c = this.q.searchByNumber.get(eventId, number) as CompetitorRow | undefined;
    if (!c) {
      const exists = this.q.numberByValue.get(eventId, number);
      if (!exists) return this.loggedOut(TEXTS.unknownAccess, phone);
      return this.loggedOut(TEXTS.resultFree(number), phone);
    }
    return {
      ...this.loggedOut(TEXTS.resultNumber(number), phone),
      tekst: `<table><tr><td>Zawodnik:</td><td><b>${esc(c.surname)} ${esc(c.first_name)}</b></td></tr><tr><td>Miasto:</td><td>${esc(c.town)}</td></tr></table><br>${TEXTS.askAccess}`,
    };
  }

  /**
   * The station behind a request: the phone must be logged in with a code that is still active and, when the
   * request carries one (`access` not null), with this very code.
   */
  private station(phone: string, access: string | null): Station | undefined {
    if (phone === '' || access === '') return undefined;
    let r = this.stationCache.get(phone);
    if (!r) {
      r = this.q.stationOfPhone.get(phone) as StationRow | undefined;
      if (r) this.stationCache.set(phone, r);
    }
    if (!r || !r.active) return undefined;
    if (access !== null) {
      const a = this.access(access);
      if (!a || a.id !== r.access_id) return undefined;
    }
    return {
      phone,
      alias: r.alias,
      accessId: r.access_id,
      eventId: r.event_id,
      eventName: r.event_name,
      eventDate: r.event_date,
      stationName: r.station_name,
      canEdit: r.can_edit === 1,
    };
  }

  private stationForHelp(phone: string): Station | undefined {
    return this.station(phone, null);
  }

  private findCompetitor(st: Station, c: CompetitorRow | undefined, unknown: string, ok: string): SkanujReply {
    if (!c) return this.reply(st, { blad: unknown, tekst: TEXTS.askTicket, trybskanowania: 1 });
    if (c.number !== null) {
      return this.reply(st, { blad: TEXTS.hasNumber(c.number), tekst: `${card(c)}<br>${TEXTS.askNextTicket}`, trybskanowania: 1, idZawodnika: c.id });
    }
    if (!isPaid(c)) {
      return this.reply(st, {
        blad: TEXTS.unpaid,
        tekst: `${card(c)}<br>Skieruj zawodnika do biura. ${TEXTS.askNextTicket}`,
        trybskanowania: 1,
        idZawodnika: c.id,
      });
    }
    return this.reply(st, {
      blad: ok,
      tekst: `${card(c)}<br>Wskanuj numer startowy dla: <b>${esc(c.surname)} ${esc(c.first_name)}</b>`,
      trybskanowania: 3,
      idZawodnika: c.id,
    });
  }

  private giveNumber(st: Station, c: CompetitorRow, step: number, code: string | null, typed: number, touch: (inTransaction?: boolean) => void, seen: Seen): SkanujReply | NumberWrite {
    const who = `<b>${esc(c.surname)} ${esc(c.first_name)}</b>`;
    const askNumber = `Wskanuj numer startowy dla: ${who}`;
    if (code === null && typed <= 0) {
      touch();
      return this.reply(st, { blad: TEXTS.badTypedNumber, tekst: askNumber, trybskanowania: 3, idZawodnika: c.id });
    }
    if (code === '') {
      touch();
      return this.reply(st, { blad: TEXTS.notANumber, tekst: askNumber, trybskanowania: 3, idZawodnika: c.id });
    }
    if (!isPaid(c) && c.number === null) {
      touch();
      return this.reply(st, { blad: TEXTS.unpaid, tekst: `${card(c)}<br>Skieruj zawodnika do biura. ${TEXTS.askNextTicket}`, trybskanowania: 1, idZawodnika: c.id });
    }
    type Pooled = { id: number; number: number; competitor_id: number | null };
    const lookup = () => (code !== null ? this.q.numberByCode.get(st.eventId, code) : this.q.numberByValue.get(st.eventId, typed)) as Pooled | undefined;
    const judge = (n: Pooled | undefined, current: number | null): Outcome | undefined => {
      if (!n) return { kind: 'none' };
      if (n.competitor_id === c.id) return { kind: 'same', number: n.number };
      if (n.competitor_id !== null) return { kind: 'taken', number: n.number, by: n.competitor_id };
      if (current !== null) return { kind: 'has', number: current };
      return undefined;
    };
    // Judged from a read outside the writer lock; only a number that looks free takes the lock, and there the
    // guarded UPDATE (and the one-number-per-competitor index) decide, so a faster desk elsewhere still wins alone.
    const pooled = lookup();
    const early = judge(pooled, c.number);
    if (early) {
      touch();
      return this.numberReply(st, c, step, typed, early);
    }
    const recheck = (): Outcome => {
      const now = this.q.competitorById.get(st.eventId, c.id) as CompetitorRow | undefined;
      return judge(lookup(), now?.number ?? null) ?? { kind: 'none' };
    };
    return {
      write: (): Outcome => {
        touch(true);
        let changed = 0;
        try {
          changed = this.q.assign.run(c.id, Date.now(), st.phone, pooled!.id).changes;
        } catch (e) {
          if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
        }
        if (changed === 1) return { kind: 'given', number: pooled!.number };
        return recheck();
      },
      job: { numberId: pooled!.id, competitorId: c.id, phone: st.phone, at: seen.at, operator: seen.operator, battery: seen.battery, action: seen.action },
      number: pooled!.number,
      recheck,
      finish: (o) => this.numberReply(st, c, step, typed, o),
    };
  }

  private numberReply(st: Station, c: CompetitorRow, step: number, typed: number, outcome: Outcome): SkanujReply {
    const who = `<b>${esc(c.surname)} ${esc(c.first_name)}</b>`;
    const askNumber = `Wskanuj numer startowy dla: ${who}`;
    switch (outcome.kind) {
      case 'none':
        return this.reply(st, {
          blad: step === 6 ? red(`BLAD: NUMERU ${typed} NIE MA W TYCH ZAWODACH`) : TEXTS.notANumber,
          tekst: askNumber,
          trybskanowania: 3,
          idZawodnika: c.id,
        });
      case 'given':
        this.emit('number');
        return this.reply(st, {
          blad: TEXTS.numberGiven(outcome.number),
          tekst: `${who} - numer ${outcome.number}<br>${TEXTS.askNextTicket}`,
          tost: `Numer ${outcome.number}: ${c.surname} ${c.first_name}`,
          trybskanowania: 1,
          idZawodnika: c.id,
          idZawodnikanr: c.id,
        });
      case 'same':
        return this.reply(st, {
          blad: TEXTS.numberSameCompetitor(outcome.number),
          tekst: `${who} - numer ${outcome.number}<br>${TEXTS.askNextTicket}`,
          trybskanowania: 1,
          idZawodnika: c.id,
          idZawodnikanr: c.id,
        });
      case 'taken': {
        const other = this.q.competitorById.get(st.eventId, outcome.by) as CompetitorRow | undefined;
        const otherName = other ? `${esc(other.surname)} ${esc(other.first_name)}` : '?';
        return this.reply(st, {
          blad: `${TEXTS.numberTaken(outcome.number)}<br>${black(`Numer ma: <b>${otherName}</b>`)}`,
          tekst: `Wskanuj inny numer dla: ${who}`,
          trybskanowania: 3,
          idZawodnika: c.id,
          idZawodnikanr: outcome.by,
        });
      }
      case 'has':
        return this.reply(st, {
          blad: TEXTS.hasNumber(outcome.number),
          tekst: `${card(c)}<br>${TEXTS.askNextTicket}`,
          trybskanowania: 1,
          idZawodnika: c.id,
        });
    }
  }

  private reply(st: Station, r: Pick<SkanujReply, 'blad' | 'tekst' | 'trybskanowania'> & Partial<Pick<SkanujReply, 'tost' | 'idZawodnika' | 'idZawodnikanr'>>): SkanujReply {
    return {
      naglowek: `<b>${esc(st.eventName)}</b><br>${esc(st.stationName)}`,
      tekst: r.tekst,
      blad: r.blad,
      tost: r.tost ?? '',
      trybskanowania: r.trybskanowania,
      czyedycja: st.canEdit ? '1' : '',
      idZawodnika: r.idZawodnika ?? 0,
      idZawodow: st.eventId,
      idZawodnikanr: r.idZawodnikanr ?? 0,
      alias_telefonu: st.alias,
    };
  }

  private loggedOut(blad: string, phone: string): SkanujReply {
    const p = phone === '' ? undefined : (this.q.phone.get(phone) as { alias: string } | undefined);
    return {
      naglowek: TEXTS.headerLoggedOut,
      tekst: TEXTS.askAccess,
      blad,
      tost: '',
      trybskanowania: 0,
      czyedycja: '',
      idZawodnika: 0,
      idZawodow: 0,
      idZawodnikanr: 0,
      alias_telefonu: p?.alias ?? '',
    };
  }

  // --- szukaj ---------------------------------------------------------------------------------

  szukaj(body: Body): Promise<SzukajItem[] | undefined> {
    return this.run(() => this.search(body));
  }

  private search(body: Body): SzukajItem[] | undefined {
    const access = text(body, 'qrkoddostepu').trim();
    const surname = text(body, 'nazwisko').trim();
    const first = text(body, 'imie').trim();
    const a = access === '' ? undefined : this.access(access);
    if (!a || !a.active) return undefined;
    let rows: CompetitorRow[];
    if (/^\d{1,9}$/.test(surname)) {
      rows = this.q.searchByNumber.all(a.event_id, Number(surname)) as CompetitorRow[];
    } else {
      const s = searchKey(surname);
      if (s === '') return [];
      rows = this.q.search.all(a.event_id, likePrefix(s), likePrefix(searchKey(first))) as CompetitorRow[];
    }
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

  // --- pomoc, rezygnuje -----------------------------------------------------------------------

  /** Opens or closes the station's help call; false when the phone is not a logged-in station. */
  pomoc(body: Body): Promise<boolean> {
    return this.run(() => this.help(body));
  }

  private help(body: Body): boolean {
    const stan = text(body, 'stan').trim();
    if (stan !== 'wezwanie' && stan !== 'odwolanie') throw new BadRequest(400, 'ZLE ZAPYTANIE: stan musi byc "wezwanie" albo "odwolanie"');
    const phone = text(body, 'kod_telefonu').trim();
    const operator = cut(text(body, 'imie_operatora').trim(), 60);
    const st = this.stationForHelp(phone);
    if (!st) return false;
    const now = Date.now();
    this.db
      .transaction(() => {
        if (stan === 'wezwanie') this.q.openCall.run(phone, st.eventId, operator, now);
        else this.q.closeCalls.run(now, 'stanowisko', phone);
        this.q.touchPhoneAction.run(operator, now, stan, phone);
      })
      .immediate();
    this.seen.delete(phone);
    this.emit('help');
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
    const operator = cut(text(body, 'imie_operatora').trim(), 60);
    const st = this.stationForHelp(phone);
    if (!st) return false;
    const c = id > 0 ? (this.q.competitorById.get(st.eventId, id) as CompetitorRow | undefined) : undefined;
    if (id > 0 && !c) throw new BadRequest(404, 'BLAD: NIEZNANY ZAWODNIK');
    const now = Date.now();
    this.db
      .transaction(() => {
        this.q.addWithdrawal.run(phone, st.eventId, c ? c.id : null, tryb, operator, now);
        this.q.touchPhoneAction.run(operator, now, `rezygnacja ${tryb}`, phone);
      })
      .immediate();
    this.seen.delete(phone);
    this.emit('withdrawal');
    return true;
  }
}


function likePrefix(s: string): string {
  return s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

