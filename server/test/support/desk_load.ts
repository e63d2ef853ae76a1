// Desks working back to back against one or more servers, as a load balancer would spread them: every answer is tallied.
import { DEMO, demoPlan } from '../../src/demo.ts';
import type { SetupStore } from '../../src/store/setup_port.ts';
import { BUSY_TEXT } from '../../src/store/store_errors.ts';
import { newPhoneCode, post } from './station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

export interface Tally {
  /** Numbers a desk was told "OK: NUMER NADANO" for (or, repeating after a lost answer, that its competitor has it). */
  given: Array<{ number: number; competitor: number; at: number; server: string }>;
  busy: number;
  /** A server that went away under the desk: it goes on with the next server. */
  lost: number;
  /** Anything else: a 500, a reply of the wrong shape. */
  faults: string[];
  /** The desks had taken every job before they were stopped: since then they scan tickets that have their numbers. */
  ranOut: boolean;
  /** Those scans answered "MA JUZ NUMER", as they should. */
  repeated: number;
  /** When each answer that was not the busy text came (a failover's outage is the gap in them). */
  answers: number[];
}

/**
 * The load's own distance: many more paid competitors and numbers than desks give in the time a test takes on any machine
 * (they give a few hundred a second here), so that the desks always have work until they are stopped. `ranOut` tells if not.
 */
export const LOAD_DISTANCE = { name: 'Maraton', lo: 10_001, hi: 30_000 } as const;
const LOAD_FIRST_ID = 10_001;

/** The demo race with the load's distance and its competitors, written at once. */
export async function seedDeskLoad(setup: SetupStore): Promise<void> {
  const plan = demoPlan();
  plan.distances = [...(plan.distances ?? []), LOAD_DISTANCE];
  for (let i = 0; i <= LOAD_DISTANCE.hi - LOAD_DISTANCE.lo; i++) {
    const id = LOAD_FIRST_ID + i;
    plan.competitors.push({ id, ticket: `L26-${id}`, surname: `BIEGACZ${id}`, firstName: 'JAN', birthDate: '1980-01-01', town: 'Łódź', payment: '80 zł', distance: LOAD_DISTANCE.name, category: 'M40' });
  }
  await setup.seedEvent(plan);
}

/** The load's competitors, each with a free number of the load's distance. */
export function loadJobs(): Array<{ code: string; competitor: number; number: string }> {
  return Array.from({ length: LOAD_DISTANCE.hi - LOAD_DISTANCE.lo + 1 }, (_, i) => ({ code: `L26-${LOAD_FIRST_ID + i}`, competitor: LOAD_FIRST_ID + i, number: String(LOAD_DISTANCE.lo + i) }));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `desks` desks take jobs from one queue (`seedDeskLoad`'s race) until `stop()` is called. Desk k starts on server
 * k mod n; a server that stops answering sends its desk to the next one, which carries on from the desk's step
 * (the station lives in the store, not in a server).
 */
export function runDesks(urls: () => string[], desks: number, jobs = loadJobs()) {
  const tally: Tally = { given: [], busy: 0, lost: 0, faults: [], ranOut: false, repeated: 0, answers: [] };
  let stopped = false;
  let next = 0;
  const desk = async (k: number) => {
    const phone = newPhoneCode();
    let server = k;
    const base = { kod_telefonu: phone, imie_operatora: `Biurko ${k}`, bateria: '80', qrkodcovid: '', idZawodnika: '0', numer: '0' };
    /** One step, repeated on busy answers and lost servers; the reply, or undefined once stopped. */
    let answeredBy = '';
    const step = async (fields: Record<string, string>): Promise<{ blad: string; trybskanowania: number; idZawodnikanr: number } | undefined> => {
      while (!stopped) {
        const list = urls();
        let r;
        answeredBy = list[server % list.length];
        try {
          r = await post(answeredBy, { akcja: 'skanuj', ...base, qrkoddostepu: DEMO.accessCodes[k % 4].code, qrkodbiletu: '', qrkodnumeru: '', ...fields });
        } catch {
          tally.lost++;
          server++;
          await sleep(20);
          continue;
        }
        if (r.status === 503 && r.text.includes(BUSY_TEXT)) {
          tally.busy++;
          await sleep(20);
          continue;
        }
        if (r.status !== 200 || !Array.isArray(r.json)) {
          tally.faults.push(`${r.status}: ${r.text.slice(0, 300)}`);
          return undefined;
        }
        tally.answers.push(Date.now());
        return r.json[0] as { blad: string; trybskanowania: number; idZawodnikanr: number };
      }
      return undefined;
    };
    if (!(await step({ trybskanowania: '0' }))) return;
    while (!stopped) {
      const again = next >= jobs.length;
      if (again) tally.ranOut = true;
      const job = jobs[next++ % jobs.length];
      const t = await step({ trybskanowania: '1', qrkodbiletu: job.code });
      if (!t) return;
      if (again) {
        if (t.blad === TEXTS.hasNumber(Number(job.number))) tally.repeated++;
        else tally.faults.push(`ticket ${job.code} again: ${t.blad}`);
        continue;
      }
      if (t.trybskanowania !== 3) {
        tally.faults.push(`ticket ${job.code}: ${t.blad}`);
        continue;
      }
      const n = await step({ trybskanowania: '3', qrkodbiletu: job.code, qrkodnumeru: job.number });
      if (!n) return;
      if (n.blad === TEXTS.numberGiven(Number(job.number)) || (n.blad === TEXTS.numberSameCompetitor(Number(job.number)) && n.idZawodnikanr === job.competitor)) {
        tally.given.push({ number: Number(job.number), competitor: job.competitor, at: Date.now(), server: answeredBy });
      } else tally.faults.push(`number ${job.number}: ${n.blad}`);
    }
  };
  const done = Promise.all(Array.from({ length: desks }, (_, k) => desk(k)));
  return {
    tally,
    /** Desks finish the step they are in and stop. */
    stop: async () => {
      stopped = true;
      await done;
      return tally;
    },
    done,
  };
}
