// The "skanuj" request judged step by step: log-in, ticket, chosen competitor, and the way into the number step.
import { type Body, cut } from '../input.ts';
import type { CompetitorRow, LastSeen } from '../store/desk_port.ts';
import { giveNumber, type NumberWrite } from './number_step.ts';
import { toucher, type DeskParts } from './parts.ts';
import { loggedOutReply, reply, type Station } from './replies.ts';
import { members } from './members.ts';
import { CHOSEN_BY_ID, SCAN_STEP } from './protocol.ts';
import { isPracticeId } from './practice.ts';
import { isPaid } from '../store/number_rule.ts';
import { card } from './card.ts';
import { TEXTS, type SkanujReply } from './texts.ts';

/** Operator names are kept to this many characters. */
export const OPERATOR_MAX = 60;

/** The reply, or for a number that looks free the write that decides it (handed by the caller to the store). */
/** `client`: the key of the client's address, for the rate of new phones. */
export async function scan(race: DeskParts, body: Body, client: string): Promise<SkanujReply | NumberWrite> {
  const r = await scanStep(race, body, client);
  // A practice runner's answers look like the race's, so each says it was a rehearsal.
  if ('blad' in r && isPracticeId(r.idZawodnika)) return { ...r, blad: `${r.blad}<br>${TEXTS.practice}` };
  return r;
}

async function scanStep(race: DeskParts, body: Body, client: string): Promise<SkanujReply | NumberWrite> {
  // Practice tickets are found beside the race's; their runners' numbers are the practice ones (see practice.ts).
  const p: DeskParts = race.practice ? { ...race, store: race.practice.over(race.store) } : race;
  const m = members(body, 'skanuj');
  const step = m.int('trybskanowania');
  const phone = m.text('kod_telefonu').trim();
  const operator = cut(m.text('imie_operatora').trim(), OPERATOR_MAX);
  const battery = Math.max(-1, Math.min(100, m.int('bateria')));
  const access = m.text('qrkoddostepu').trim();
  // Read every member up front, so that a wrongly typed one is refused before anything is written.
  const ticket = m.text('qrkodbiletu').trim();
  const numberCode = m.text('qrkodnumeru').trim();
  const competitorId = m.int('idZawodnika');
  const typedNumber = m.int('numer');

  if (step === SCAN_STEP.accessCode) return logIn(p, access, phone, operator, battery, client);

  const st = await p.stations.station(phone, access);
  if (!st) return loggedOut(p, TEXTS.notLoggedIn, phone);
  // The last-seen update goes into the number's transaction when there is one; otherwise it waits for the
  // next batch of them, so that a ticket scan reads only and never queues for the writer lock.
  const seen: LastSeen = { operator, battery, at: Date.now(), action: `krok ${step}` };
  const touch = toucher(p, phone, seen);
  p.changes.announce('desk');

  switch (step) {
    case SCAN_STEP.ticket:
      touch();
      return findCompetitor(p, st, ticket === '' ? undefined : await p.store.competitorByTicket(st.eventId, ticket), TEXTS.unknownTicket, TEXTS.ticketOk);
    case SCAN_STEP.chosen:
      touch();
      return findCompetitor(p, st, await p.store.competitorById(st.eventId, competitorId), TEXTS.unknownCompetitor, TEXTS.chosenOk);
    case SCAN_STEP.number:
    case SCAN_STEP.typedNumber: {
      // The app keeps old codes in the request: "bezbiletu" means the competitor was chosen by id.
      const byId = step === SCAN_STEP.typedNumber || ticket === CHOSEN_BY_ID;
      const number = step === SCAN_STEP.number ? (numberCode === '' ? undefined : { code: numberCode }) : typedNumber > 0 ? { value: typedNumber } : undefined;
      // Where the engine can, reading, judging and giving are one round trip; the judging below still answers.
      const once = number && p.store.numberScan
        ? await p.store.numberScan({ eventId: st.eventId, competitor: byId ? { id: competitorId } : { ticket }, number, phone, seen })
        : undefined;
      let c = once ? once.competitor : byId ? await p.store.competitorById(st.eventId, competitorId) : await p.store.competitorByTicket(st.eventId, ticket);
      // The race's one statement finds no practice runner: they live beside the race's data.
      if (!c && once && p.practice) c = byId ? await p.practice.byId(st.eventId, competitorId) : await p.practice.byTicket(st.eventId, ticket);
      if (!c) {
        touch();
        return reply(st, {
          blad: step === SCAN_STEP.number && ticket !== CHOSEN_BY_ID ? TEXTS.unknownTicket : TEXTS.unknownCompetitor,
          tekst: TEXTS.askTicket,
          trybskanowania: SCAN_STEP.ticket,
        });
      }
      // A practice runner's numbers are the practice ones; the one statement knew nothing of them.
      const apart = p.practice && isPracticeId(c.id) ? p.practice.numbers(st.eventId) : undefined;
      return giveNumber(p, st, c, step, step === SCAN_STEP.number ? numberCode : null, typedNumber, touch, seen, apart ? undefined : once, apart);
    }
    default:
      touch();
      return reply(st, { blad: TEXTS.unknownStep, tekst: TEXTS.askTicket, trybskanowania: SCAN_STEP.ticket });
  }
}

