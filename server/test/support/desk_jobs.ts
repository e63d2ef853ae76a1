// Desk work that stays valid however long a loop runs: each ticket with a number of its own distance, and past
// the end of the list the same tickets again, which now answer "MA JUZ NUMER".
import { DEMO } from '../../src/demo.ts';
import { TEXTS } from '../../src/desk/texts.ts';
import type { Station } from './station.ts';

export interface DeskPair {
  ticket: string;
  competitor: number;
  number: string;
}

/** Every paid demo ticket without a number, in ticket order, each with the next free number of its own distance. */
export const DEMO_PAIRS: readonly DeskPair[] = (() => {
  const pools = new Map(DEMO.distances.map((d) => [d.name, DEMO.freeNumbers.filter((n) => Number(n) >= d.lo && Number(n) <= d.hi)]));
  const out: DeskPair[] = [];
  for (const t of DEMO.tickets) {
    if (!t.paid || t.numer !== null) continue;
    const number = pools.get(t.dystans)?.shift();
    if (number !== undefined) out.push({ ticket: t.code, competitor: t.idZawodnika, number });
  }
  return out;
})();

/**
 * What a pair's ticket should answer this time: `fresh` (never scanned: "BILET OK"), `held` (its number was given:
 * "MA JUZ NUMER"), or `unsure` (an earlier cycle was cut short, so either, and the number is given if not yet).
 */
export type TurnState = 'fresh' | 'held' | 'unsure';

export interface DeskTurn extends DeskPair {
  readonly key: number;
  readonly state: TurnState;
}

/** Hands out the pairs in turn, forever, shared by any number of desks; `hold` records a number that was given. */
export class DeskWork {
  private turns = 0;
  private readonly tried = new Set<number>();
  private readonly held = new Set<number>();
  constructor(readonly pairs: readonly DeskPair[] = DEMO_PAIRS) {
    if (pairs.length === 0) throw new Error('desk work needs at least one pair');
  }

  /** Turns handed out so far; past `pairs.length` every turn repeats a ticket. */
  get handedOut(): number {
    return this.turns;
  }

  next(): DeskTurn {
    const key = this.turns++ % this.pairs.length;
    const state: TurnState = this.held.has(key) ? 'held' : this.tried.has(key) ? 'unsure' : 'fresh';
    this.tried.add(key);
    return { ...this.pairs[key], key, state };
  }

  hold(turn: DeskTurn): void {
    this.held.add(turn.key);
  }
}

/**
 * One desk cycle of the next turn: the ticket, then (unless its competitor has the number already) the number.
 * `scan` sends a code in the desk's current step; throws with the answer that did not fit.
 */
export async function deskCycle(work: DeskWork, scan: (code: string) => Promise<{ blad: string }>): Promise<DeskTurn> {
  const turn = work.next();
  const t = await scan(turn.ticket);
  if (turn.state !== 'fresh' && t.blad === TEXTS.hasNumber(Number(turn.number))) {
    work.hold(turn);
    return turn;
  }
  if (turn.state === 'held' || t.blad !== TEXTS.ticketOk) {
    throw new Error(`ticket ${turn.ticket}: "${t.blad}" instead of ${turn.state === 'held' ? 'MA JUZ NUMER' : 'BILET OK'}`);
  }
  const n = await scan(turn.number);
  if (n.blad !== TEXTS.numberGiven(Number(turn.number))) throw new Error(`number ${turn.number}: "${n.blad}" instead of OK: NUMER NADANO ${turn.number}`);
  work.hold(turn);
  return turn;
}

/** Who a contest gave a number to. */
export interface Contested {
  number: number;
  competitor: number;
}

/**
 * Two desks on each competitor (desks 2k and 2k+1 on `competitors[k]`), every desk typing every number, each
 * starting at another one: the numbers each desk was told it gave.
 */
export async function typeContested(desks: readonly Station[], competitors: readonly number[], numbers: readonly number[]): Promise<Contested[]> {
  const given: Contested[] = [];
  await Promise.all(
    desks.map(async (d, k) => {
      const competitor = competitors[Math.floor(k / 2)];
      for (let j = 0; j < numbers.length; j++) {
        const number = numbers[(k + j) % numbers.length];
        d.idzawodnika = competitor;
        const r = await d.typeNumber(number);
        if (r.blad === TEXTS.numberGiven(Number(number))) given.push({ number, competitor });
      }
    }),
  );
  return given;
}
