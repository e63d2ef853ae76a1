import { EventEmitter } from 'node:events';
import type { Db } from './db.ts';
import { searchKey } from './db.ts';
import { BadRequest, type Body, cut, int, text } from './input.ts';
import { black, esc, green, orange, red } from './html.ts';

/** The reply object of "skanuj"; sent as the one element of an array. */
export interface SkanujReply {
  naglowek: string;
  tekst: string;
  blad: string;
  tost: string;
  trybskanowania: number;
  czyedycja: string;
  idZawodnika: number;
  idZawodow: number;
  idZawodnikanr: number;
  alias_telefonu: string;
}

export interface SzukajItem {
  idZawodnika: string;
  nazwisko: string;
  imie: string;
  dataur: string;
  miasto: string;
  nazwazawodow: string;
  datazawodow: string;
  numer: string;
  wplata: string;
}

export const TEXTS = {
  headerLoggedOut: 'Stanowisko...',
  askAccess: 'Wskanuj kod dostepu albo numer do wyniku',
  askTicket: 'Wskanuj bilet zawodnika',
  askNextTicket: 'Wskanuj kolejny bilet',
  loggedIn: green('ZALOGOWANO'),
  unknownAccess: red('BLAD: NIEZNANY KOD DOSTEPU'),
  inactiveAccess: red('BLAD: KOD DOSTEPU WYLACZONY'),
  noPhone: red('BLAD: BRAK KODU TELEFONU'),
  notLoggedIn: red('BLAD: STANOWISKO NIEZALOGOWANE - zeskanuj kod dostepu'),
  unknownTicket: red('BLAD: NIEZNANY BILET'),
  unknownCompetitor: red('BLAD: NIEZNANY ZAWODNIK'),
  unpaid: red('BLAD: NIEOPLACONY'),
  hasNumber: (n: number) => red(`BLAD: ZAWODNIK MA JUZ NUMER ${n}`),
  ticketOk: green('BILET OK'),
  chosenOk: green('ZAWODNIK WYBRANY'),
  numberGiven: (n: number) => green(`OK: NUMER NADANO ${n}`),
  numberSameCompetitor: (n: number) => green(`NUMER ZAJETY: ${n} JUZ MA TEN ZAWODNIK`),
  numberTaken: (n: number) => red(`BLAD: NUMER ZAJETY ${n}`),
  notANumber: red('BLAD: TO NIE JEST NUMER STARTOWY TYCH ZAWODOW'),
  badTypedNumber: red('BLAD: ZLY NUMER'),
  unknownStep: red('BLAD: NIEZNANY KROK - wskanuj bilet'),
  resultNumber: (n: number) => black(`<big><b>NUMER ${n}</b></big>`),
  resultFree: (n: number) => orange(`NUMER ${n} NIE JEST NADANY`),
} as const;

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
}

const COMPETITOR_COLS = `c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
  (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number`;

/** 'other': another process (a worker, the CLI import) wrote to the data file; what it changed is not known. */
export type Change = 'desk' | 'number' | 'help' | 'withdrawal' | 'competitor' | 'other';

/** How often an open monitor looks for other processes' writes. */
const WATCH_MS = 150;
/** Retries of a request that met a locked data file, each after a pause that leaves the thread free. */
const BUSY_RETRIES = 5;
const BUSY_PAUSE_MS = 15;
/** Cached codes and stations per process; a flood of distinct codes only empties the cache. */
const CACHE_MAX = 5000;

interface AccessRow {
  id: number;
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
  event_date: string;
}

interface StationRow {
  phone: string;
  alias: string;
  access_id: number;
  event_id: number;
  station_name: string;
  can_edit: number;
  active: number;
  event_name: string;
  event_date: string;
}

/** The protocol's answer to a data file that stayed locked: the desk simply repeats the scan. */
export const BUSY_TEXT = 'BLAD: SERWER ZAJETY - sprobuj ponownie';

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * The desk protocol over one database. Every write below runs in one IMMEDIATE transaction, so two desks
 * can never both take a number, even when other processes (workers, the CLI import) share the file.
 *
 * Access codes and phones' stations are cached per process; triggers bump `config_version` on any change
 * to them, whoever makes it, and each request checks that one number before trusting the cache.
 */