async function loggedOut(p: DeskParts, blad: string, phone: string): Promise<SkanujReply> {
  const known = phone === '' ? undefined : await p.store.phone(phone);
  return loggedOutReply(blad, known?.alias ?? '');
}

async function logIn(p: DeskParts, access: string, phone: string, operator: string, battery: number, client: string): Promise<SkanujReply> {
  if (phone === '') return loggedOut(p, TEXTS.noPhone, phone);
  const known = await p.store.phone(phone);
  if (access === '') {
    // The app's start-up with no stored code: nothing went wrong, the desk just has to log in.
    if (known) await p.store.logOut(phone);
    return loggedOut(p, '', phone);
  }
  const a = await p.stations.access(access);
  if (a?.event_erased) {
    if (known) await p.store.logOut(phone);
    return loggedOut(p, TEXTS.erasedEvent, phone);
  }
  if (!a || !a.active) {
    if (known) {
      // The app has just replaced its code with this one, so the old log-in no longer holds.
      await p.store.logOut(phone);
      p.changes.announce('desk');
      if (!a && known.event_id !== null && /^\d{1,9}$/.test(access)) return numberResult(p, phone, known.event_id, Number(access));
    }
    return loggedOut(p, a ? TEXTS.inactiveAccess : TEXTS.unknownAccess, phone);
  }
  const now = Date.now();
  // A phone already on the code comes back whatever the rate; each other one is a new phone of its address.
  if (known?.access_code_id !== a.id && !p.newPhones.take(client, now)) {
    p.refused.add(a.id, now);
    return loggedOut(p, TEXTS.tooManyNewPhones, phone);
  }
  const r = await p.store.logIn(phone, a, operator, battery, now, p.maxPhones);
  if ('refused' in r) {
    p.refused.add(a.id, now);
    return loggedOut(p, r.refused === 'closed' ? TEXTS.closedAccess : TEXTS.tooManyPhones(p.maxPhones), phone);
  }
  const alias = r.alias;
  p.seen.forget(phone);
  p.changes.announce('desk');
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
  return reply(st, { blad: TEXTS.loggedIn, tekst: TEXTS.askTicket, trybskanowania: SCAN_STEP.ticket, tost: TEXTS.toastLoggedIn(alias) });
}

/** A start number scanned instead of an access code shows who has it, within the phone's last event. */
async function numberResult(p: DeskParts, phone: string, eventId: number, number: number): Promise<SkanujReply> {
  const c = (await p.store.byNumber(eventId, number))[0];
  if (!c) {
    if (!(await p.store.numberByValue(eventId, number))) return loggedOut(p, TEXTS.unknownAccess, phone);
    return loggedOut(p, TEXTS.resultFree(number), phone);
  }
  return {
    ...(await loggedOut(p, TEXTS.resultNumber(number), phone)),
    tekst: `${TEXTS.resultCard(c)}<br>${TEXTS.askAccess}`,
  };
}

function findCompetitor(p: DeskParts, st: Station, c: CompetitorRow | undefined, unknown: string, ok: string): SkanujReply {
  if (!c) return reply(st, { blad: unknown, tekst: TEXTS.askTicket, trybskanowania: SCAN_STEP.ticket });
  if (c.number !== null) {
    return reply(st, { blad: TEXTS.hasNumber(c.number), tekst: `${card(c)}<br>${TEXTS.askNextTicket}`, trybskanowania: SCAN_STEP.ticket, idZawodnika: c.id });
  }
  if (!isPaid(c)) {
    // The office's monitor lists who was sent to pay; a practice runner is nobody it could take money from.
    if (!isPracticeId(c.id)) p.sent.add(c.id, st.eventId, st.alias, Date.now());
    return reply(st, {
      blad: TEXTS.unpaid,
      tekst: `${card(c)}<br>${TEXTS.sendToOffice} ${TEXTS.askNextTicket}`,
      trybskanowania: SCAN_STEP.ticket,
      idZawodnika: c.id,
    });
  }
  return reply(st, {
    blad: ok,
    tekst: `${card(c)}<br>${TEXTS.askNumberFor(c)}`,
    trybskanowania: SCAN_STEP.number,
    idZawodnika: c.id,
  });
}
