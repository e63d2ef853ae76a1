// The monitor's event stream as a test or a benchmark reads it: every snapshot kept, waited for by a condition.
import assert from 'node:assert/strict';
import http from 'node:http';
import { DEMO } from '../../src/demo.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { basicAuth } from './helpers.ts';
import { sleep } from './wait.ts';

/** The monitor's event stream on `base`: the first snapshot, then waiting for one that `ok` accepts. */
export async function monitor(base: string) {
  const req = http.get(new URL(`/biuro/zdarzenia?zawody=${DEMO.eventId}`, base), { headers: basicAuth() });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject));
  assert.equal(res.statusCode, 200);
  res.setEncoding('utf8');
  const seen: Snapshot[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
      buffer = buffer.slice(end + 2);
      if (!data) continue;
      seen.push(JSON.parse(data) as Snapshot);
      for (const w of waiters.splice(0)) w();
    }
  });
  const until = async (ok: (s: Snapshot) => boolean, ms: number): Promise<Snapshot> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = seen.find(ok);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such snapshot within ${ms} ms`);
      await Promise.race([new Promise<void>((r) => waiters.push(r)), sleep(left)]);
    }
  };
  return { first: until(() => true, 5000), until, close: () => req.destroy() };
}

