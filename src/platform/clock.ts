// Wall clock, swappable so that timers and the probe can be tested with a fake one.
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };
let impl: Clock = systemClock;

export function setClock(c: Clock | null): void {
  impl = c ?? systemClock;
}

export function now(): number {
  return impl.now();
}
