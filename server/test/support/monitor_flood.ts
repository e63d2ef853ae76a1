// The monitor's event streams as a page holds them, and a flood of phone codes logging in with one station code.
import http from 'node:http';
import https from 'node:https';
import { DEMO } from '../../src/demo.ts';
import type { Snapshot } from '../../src/store/office_shapes.ts';
import { DeskWork, deskCycle } from './desk_jobs.ts';
import { OFFICE_PASSWORD } from './helpers.ts';
import { formLogin } from './loopback.ts';
import { Station, post } from './station.ts';

export interface MonitorStream {
  /** State events heard so far, and the last one's snapshot. */
  readonly heard: number;
  readonly last: Snapshot | undefined;
  /** Resolves once more than `n` state events were heard, with the last. */
  after(n: number): Promise<Snapshot>;
  /** Resolves once more than `n` state events were heard, reading none of them. */
  heardMore(n: number): Promise<void>;
  close(): void;
}

/** The office's session cookie, logged in once by the form: many streams cost one password check. */
export async function officeCookie(base: string): Promise<string> {
  const r = await formLogin(base, '127.0.0.1', OFFICE_PASSWORD);
  const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0];
  if (!cookie) throw new Error(`office login: ${r.status} ${r.text.slice(0, 200)}`);
  return cookie;
}

/** One open `/biuro/zdarzenia`, read as the page's EventSource reads it; `cookie` from officeCookie. */
export function openMonitor(base: string, cookie: string, eventId = DEMO.eventId): Promise<MonitorStream> {
  return new Promise((resolve, reject) => {
    let heard = 0;
    // Parsed when asked for: a reader of many streams pays only for what it reads.
    let raw = '';
    let parsed: Snapshot | undefined;
    const last = (): Snapshot | undefined => (parsed ??= raw ? (JSON.parse(raw) as Snapshot) : undefined);
    let waiting: Array<{ n: number; done: (read: () => Snapshot) => void; fail: (e: Error) => void }> = [];
    let ended: Error | undefined;
    const req = http.get(new URL(`/biuro/zdarzenia?zawody=${eventId}`, base), { headers: { Cookie: cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`monitor stream: ${res.statusCode}`));
      res.setEncoding('utf8');
      const stream: MonitorStream = {
        get heard() {
          return heard;
        },
        get last() {
          return last();
        },
        after: (n) =>
          heard > n
            ? Promise.resolve(last()!)
            : ended
              ? Promise.reject(ended)
              : new Promise((done, fail) => waiting.push({ n, done: (read) => done(read()), fail })),
        heardMore: (n) =>
          heard > n ? Promise.resolve() : ended ? Promise.reject(ended) : new Promise((done, fail) => waiting.push({ n, done: () => done(), fail })),
        close: () => req.destroy(),
      };
      // An event ends at a blank line. Only each new chunk is searched, so a big event costs its length once.
      let parts: string[] = [];
      let lastChar = '';
      const event = (ev: string) => {
        if (!ev.startsWith('event: stan\n')) return;
        raw = ev.slice(ev.indexOf('data: ') + 6);
        parsed = undefined;
        heard++;
        const ready = waiting.filter((w) => heard > w.n);
        waiting = waiting.filter((w) => heard <= w.n);
        for (const w of ready) w.done(() => last()!);
      };
      res.on('data', (chunk: string) => {
        let pos = 0;
        if (lastChar === '\n' && chunk.startsWith('\n')) {
          // The blank line spans two chunks: the kept part ends with its first newline.
          const kept = parts.join('');
          parts = [];
          event(kept.slice(0, -1));
          pos = 1;
        }
        for (let k; (k = chunk.indexOf('\n\n', pos)) >= 0; pos = k + 2) {
          event(parts.join('') + chunk.slice(pos, k));
          parts = [];
        }
        if (pos < chunk.length) parts.push(chunk.slice(pos));
        lastChar = parts.length ? chunk[chunk.length - 1] : '';
      });
      res.on('close', () => {
        ended = new Error('monitor stream ended');
        for (const w of waiting) w.fail(ended);
        waiting = [];
      });
      resolve(stream);
    });
    req.on('error', reject);
  });
}

/** The station code the flood logs in with; the desks that keep working use another. */
export const FLOOD_CODE = DEMO.accessCodes[2].code;

export interface Flood {
  /** Log-ins answered: let in, refused for the cap, anything else (the first such text kept). */
  readonly tally: { sent: number; in: number; refused: number; other: number; firstOther?: string };
  stop(): Promise<void>;
}

