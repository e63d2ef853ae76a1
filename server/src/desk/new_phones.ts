// New phones on a station code, counted per client address: one address cannot log in made-up phones in bulk.

/**
 * New phones one client address may log in per minute by default, and at once after a quiet spell: a race's desks
 * behind one address come in a few at a time, a flood of made-up phones all at once. A venue whose desks all share
 * one address (a NAT) and start together raises it.
 */
export const NEW_PHONES_PER_MINUTE = 10;

/** Addresses kept at most; past it the longest-known go first (a full bucket is all a forgotten one gets back). */
const ADDRESSES_MAX = 10_000;

/** A bucket per address that fills at `perMinute` up to `perMinute`; each new phone takes one. Per server process. */
export class NewPhoneRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly perMinute = NEW_PHONES_PER_MINUTE) {}

  /** True, and one taken, when the address may log in one more new phone now. */
  take(address: string, now: number): boolean {
    const b = this.buckets.get(address);
    const tokens = b ? Math.min(this.perMinute, b.tokens + ((now - b.at) * this.perMinute) / 60_000) : this.perMinute;
    if (tokens < 1) {
      b!.tokens = tokens;
      b!.at = now;
      return false;
    }
    if (b) {
      b.tokens = tokens - 1;
      b.at = now;
    } else {
      if (this.buckets.size >= ADDRESSES_MAX) this.buckets.delete(this.buckets.keys().next().value!);
      this.buckets.set(address, { tokens: tokens - 1, at: now });
    }
    return true;
  }
}
