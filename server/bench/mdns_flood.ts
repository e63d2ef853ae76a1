/**
 * A query flood on the race network, the office before these rules against now, in one run: offices, a desk and a
 * flooding device in network namespaces made here (nothing on this machine's own network). For each version a
 * desk does its cycles (a ticket, then its number, over HTTPS) without the flood and beside it; prints the desk's
 * p50/p99 both ways with the ratio, the queries sent and the unicast replies the flooder got back. Needs root.
 *
 *   npx tsx bench/mdns_flood.ts [--cycles 40] [--every 250] [--old REF]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { OFFICE_PASSWORD, tempDir } from '../test/support/helpers.ts';
import { quantile, type DeskRun } from '../test/support/held_desk.ts';
import { makeLan, type NsHost } from '../test/support/netns.ts';
import { DEFAULT_LOCAL_NAME } from '../src/runtime/mdns.ts';
import { demoStart, oldServer } from './old_tree.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({ options: { cycles: { type: 'string' }, every: { type: 'string' }, old: { type: 'string' } } });
const CYCLES = Math.max(5, Number(values.cycles ?? 40));
const EVERY_MS = Number(values.every ?? 250);
/** The branch point of these rules: the responder with no per-source limit. */
const OLD = values.old ?? 'b4e3538';
const PORT = 8443;

function collect(child: ChildProcess): () => string {
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  return () => out;
}
const ended = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));

async function office(h: NsHost, serverDir: string | undefined): Promise<{ stop(): Promise<void> }> {
  const dir = tempDir();
  const start = await demoStart(dir, serverDir);
  const src = path.join(serverDir ?? path.join(HERE, '..'), 'src', 'cli.ts');
  const env: NodeJS.ProcessEnv = { ...process.env, WELKORA_DB: start.db, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: '1', WELKORA_PORT: String(PORT), WELKORA_MDNS: 'on', WELKORA_WEB_DIR: dir };
  delete env.WELKORA_HOST;
  const child = h.spawn(process.execPath, ['--import', 'tsx', src, '--lan', ...start.args], env);
  const out = collect(child);
  while (!/TLS:/.test(out())) {
    if (child.exitCode !== null) throw new Error(out());
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

async function desk(h: NsHost, to: NsHost): Promise<number[]> {
  const child = h.spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'mdns_desk.ts'), `https://${to.v4}:${PORT}`, h.v4, String(CYCLES), String(EVERY_MS)], process.env);
  const out = collect(child);
  await ended(child);
  const run = JSON.parse(out().trim().split('\n').pop() ?? '{}') as DeskRun;
  return run.cycles.filter((c): c is number => typeof c === 'number');
}

interface Row {
  version: string;
  quiet: number[];
  flooded: number[];
  sent: number;
  replies: number;
  seconds: number;
}

async function measure(version: string, serverDir: string | undefined): Promise<Row> {
  const lan = makeLan();
  try {
    const [o, flooder, d] = [lan.host(1), lan.host(2), lan.host(9)];
    // a fresh office for each run: the desk's tickets and numbers are the demo's, once each
    let running = await office(o, serverDir);
    const quiet = await desk(d, o);
    await running.stop();
    running = await office(o, serverDir);
    try {
      const flood = flooder.spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'mdns_flooder.ts'), DEFAULT_LOCAL_NAME], process.env);
      const said = collect(flood);
      const t0 = performance.now();
      const flooded = await desk(d, o);
      const seconds = (performance.now() - t0) / 1000;
      flood.kill('SIGTERM');
      await ended(flood);
      const { sent, replies } = JSON.parse(said().trim().split('\n').pop() ?? '{}') as { sent: number; replies: number };
      return { version, quiet, flooded, sent, replies, seconds };
    } finally {
      await running.stop();
    }
  } finally {
    lan.close();
  }
}

const old = oldServer(OLD);
try {
  const rows = [await measure(`before (${OLD})`, old.dir), await measure('now', undefined)];
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(`desk cycles (ticket + number over HTTPS), ${CYCLES} each, one every ${EVERY_MS} ms; office: 1 process`);
  console.log('version            done quiet/flood  p50 quiet  p50 flood  p99 quiet  p99 flood  p99 ratio  queries sent  unicast replies  replies/s');
  for (const r of rows) {
    const [p99q, p99f] = [quantile(r.quiet, 0.99), quantile(r.flooded, 0.99)];
    console.log(
      `${r.version.padEnd(18)} ${`${r.quiet.length}/${r.flooded.length}`.padStart(16)} ${f(quantile(r.quiet, 0.5))}    ${f(quantile(r.flooded, 0.5))}    ${f(p99q)}    ${f(p99f)}    ${(p99f / p99q).toFixed(2).padStart(7)}  ${String(r.sent).padStart(12)}  ${String(r.replies).padStart(15)}  ${(r.replies / r.seconds).toFixed(0).padStart(9)}`,
    );
  }
} finally {
  old.dispose();
}
