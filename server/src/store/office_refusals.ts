// The office's refusals, the same words whichever engine keeps the race.
import { BadRequest } from '../input.ts';
import { judgeNumber, unjudged, type RuleCompetitor, type RuleNumber, type Verdict } from './number_rule.ts';

export const REFUSED = {
  eventNameTaken: () => new BadRequest(409, 'Zawody o tej nazwie już są'),
  noSuchNumber: (numer: number) => new BadRequest(404, `Numeru ${numer} nie ma w tych zawodach`),
  numberNotGiven: (numer: number) => new BadRequest(409, `Numer ${numer} nie jest nadany`),
  noSuchCompetitor: () => new BadRequest(404, 'Nie ma takiego zawodnika w tych zawodach'),
  alreadyHolds: (numer: number) => new BadRequest(409, `Zawodnik już ma numer ${numer}`),
  numberTaken: (numer: number) => new BadRequest(409, `Numer ${numer} jest zajęty`),
  badRange: (lo: number, hi: number) => new BadRequest(400, `Zły zakres numerów: ${lo}-${hi}`),
  otherDistance: (numer: number, distance: string) => new BadRequest(409, `Numer ${numer} należy już do dystansu ${distance}`),
  noSuchDistance: () => new BadRequest(404, 'Nie ma takiego dystansu w tych zawodach'),
  alreadyPaid: (payment: string) => new BadRequest(409, `Zawodnik ma już wpłatę: ${payment.trim()}`),
  notPaid: () => new BadRequest(409, 'Zawodnik nie ma wpłaty do cofnięcia'),
  paidWithNumber: (numer: number) => new BadRequest(409, `Zawodnik ma już numer ${numer}: najpierw zwolnij numer, potem cofnij wpłatę`),
  /** The office's words for the desk's refusal of a number of another distance's pool. */
  otherDistancePool: (numer: number, ofNumber: string, ofCompetitor: string) =>
    `Numer ${numer} jest z puli dystansu ${ofNumber}, a dystans zapisu to ${ofCompetitor}`,
  numberOfOtherDistance: (numer: number, distance: string) => new BadRequest(409, `Zawodnik ma numer ${numer} z dystansu ${distance}: najpierw zmień numer`),
};

/** The competitor's and the number's rows the correction judges, read the same way on both engines. */
export const RULE_COMPETITOR = `SELECT c.id, c.payment, (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
  c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance FROM competitors c WHERE c.id = ? AND c.event_id = ?`;
export const RULE_NUMBER = `SELECT n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance
  FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id WHERE n.event_id = ? AND n.number = ?`;

/** A distance change the coordinator confirmed, by the names the refusal gave. */
export interface DistanceChange {
  from: string;
  to: string;
}

/**
 * The office's "give another number" judged by the number rule: the held number may be replaced, and a number of
 * another distance goes only with a confirmed move. Throws the refusal; a number of another distance is refused
 * with the two distances, so the office can ask the coordinator to confirm the move.
 */
export function judgeCorrection(n: RuleNumber | undefined, c: RuleCompetitor, numer: number, confirmed?: DistanceChange): Extract<Verdict, { kind: 'free' }> {
  const v = judgeNumber(n, c, { replace: true, unpaid: true, distanceChange: confirmed });
  switch (v.kind) {
    case 'free':
      return v;
    case 'none':
      throw REFUSED.noSuchNumber(numer);
    case 'same':
      throw REFUSED.alreadyHolds(numer);
    case 'taken':
    case 'has':
      throw REFUSED.numberTaken(numer);
    case 'unpaid':
      throw new Error('the office gives numbers before the payment');
    case 'otherDistance':
      throw new BadRequest(409, REFUSED.otherDistancePool(v.number, v.ofNumber, v.ofCompetitor), { zmianaDystansu: { z: v.ofCompetitor, na: v.ofNumber } });
    case 'refused':
      throw new BadRequest(409, v.text);
    default:
      return unjudged(v);
  }
}
