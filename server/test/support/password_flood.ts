// Wrong office passwords from many addresses as fast as they are answered, while the coordinator logs in from fresh ones.
import { basicLogin, formLogin, type Answer } from './loopback.ts';
import { until } from './wait.ts';

export interface FloodPlan {
  /** Parallel attackers, each one request at a time, form and Basic in turn. */
  flooders: number;
  /** Their addresses: 127.0.4.1 ... */
  addresses: number;
  /** The coordinator's logins, one a second, each from an address of its own (127.0.5.1 ...). */
  tries: number;
  password: string;
}

export interface FloodResult {
  coordinator: Answer[];
  /** Status -> how many of the flood's answers had it. */
  flood: Map<number, number>;
  /** Answers to the flood that were neither 401 nor a clear refusal, with a few of them. */
  unclearCount: number;
  unclear: Answer[];
  connectionErrors: number;
}

/** A clear refusal: the office's words and a time to come back, never the server's own failure. */
export const isClear = (a: Answer): boolean =>
  [429, 503].includes(a.status) && /^[1-9]\d*$/.test(String(a.headers['retry-after'])) && /Spróbuj ponownie za \d+ s\./.test(a.text);

export const shown = (a: Answer) => `${a.status} Retry-After ${a.headers['retry-after']}: ${a.text.slice(0, 300)}`;

export async function passwordFlood(url: string, p: FloodPlan): Promise<FloodResult> {
  let stop = false;
  const r: FloodResult = { coordinator: [], flood: new Map(), unclearCount: 0, unclear: [], connectionErrors: 0 };
  const flooder = async (k: number) => {
    for (let i = 0; !stop; i++) {
      const from = `127.0.4.${1 + ((k * 7 + i) % p.addresses)}`;
      const a = await (i % 2 ? basicLogin : formLogin)(url, from, `zle-haslo-${k}-${i}`).catch(() => undefined);
      if (!a) {
        r.connectionErrors++;
        continue;
      }
      r.flood.set(a.status, (r.flood.get(a.status) ?? 0) + 1);
      if (a.status !== 401 && !isClear(a) && r.unclearCount++ < 3) r.unclear.push(a);
    }
  };
  const flooders = Array.from({ length: p.flooders }, (_, k) => flooder(k));
  try {
    // The flood under way at full strength before the coordinator comes: every flooder answered twice over.
    const answered = () => [...r.flood.values()].reduce((a, b) => a + b, 0) + r.connectionErrors;
    await until('the flood under way', () => answered() >= 2 * p.flooders, 60_000);
    for (let i = 0; i < p.tries; i++) {
      const started = Date.now();
      r.coordinator.push(await formLogin(url, `127.0.5.${i + 1}`, p.password));
      await new Promise((res) => setTimeout(res, Math.max(0, 1000 - (Date.now() - started))));
    }
  } finally {
    stop = true;
    await Promise.all(flooders);
  }
  return r;
}
