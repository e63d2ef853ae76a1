// Starting the server: the flags and settings, then this process's part (a worker, or the office itself).
import cluster from 'node:cluster';
import { WORKER_ENV } from '../runtime/cluster.ts';
import { runOffice } from './office.ts';
import { parseFlags, setUp } from './setup.ts';
import { runWorker } from './worker.ts';
import { USAGE } from './usage.ts';

export async function serve(argv: string[]): Promise<void> {
  const values = parseFlags(argv);
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const setup = setUp(values);
  const slot = process.env[WORKER_ENV];
  if (cluster.isWorker && slot) return runWorker(setup, Number(slot), !values.quiet);
  return runOffice(setup, values);
}
