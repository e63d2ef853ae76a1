// Desks giving numbers until stopped: a feeder keeps new paid competitors and free numbers ahead of them in the
// database, so a fast machine never runs out of work; every answer is tallied with its time.
import type pg from 'pg';
import { DEMO } from '../src/demo.ts';
import { BUSY_TEXT } from '../src/store/store_errors.ts';
import { newPhoneCode, post } from './station.ts';

export interface Given {
  number: number;
  competitor: number;
  /** When the desk was told. */
  at: number;
}

export interface EndlessTally {
  given: Given[];
  busy: number;
  /** A server that did not answer at all (its process gone). */
  lost: number;
  /** A 500, a reply of the wrong shape, an unexpected text. */
  faults: string[];
  /** Times of every 200 answer, for the outage. */
  answers: number[];
}

interface Job {
  ticket: string;
  competitor: number;
  number: number;
}

/** Jobs kept ready ahead of the desks; a batch is added whenever fewer are left. */
const AHEAD = 400;
const BATCH = 400;
const FIRST_NUMBER = 100_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `desks` desks on `urls` (desk k on server k mod n) in the demo event, each cycle a ticket scan and a number
 * scan, busy answers repeated after 20 ms. `pool` is the feeder's way to the database (it rides out a
 * failover with its own retries).
 */
export function endlessDesks(pool: pg.Pool, urls: string[], desks: number) {
  const tally: EndlessTally = { given: [], busy: 0, lost: 0, faults: [], answers: [] };
  const queue: Job[] = [];
  let stopped = false;
  let made = 0;
  let feederError: unknown = null;

  const feed = async () => {
    while (!stopped) {
      if (queue.length >= AHEAD) {
        await sleep(5);
        continue;
      }
      const from = FIRST_NUMBER + made;
      try {
        const r = await pool.query<{ id: number; ticket: string; number: number }>(
          `WITH c AS (
             INSERT INTO competitors (event_id, ticket, surname, first_name, surname_key, first_name_key, updated_at, payment)
             SELECT $1, 'HA-' || i, 'Nazwisko' || i, 'Imie', 'NAZWISKO' || i, 'IMIE', 0, 'oplacone' FROM generate_series($2::int, $3::int) i
             RETURNING id, ticket),
           n AS (INSERT INTO numbers (event_id, number, code) SELECT $1, i, i::text FROM generate_series($2::int, $3::int) i RETURNING number)
           SELECT c.id, c.ticket, n.number FROM c JOIN n ON 'HA-' || n.number = c.ticket`,
          [DEMO.eventId, from, from + BATCH - 1],
        );
        made += BATCH;
        for (const row of r.rows) queue.push({ ticket: row.ticket, competitor: row.id, number: row.number });
      } catch (e) {
        // A failover under way: the batch either committed (its numbers are then skipped) or not; the next
        // batch starts after it either way.
        const code = (e as { code?: string }).code;
        if (code === '23505') made += BATCH;
        else if (!(e instanceof Error) || !/terminat|ECONN|timeout|standby|recovery|read-only|not queryable|closed/i.test(`${e.message} ${code ?? ''}`)) feederError = e;
        await sleep(20);
      }
    }
  };

  const desk = async (k: number) => {
    const phone = newPhoneCode();
    const server = urls[k % urls.length];
    const base = { kod_telefonu: phone, imie_operatora: `Biurko ${k}`, bateria: '80', qrkodcovid: '', idZawodnika: '0', numer: '0', qrkoddostepu: DEMO.accessCodes[k % 4].code };
    const step = async (fields: Record<string, string>) => {
      while (!stopped) {
        let r;
        try {
          r = await post(server, { akcja: 'skanuj', ...base, qrkodbiletu: '', qrkodnumeru: '', ...fields });
        } catch {
          tally.lost++;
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
      const job = queue.shift();
      if (!job) {
        await sleep(5);
        continue;
      }
      const t = await step({ trybskanowania: '1', qrkodbiletu: job.ticket });
      if (!t) return;
      if (t.trybskanowania !== 3) {
        tally.faults.push(`ticket ${job.ticket}: ${t.blad}`);
        continue;
      }
      const n = await step({ trybskanowania: '3', qrkodbiletu: job.ticket, qrkodnumeru: String(job.number) });
      if (!n) return;
      // Repeating a number step whose answer was lost finds the number already the competitor's: told too.
      if (n.blad.includes(`OK: NUMER NADANO ${job.number}`) || (n.blad.includes('JUZ MA TEN ZAWODNIK') && n.idZawodnikanr === job.competitor)) {
        tally.given.push({ number: job.number, competitor: job.competitor, at: Date.now() });
      } else tally.faults.push(`number ${job.number}: ${n.blad}`);
    }
  };

  const feeder = feed();
  const done = Promise.all(Array.from({ length: desks }, (_, k) => desk(k)));
  return {
    tally,
    /** Resolves once `ok` holds for the tally, or rejects after `ms` (a hang, not a timing). */
    async until(ok: (t: EndlessTally) => boolean, ms: number, what: string): Promise<void> {
      const deadline = Date.now() + ms;
      while (!ok(tally)) {
        if (feederError) throw feederError;
        if (tally.faults.length > 0) throw new Error(`desk faults: ${tally.faults.slice(0, 5).join(' | ')}`);
        if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms (given ${tally.given.length}, busy ${tally.busy})`);
        await sleep(10);
      }
    },
    /** Desks finish the step they are in and stop. */
    async stop(): Promise<EndlessTally> {
      stopped = true;
      await Promise.all([done, feeder]);
      if (feederError) throw feederError;
      return tally;
    },
  };
}
