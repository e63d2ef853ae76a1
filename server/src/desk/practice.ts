// The code sheet's practice codes: tickets of practice runners and practice numbers of every distance, which the
// desk answers like the race's own but keeps apart, so that a rehearsal gives no real runner a number.
import type { CompetitorRow, DeskStore, PooledNumber } from '../store/desk_port.ts';
import type { PracticeStore } from '../store/practice_store.ts';
import type { NumberSource, PracticeCodes } from './parts.ts';

/** Practice tickets and practice numbers an event has: as many as the sheet prints at most. */
export const PRACTICE_MAX = 300;
/** Practice runners' ids, far above any competitor's, so the app's requests carry them like any other. */
const ID_BASE = 1_900_000_000;
/** Every this many practice runners, one has not paid, so the sheet rehearses that refusal too. */
const UNPAID_EVERY = 6;

export const practiceTicket = (eventId: number, k: number): string => `PROBA-${eventId}-B${k}`;
export const practiceNumberCode = (eventId: number, j: number): string => `PROBA-${eventId}-N${j}`;
export const isPracticeId = (id: number): boolean => id > ID_BASE && id <= ID_BASE + PRACTICE_MAX;
export const practicePaid = (k: number): boolean => k % UNPAID_EVERY !== 0;

function indexIn(code: string, eventId: number, kind: 'B' | 'N'): number | undefined {
  const m = /^PROBA-(\d{1,9})-([BN])(\d{1,3})$/.exec(code.trim());
  if (!m || Number(m[1]) !== eventId || m[2] !== kind) return undefined;
  const i = Number(m[3]);
  return i >= 1 && i <= PRACTICE_MAX ? i : undefined;
}

/** The i-th practice code's distance: the event's distances in turn, so neighbours differ. */
const distanceOf = <T>(distances: readonly T[], i: number): T | undefined => (distances.length ? distances[(i - 1) % distances.length] : undefined);

export class Practice implements PracticeCodes {
  private readonly views = new WeakMap<DeskStore, DeskStore>();

  constructor(private readonly store: PracticeStore) {}

  private async runner(eventId: number, k: number): Promise<CompetitorRow> {
    const [distances, given] = await Promise.all([this.store.distances(eventId), this.store.given(eventId)]);
    const d = distanceOf(distances, k);
    return {
      id: ID_BASE + k,
      event_id: eventId,
      ticket: practiceTicket(eventId, k),
      surname: 'PRÓBA',
      first_name: `BILET ${k}`,
      birth_date: '',
      town: 'ćwiczenie',
      payment: practicePaid(k) ? 'próba' : '',
      number: given.find((g) => g.runner === k)?.number ?? null,
      distance_id: d?.id ?? null,
      distance: d?.name ?? null,
      category: '',
    };
  }

  async byTicket(eventId: number, ticket: string): Promise<CompetitorRow | undefined> {
    const k = indexIn(ticket, eventId, 'B');
    return k === undefined ? undefined : this.runner(eventId, k);
  }

  async byId(eventId: number, id: number): Promise<CompetitorRow | undefined> {
    return isPracticeId(id) ? this.runner(eventId, id - ID_BASE) : undefined;
  }

  private async number(eventId: number, j: number | undefined): Promise<PooledNumber | undefined> {
    if (j === undefined || j < 1 || j > PRACTICE_MAX) return undefined;
    const [distances, given] = await Promise.all([this.store.distances(eventId), this.store.given(eventId)]);
    const d = distanceOf(distances, j);
    const holder = given.find((g) => g.number === j);
    return { id: j, number: j, competitor_id: holder ? ID_BASE + holder.runner : null, distance_id: d?.id ?? null, distance: d?.name ?? null };
  }

  /** The practice numbers, for a practice runner's number step. */
  numbers(eventId: number): NumberSource {
    return {
      byCode: (code) => this.number(eventId, indexIn(code, eventId, 'N')),
      byValue: (n) => this.number(eventId, n),
      give: (n, competitorId) => this.store.give(eventId, n.number, competitorId - ID_BASE),
    };
  }

  /** The desk's store as a practice runner's steps see it: competitors looked up among practice runners too. */
  over(store: DeskStore): DeskStore {
    // Made once per store and its methods bound once: every desk request goes through it.
    let view = this.views.get(store);
    if (view) return view;
    const own: Partial<DeskStore> = {
      competitorByTicket: async (eventId, ticket) => (await store.competitorByTicket(eventId, ticket)) ?? this.byTicket(eventId, ticket),
      competitorById: async (eventId, id) => (isPracticeId(id) ? this.byId(eventId, id) : store.competitorById(eventId, id)),
    };
    const bound = new Map<PropertyKey, unknown>();
    view = new Proxy(store, {
      get(target, key) {
        if (key in own) return own[key as keyof DeskStore];
        const v: unknown = Reflect.get(target, key, target);
        if (typeof v !== 'function') return v;
        let b = bound.get(key);
        if (b === undefined) bound.set(key, (b = (v as (...a: unknown[]) => unknown).bind(target)));
        return b;
      },
    });
    this.views.set(store, view);
    return view;
  }
}
