// What the readable terminal log costs: request lines per second as JSON (pipes, files) and through pino-pretty (a terminal).
// Run: npx tsx bench/log_lines.ts [lines]
import { Writable } from 'node:stream';
import pino from 'pino';
import { readableLines } from '../src/runtime/log.ts';

const lines = Number(process.argv[2] ?? 50_000);

/** Swallows what it gets, as a fast terminal or file would, counting bytes. */
class Sink extends Writable {
  bytes = 0;
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.bytes += chunk.length;
    done();
  }
}

function run(name: string, make: (sink: Sink) => pino.Logger): number {
  const sink = new Sink();
  const log = make(sink);
  const t0 = performance.now();
  for (let i = 0; i < lines; i++) log.info({ method: 'POST', url: '/zapisy/portal/biurozaw/welkora.php', status: 200, ms: 1.3 }, 'zapytanie');
  const ms = performance.now() - t0;
  const perS = (lines / ms) * 1000;
  console.log(`${name.padEnd(12)} ${perS.toFixed(0).padStart(9)} lines/s  ${((ms * 1000) / lines).toFixed(2).padStart(6)} us/line  ${(sink.bytes / lines).toFixed(0)} bytes/line`);
  return perS;
}

const opts = { level: 'info', base: { pid: process.pid } };
// A warm-up of each, then the measured runs.
for (const warm of [true, false]) {
  if (!warm) console.log(`${lines} request lines:`);
  const save = console.log;
  if (warm) console.log = () => {};
  const json = run('JSON', (sink) => pino(opts, sink));
  const pretty = run('pino-pretty', (sink) => pino(opts, readableLines(sink)));
  console.log = save;
  if (!warm) console.log(`pino-pretty / JSON: ${(pretty / json).toFixed(2)}x the lines per second`);
}
