// The progress figures' rules, the same for every engine: buckets of the chart, the pace's window, the queue's end.

export const BUCKET_MS = 10 * 60 * 1000;
/** The pace counts the numbers given in this last stretch. */
export const PACE_MS = 15 * 60 * 1000;
export const PACE_MINUTES = PACE_MS / 60000;
/** The chart looks back this far. */
export const PROGRESS_DAY_MS = 24 * 3600 * 1000;

/** When `left` competitors are through at `perMinute`; now when none is left, null without a pace. */
export function queueEnd(left: number, perMinute: number, now: number): number | null {
  return perMinute > 0 ? now + Math.round((left / perMinute) * 60000) : left === 0 ? now : null;
}

/** One bucket of the chart: the numbers given in it, in all and per desk alias. */
export interface PaceBucket {
  od: number;
  razem: number;
  stanowiska: Record<string, number>;
}

/** The chart's buckets from the first number given to now, empty ones included. */
export function paceBuckets(given: ReadonlyArray<{ at: number; alias: string }>, now: number): PaceBucket[] {
  const byBucket = new Map<number, { razem: number; stanowiska: Record<string, number> }>();
  for (const g of given) {
    const b = Math.floor(g.at / BUCKET_MS) * BUCKET_MS;
    const e = byBucket.get(b) ?? { razem: 0, stanowiska: {} };
    e.razem++;
    e.stanowiska[g.alias] = (e.stanowiska[g.alias] ?? 0) + 1;
    byBucket.set(b, e);
  }
  const kubelki: PaceBucket[] = [];
  if (byBucket.size) {
    const first = Math.min(...byBucket.keys());
    for (let b = first; b <= now; b += BUCKET_MS) kubelki.push({ od: b, ...(byBucket.get(b) ?? { razem: 0, stanowiska: {} }) });
  }
  return kubelki;
}