/**
 * New phone codes logging in with one station code as fast as `parallel` connections carry them, until `total`
 * were sent or it is stopped. Each is a new phone: the next code is never one sent before.
 */
export function phoneFlood(base: string, total = Infinity, parallel = 32, code = FLOOD_CODE): Flood & { done: Promise<void> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const tally: Flood['tally'] = { sent: 0, in: 0, refused: 0, other: 0 };
  let stopped = false;
  const one = async () => {
    while (!stopped && tally.sent < total) {
      const n = tally.sent++;
      const body = { akcja: 'skanuj', trybskanowania: '0', qrkoddostepu: code, kod_telefonu: `flood-${process.pid}-${n}`, imie_operatora: '', bateria: '-1' };
      try {
        const r = await post(base, body, agent);
        const w = (Array.isArray(r.json) ? r.json[0] : undefined) as { blad?: string } | undefined;
        if (w?.blad?.includes('ZALOGOWANO')) tally.in++;
        else if (w?.blad?.includes('TELEFONOW')) tally.refused++;
        else {
          tally.other++;
          tally.firstOther ??= `${r.status} ${r.text.slice(0, 200)}`;
        }
      } catch (e) {
        tally.other++;
        tally.firstOther ??= String(e);
      }
    }
  };
  const done = Promise.all(Array.from({ length: parallel }, one)).then(() => agent.destroy());
  return {
    tally,
    done,
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}

export interface Loop {
  /** Each finished cycle's time in ms, and the failures' texts. */
  readonly times: number[];
  readonly failures: string[];
  /** When each failure happened (performance.now()). */
  readonly failedAt: number[];
  stop(): Promise<void>;
}

/** `body()` once every `everyMs` until stopped: each run's time kept, or what it threw and when. */
function repeat(everyMs: number, body: () => Promise<void>, done = () => {}): Loop {
  const times: number[] = [];
  const failures: string[] = [];
  const failedAt: number[] = [];
  let stopped = false;
  const run = (async () => {
    while (!stopped) {
      const started = performance.now();
      try {
        await body();
        times.push(performance.now() - started);
      } catch (e) {
        failures.push(e instanceof Error ? e.message.slice(0, 160) : String(e));
        failedAt.push(performance.now());
      }
      await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
    }
  })();
  return {
    times,
    failures,
    failedAt,
    stop: async () => {
      stopped = true;
      await run;
      done();
    },
  };
}

/**
 * A desk on an address of its own doing cycles (a ticket, then its number, each on a new connection) one every
 * `everyMs`, until stopped. Once every paid ticket has its number a cycle is a ticket that already has one.
 */
export function deskLoop(base: string, from: string, everyMs: number, timeoutMs = 0): Loop {
  const o = { keepAlive: false, localAddress: from, rejectUnauthorized: false };
  const agent = base.startsWith('https:') ? new https.Agent(o) : new http.Agent(o);
  const st = new Station(base, undefined, 'Desk obok', agent);
  const work = new DeskWork();
  const within = <T>(p: Promise<T>): Promise<T> =>
    timeoutMs
      ? Promise.race([p, new Promise<T>((_r, rej) => setTimeout(() => rej(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs).unref())])
      : p;
  return repeat(
    everyMs,
    async () => {
      try {
        if (st.trybskanowania === 0) {
          const w = await within(st.scan(DEMO.accessCodes[0].code));
          if (!w.blad.includes('ZALOGOWANO')) throw new Error(`"${w.blad}" instead of ZALOGOWANO`);
        }
        st.trybskanowania = 1;
        await deskCycle(work, (code) => within(st.scan(code)));
      } catch (e) {
        // Logged in afresh next time: the lost answer may have been the log-in's.
        st.trybskanowania = 0;
        throw e;
      }
    },
    () => agent.destroy(),
  );
}

/** A GET's status, over HTTPS too (the office's own CA is no CA this process trusts). */
export function statusOf(url: string, timeoutMs: number, from?: string): Promise<number> {
  const mod = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.get(url, { agent: false, rejectUnauthorized: false, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

/** `/zdrowie` asked again and again, each answer's time kept, until stopped. */
export function healthLoop(base: string, everyMs: number, timeoutMs: number): Loop {
  return repeat(everyMs, async () => {
    const status = await statusOf(`${base}/zdrowie`, timeoutMs);
    if (status !== 200) throw new Error(`status ${status}`);
  });
}
