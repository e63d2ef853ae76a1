// The worst CSV uploads against an older server (a temporary git worktree) and this one, side by side: answer, memory, a desk's waits, the next file.
//
//   npx tsx bench/bad_upload.ts [--old REV] [--new REV] [--timeout-s 60]
//
// --old defaults to the revision before the upload was bounded, --new to this working tree (a REV is checked
// out in a temporary worktree, e.g. HEAD while others edit this tree). Each server runs in its own process with a
// fresh demo data file; its memory is the rise of its resident set (VmHWM after, VmRSS before).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SMALL_FILE, WORST_FILES, measureUpload, startOffice, type UploadFigures } from '../test/support/upload_probe.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO = path.resolve(SERVER_DIR, '..');
const BEFORE_BOUNDS = '1605a29^';

const { values } = parseArgs({
  options: { old: { type: 'string', default: BEFORE_BOUNDS }, new: { type: 'string' }, 'timeout-s': { type: 'string', default: '60' } },
});
const timeoutMs = Number(values['timeout-s']) * 1000;

interface Row {
  side: string;
  file: string;
  f: UploadFigures;
  next: UploadFigures;
}

async function run(side: string, serverDir: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const file of WORST_FILES) {
    // A fresh process for each file: what one file leaves behind is measured by the next small one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-bench-'));
    const office = await startOffice(serverDir, path.join(dir, 'welkora.sqlite'));
    try {
      const f = await measureUpload(office, file.csv(), timeoutMs);
      const next = await measureUpload(office, SMALL_FILE, 30_000);
      rows.push({ side, file: file.name, f, next });
      console.error(`  ${side}: ${file.name} done`);
    } finally {
      await office.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

const trees: string[] = [];
/** The server folder of `rev` in a temporary worktree, with this tree's installed packages. */
function checkout(rev: string): string {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-rev-'));
  execFileSync('git', ['-C', REPO, 'worktree', 'add', '--detach', tree, rev], { stdio: 'ignore' });
  trees.push(tree);
  fs.symlinkSync(path.join(SERVER_DIR, 'node_modules'), path.join(tree, 'server', 'node_modules'));
  return path.join(tree, 'server');
}
const short = (rev: string) => execFileSync('git', ['-C', REPO, 'rev-parse', '--short', rev], { encoding: 'utf8' }).trim();
let rows: Row[] = [];
try {
  const oldRev = short(values.old!);
  const newRev = values.new === undefined ? undefined : short(values.new);
  rows = [
    ...(await run(`old ${oldRev}`, checkout(oldRev))),
    ...(await run('new', newRev === undefined ? SERVER_DIR : checkout(newRev))),
  ];
} finally {
  for (const tree of trees) execFileSync('git', ['-C', REPO, 'worktree', 'remove', '--force', tree], { stdio: 'ignore' });
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)}` : '-');
const answer = (f: UploadFigures) => (f.status === 0 ? `none in ${ms(f.ms)} ms` : `${f.status} in ${ms(f.ms)} ms`);
console.log(`\nworst uploads, one process each (timeout ${timeoutMs / 1000} s)`);
console.log('| file | server | answer | size | error lines | memory rise MB | desk p50 / p99 / max ms (scans) | next small file |');
console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) {
  const d = r.f.desk;
  console.log(
    `| ${r.file} | ${r.side} | ${answer(r.f)} | ${(r.f.answerBytes / 1024).toFixed(1)} KB | ${r.f.errorLines} | ${r.f.memoryRiseMb.toFixed(0)} | ` +
      `${ms(d.p50)} / ${ms(d.p99)} / ${ms(d.max)} (${d.count}) | ${answer(r.next)} |`,
  );
}
for (const file of WORST_FILES) {
  const [o, n] = [rows.find((r) => r.file === file.name && r.side !== 'new'), rows.find((r) => r.file === file.name && r.side === 'new')];
  if (!o || !n) continue;
  console.log(
    `${file.name}: time old/new ${(o.f.ms / n.f.ms).toFixed(1)}x, memory rise ${(o.f.memoryRiseMb / Math.max(1, n.f.memoryRiseMb)).toFixed(1)}x, ` +
      `desk p99 ${(o.f.desk.p99 / n.f.desk.p99).toFixed(1)}x`,
  );
}
