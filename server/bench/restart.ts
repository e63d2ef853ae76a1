/**
 * Restart benchmark, side by side in one run: the time from `kill -9` of the primary to the office answering
 * again on a new connection, under the shipped supervisord program; the same office's cold start without a
 * supervisor (the least a restart can take); and the office killed without a supervisor (nothing brings it back).
 *
 *   npx tsx bench/restart.ts [--workers 2] [--runs 5]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { alive, answers, childrenOf, programSection, serviceFolder, startSupervised, type ServiceFolder } from '../test/support/supervisor.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { workers: { type: 'string' }, runs: { type: 'string' } } });
const WORKERS = values.workers ?? '2';
const RUNS = Number(values.runs ?? 5);
/** How long the office killed without a supervisor is watched for coming back. */
const WATCH_DEAD_MS = 10_000;
const PASSWORD = 'bench-haslo-biura';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds until the office answers (and `ready` holds), or undefined past `withinMs`. */
async function untilAnswering(base: string, from: number, withinMs = 60_000, ready: () => boolean = () => true): Promise<number | undefined> {
  while (Date.now() - from < withinMs) {
    if (ready() && (await answers(base))) return Date.now() - from;
    await sleep(10);
  }
  return undefined;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  return `median ${med} ms, min ${s[0]} ms, max ${s[s.length - 1]} ms (${s.length} runs)`;
}

/** The office started directly, as the service would start it, without a supervisor. */
function startBare(env: ServiceFolder) {
  return spawn(process.execPath, [`--env-file=${env.envFile}`, '--import', 'tsx', 'src/cli.ts', '--workers', WORKERS, '--quiet'], {
    cwd: SERVER_DIR,
    env: { ...process.env, WELKORA_DB: env.dbPath },
    stdio: 'ignore',
  });
}

async function supervised(): Promise<number[]> {
  const s = await serviceFolder(PASSWORD);
  const office = startSupervised(s.dir, programSection(s, ['--workers', WORKERS, '--quiet']));
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A death within supervisord's startsecs is a failed start, retried after a growing pause: wait past it.
      while (!office.running() || !(await answers(s.base))) await sleep(50);
      const pid = office.primaryPid();
      if (pid === undefined) throw new Error('no primary under supervisord');
      office.adopt(childrenOf(pid));
      const t0 = Date.now();
      process.kill(pid, 'SIGKILL');
      // The dead primary's workers may answer for a moment after it: back is a new primary's office answering.
      const ms = await untilAnswering(s.base, t0, 60_000, () => {
        const p = office.primaryPid();
        return p !== undefined && p !== pid && alive(p);
      });
      if (ms === undefined) throw new Error(`the office did not come back:\n${office.log()}`);
      times.push(ms);
    }
  } finally {
    await office.stop();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
  return times;
}

async function bare(): Promise<{ cold: number[]; deadAfter: boolean }> {
  const s = await serviceFolder(PASSWORD);
  const cold: number[] = [];
  let deadAfter = false;
  try {
    for (let i = 0; i < RUNS; i++) {
      const t0 = Date.now();
      const child = startBare(s);
      const ms = await untilAnswering(s.base, t0);
      if (ms === undefined) throw new Error('the office did not start');
      cold.push(ms);
      const exited = new Promise((r) => child.once('exit', r));
      if (i < RUNS - 1) {
        child.kill('SIGTERM');
        await exited;
        continue;
      }
      // The last one is killed the way the restart runs kill theirs, and watched.
      const workers = childrenOf(child.pid!);
      child.kill('SIGKILL');
      await exited;
      // Once the dead primary's own workers are gone too, only a restarted office could answer.
      const back = await untilAnswering(s.base, Date.now(), WATCH_DEAD_MS, () => workers.every((w) => !alive(w)));
      deadAfter = back === undefined;
      for (const w of workers) {
        try {
          process.kill(w, 'SIGKILL');
        } catch {
          // already gone, as they should be
        }
      }
    }
  } finally {
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
  return { cold, deadAfter };
}

const restart = await supervised();
const { cold, deadAfter } = await bare();
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)];
console.log(`office with --workers ${WORKERS}, kill -9 of the primary to the office answering again on a new connection:`);
console.log(`  under supervisord (shipped program):  ${stats(restart)}`);
console.log(`  cold start, no supervisor (baseline): ${stats(cold)}`);
console.log(`  ratio restart / cold start (medians): ${(median(restart) / median(cold)).toFixed(2)}`);
console.log(`  killed, no supervisor:                ${deadAfter ? `still refused ${WATCH_DEAD_MS / 1000} s after the kill (nothing restarts it)` : 'came back (?)'}`);
