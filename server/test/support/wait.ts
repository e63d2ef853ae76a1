// Waiting for a condition, not for a time: every test polls through this, with a deadline that only catches a hang.

/** A pause between polls; short, since what is awaited may come at once on a fast machine. */
export const POLL_MS = 10;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Resolves once `cond` holds; rejects naming `what` when `withinMs` pass first, or at once with what `failed`
 * returns (a load that went wrong, a process that died) when it returns something.
 */
export async function until(what: string, cond: () => boolean | Promise<boolean>, withinMs: number, failed: () => unknown = () => undefined): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const f = failed();
    if (f) throw f instanceof Error ? f : new Error(`${what}: ${String(f)}`);
    if (await cond()) return;
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await sleep(POLL_MS);
  }
}