export class Desk {
  readonly changes = new EventEmitter();
  private readonly q;
  private version = -1;
  private readonly accessCache = new Map<string, AccessRow>();
  private readonly stationCache = new Map<string, StationRow>();
  private watch: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {
    this.changes.setMaxListeners(0);
    // Other processes' writes reach this process's listeners through the file: SQLite's data_version moves
    // on every commit by another connection. It is read only while someone listens (an open monitor).
    this.changes.on('newListener', (event) => {
      if (event === 'change' && !this.watch) setImmediate(() => this.watchFile());
    });
    this.changes.on('removeListener', (event) => {
      if (event === 'change' && this.changes.listenerCount('change') === 0) this.stopWatching();
    });
    this.q = {
      configVersion: db.prepare('SELECT v FROM config_version WHERE id = 1').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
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
    this.changes.emit('change', change);
  }

  private watchFile(): void {
    if (this.watch || this.changes.listenerCount('change') === 0) return;
    let seen = this.q.dataVersion.get() as number;
    this.watch = setInterval(() => {
      let v: number;
      try {
        v = this.q.dataVersion.get() as number;
      } catch {
        // The file was closed under the timer (server stopping).
        this.stopWatching();
        return;
      }
      if (v !== seen) {
        seen = v;
        this.emit('other');
      }
    }, WATCH_MS);
    this.watch.unref();
  }

  /** Stops the file watch (the server is closing the database). */
  stopWatching(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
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

  /**
   * Runs one desk action; a data file locked by another process past the short busy wait is retried after a
   * pause, and after the last try the desk gets the protocol's clear error rather than a server fault.
   */
  private async run<T>(action: () => T): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.checkCache();
        return action();
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (attempt >= BUSY_RETRIES) throw new BadRequest(503, BUSY_TEXT);
        await new Promise((r) => setTimeout(r, BUSY_PAUSE_MS * (attempt + 1)));
      }
    }
  }

  // --- skanuj ---------------------------------------------------------------------------------

  skanuj(body: Body): Promise<SkanujReply> {
    return this.run(() => this.scan(body));
  }

  private scan(body: Body): SkanujReply {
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
    // The last-seen update goes into the number's transaction when there is one; otherwise it is the one write.
    const touch = () => this.q.touchPhone.run(operator, battery, Date.now(), `krok ${step}`, phone);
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
        return this.giveNumber(st, c, step, step === 3 ? numberCode : null, typedNumber, touch);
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

  private giveNumber(st: Station, c: CompetitorRow, step: number, code: string | null, typed: number, touch: () => void): SkanujReply {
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
    type Outcome =
      | { kind: 'none' }
      | { kind: 'given'; number: number }
      | { kind: 'same'; number: number }
      | { kind: 'taken'; number: number; by: number }
      | { kind: 'has'; number: number };
    const outcome = this.db
      .transaction((): Outcome => {
        touch();
        const n = (code !== null ? this.q.numberByCode.get(st.eventId, code) : this.q.numberByValue.get(st.eventId, typed)) as
          | { id: number; number: number; competitor_id: number | null }
          | undefined;
        if (!n) return { kind: 'none' };
        if (n.competitor_id === c.id) return { kind: 'same', number: n.number };
        if (n.competitor_id !== null) return { kind: 'taken', number: n.number, by: n.competitor_id };
        const current = (this.q.competitorById.get(st.eventId, c.id) as CompetitorRow).number;
        if (current !== null) return { kind: 'has', number: current };
        this.q.assign.run(c.id, Date.now(), st.phone, n.id);
        return { kind: 'given', number: n.number };
      })
      .immediate();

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
    this.emit('withdrawal');
    return true;
  }
}

function isPaid(c: CompetitorRow): boolean {
  return c.payment.trim() !== '';
}

function likePrefix(s: string): string {
  return s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

/** A competitor's card as the station shows it. */
export function card(c: CompetitorRow): string {
  const paid = isPaid(c) ? esc(c.payment) : '<font color="RED"><b>BRAK</b></font>';
  return (
    `<table>` +
    `<tr><td>Zawodnik:</td><td><b>${esc(c.surname)} ${esc(c.first_name)}</b></td></tr>` +
    `<tr><td>Miasto:</td><td>${esc(c.town)}</td></tr>` +
    `<tr><td>Ur.:</td><td>${esc(c.birth_date)}</td></tr>` +
    `<tr><td>Wplata:</td><td>${paid}</td></tr>` +
    (c.number !== null ? `<tr><td>Numer:</td><td><b>${c.number}</b></td></tr>` : '') +
    `</table>`
  );
}
