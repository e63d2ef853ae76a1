// An earlier version of the server package, taken from git into a temporary folder, for side-by-side benchmarks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDb } from '../test/support/helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The last commit before the office held on its defaults: its login throttle and connection rules. */
export const BEFORE_HOLDING = 'bafe7c5';

/** The last commit before a station code took a bounded number of phones and the monitor shared its snapshots. */
export const BEFORE_PHONE_CAP = '29161da';

/** The last commit before PostgreSQL desks trusted their cache while notifications flow (a config read per request). */
export const BEFORE_CONFIG_NOTES = '29161da';

/**
 * The server's sources at `ref` in a folder of their own, running on this checkout's node_modules; a dependency
 * this checkout no longer has is installed beside it, in the temporary folder. Removed again by `dispose`.
 */
export function oldServer(ref: string): { dir: string; dispose: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-old-'));
  const archive = execFileSync('git', ['-C', path.join(SERVER_DIR, '..'), 'archive', ref, 'server/src', 'server/package.json'], { maxBuffer: 64 << 20 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  const dir = path.join(root, 'server');
  const here = path.join(SERVER_DIR, 'node_modules');
  const modules = path.join(dir, 'node_modules');
  fs.mkdirSync(modules);
  for (const e of fs.readdirSync(here)) fs.symlinkSync(path.join(here, e), path.join(modules, e));
  const deps: Record<string, string> = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).dependencies ?? {};
  const missing = Object.keys(deps).filter((n) => !fs.existsSync(path.join(here, n, 'package.json')));
  if (missing.length) {
    const extra = path.join(root, 'extra');
    execFileSync('npm', ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', extra, ...missing.map((n) => `${n}@${deps[n]}`)], { stdio: 'ignore' });
    for (const n of missing) {
      if (n.startsWith('@')) throw new Error(`${ref}: ${n} is missing here and its scope is this checkout's`);
      fs.symlinkSync(path.join(extra, 'node_modules', n), path.join(modules, n));
    }
  }
  return { dir, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/**
 * The demo data file for a server copy and the flags that start it: an older copy seeds its own (its schema may
 * be older than this checkout's), this one gets the file made here. The demo's codes and numbers are the same.
 */
export async function demoStart(dir: string, serverDir: string | undefined): Promise<{ db: string; args: string[] }> {
  if (serverDir === undefined) return { db: await demoDb(dir), args: ['--quiet'] };
  return { db: path.join(dir, 'welkora.sqlite'), args: ['--quiet', '--demo'] };
}
