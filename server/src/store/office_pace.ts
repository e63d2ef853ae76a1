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
