// The start-number step: judging a scanned or typed number for the competitor in play, and the write that gives it.
import { esc } from '../html.ts';
import type { CompetitorRow, LastSeen, NumberJob, NumberScanResult, PooledNumber } from '../store/desk_port.ts';
import { isPaid, judgeNumber, unjudged, type Verdict } from '../store/number_rule.ts';
import type { DeskParts, NumberSource, Touch } from './parts.ts';
import { reply, type Station } from './replies.ts';
import { SCAN_STEP } from './protocol.ts';
import { card } from './card.ts';
import { TEXTS, type SkanujReply } from './texts.ts';

/** The rule's verdict on a number that was not given, or the number given. */
export type Outcome = Exclude<Verdict, { kind: 'free' }> | { kind: 'given'; number: number };

/** A number step that needs the writer lock: its write as data for the store, and the reply from it. */
export interface NumberWrite {
  job: NumberJob;
  number: number;
  /** The judging again from committed data, after the store said the number or the competitor was taken. */
  recheck: () => Promise<Outcome>;
  finish: (o: Outcome) => Promise<SkanujReply>;
}

/**
 * `code` is the scanned number's code, or null for a number typed by hand (`typed`). `once`: the engine's
 * one-statement number step already ran (its reads stand in for the lookup, and a number it gave is given).
 * `apart`: numbers not of the race's pool, looked up and given there instead.
 */
export async function giveNumber(
  p: DeskParts,
  st: Station,
  c: CompetitorRow,
  step: number,
  code: string | null,
  typed: number,
  touch: Touch,
  seen: LastSeen,
  once?: NumberScanResult,
  apart?: NumberSource,
): Promise<SkanujReply | NumberWrite> {
  const askNumber = TEXTS.askNumberFor(c);
  if (code === null && typed <= 0) {
    touch();
    return reply(st, { blad: TEXTS.badTypedNumber, tekst: askNumber, trybskanowania: SCAN_STEP.number, idZawodnika: c.id });
  }
  if (code === '') {
    touch();
    return reply(st, { blad: TEXTS.notANumber, tekst: askNumber, trybskanowania: SCAN_STEP.number, idZawodnika: c.id });
  }
  // Before the number is looked up: whatever was scanned, the runner goes to the office first.
  if (!isPaid(c) && c.number === null) {
    touch();
    return numberReply(p, st, c, step, typed, { kind: 'unpaid' });
  }
  if (once?.changed && once.number) {
    // The statement stored the phone's last-seen time with the number: an older one pending must not follow it.
    p.seen.forget(st.phone);
    return numberReply(p, st, c, step, typed, { kind: 'given', number: once.number.number });
  }
  const lookup = (): Promise<PooledNumber | undefined> =>
    apart ? (code !== null ? apart.byCode(code) : apart.byValue(typed)) : code !== null ? p.store.numberByCode(st.eventId, code) : p.store.numberByValue(st.eventId, typed);
  const judge = (n: PooledNumber | undefined, current: number | null): Outcome | undefined => {
    const v = judgeNumber(n, { id: c.id, number: current, distance_id: c.distance_id, distance: c.distance, payment: c.payment });
    return v.kind === 'free' ? undefined : v;
  };
  // Judged from a read outside the writer lock; only a number that looks free takes the lock, and there the
  // guarded UPDATE (and the one-number-per-competitor index) decide, so a faster desk elsewhere still wins alone.
  const pooled = once ? once.number : await lookup();
  const early = judge(pooled, c.number);
  if (early || !pooled) {
    touch();
    return numberReply(p, st, c, step, typed, early ?? { kind: 'none' });
  }
  const recheck = async (): Promise<Outcome> => {
    const now = await p.store.competitorById(st.eventId, c.id);
    return judge(await lookup(), now?.number ?? null) ?? { kind: 'none' };
  };
  if (apart) {
    const won = await apart.give(pooled, c.id);
    touch();
    return numberReply(p, st, c, step, typed, won ? { kind: 'given', number: pooled.number } : await recheck());
  }
  return {
    job: { numberId: pooled.id, competitorId: c.id, phone: st.phone, at: seen.at, operator: seen.operator, battery: seen.battery, action: seen.action },
    number: pooled.number,
    recheck,
    finish: (o) => numberReply(p, st, c, step, typed, o),
  };
}

async function numberReply(p: DeskParts, st: Station, c: CompetitorRow, step: number, typed: number, outcome: Outcome): Promise<SkanujReply> {
  const askNumber = TEXTS.askNumberFor(c);
  switch (outcome.kind) {
    case 'none':
      return reply(st, {
        blad: step === SCAN_STEP.typedNumber ? TEXTS.typedNotInEvent(typed) : TEXTS.notANumber,
        tekst: askNumber,
        trybskanowania: SCAN_STEP.number,
        idZawodnika: c.id,
      });
    case 'given':
      p.changes.announce('number');
      return reply(st, {
        blad: TEXTS.numberGiven(outcome.number),
        tekst: `${TEXTS.givenTo(c, outcome.number)}<br>${TEXTS.askNextTicket}`,
        tost: TEXTS.toastGiven(c, outcome.number),
        trybskanowania: SCAN_STEP.ticket,
        idZawodnika: c.id,
        idZawodnikanr: c.id,
      });
    case 'same':
      return reply(st, {
        blad: TEXTS.numberSameCompetitor(outcome.number),
        tekst: `${TEXTS.givenTo(c, outcome.number)}<br>${TEXTS.askNextTicket}`,
        trybskanowania: SCAN_STEP.ticket,
        idZawodnika: c.id,
        idZawodnikanr: c.id,
      });
    case 'taken': {
      const other = await p.store.competitorById(st.eventId, outcome.by);
      const otherName = other ? `${esc(other.surname)} ${esc(other.first_name)}` : '?';
      return reply(st, {
        blad: `${TEXTS.numberTaken(outcome.number)}<br>${TEXTS.heldBy(otherName)}`,
        tekst: TEXTS.askOtherNumberFor(c),
        trybskanowania: SCAN_STEP.number,
        idZawodnika: c.id,
        idZawodnikanr: outcome.by,
      });
    }
    case 'otherDistance':
      return reply(st, {
        blad: TEXTS.otherDistance(outcome.number, outcome.ofNumber, outcome.ofCompetitor),
        tekst: askNumber,
        trybskanowania: SCAN_STEP.number,
        idZawodnika: c.id,
      });
    case 'has':
      return reply(st, {
        blad: TEXTS.hasNumber(outcome.number),
        tekst: `${card(c)}<br>${TEXTS.askNextTicket}`,
        trybskanowania: SCAN_STEP.ticket,
        idZawodnika: c.id,
      });
    case 'unpaid':
      return reply(st, { blad: TEXTS.unpaid, tekst: `${card(c)}<br>${TEXTS.sendToOffice} ${TEXTS.askNextTicket}`, trybskanowania: SCAN_STEP.ticket, idZawodnika: c.id });
    case 'refused':
      return reply(st, { blad: TEXTS.refused(outcome.text), tekst: askNumber, trybskanowania: SCAN_STEP.number, idZawodnika: c.id });
    default:
      return unjudged(outcome);
  }
}
