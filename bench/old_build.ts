// An older web build for a benchmark to run beside this one: a given folder, or built from a
// commit in a temporary git worktree that borrows our node_modules.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT } from '../e2e/harness';

export function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
}

// dist: a built folder, or ref: a commit; without either, the commit before `marker` (a file)
// came in.
export function staraWersja(o: { dist?: string; ref?: string; marker: string }): { dist: string; sprzatnij(): void } {
  if (o.dist) {
    if (!existsSync(path.join(o.dist, 'index.html'))) throw new Error(`${o.dist}: no index.html`);
    return { dist: path.resolve(o.dist), sprzatnij() {} };
  }
  let ref = o.ref;
  if (!ref) {
    const dodany = git('log', '--diff-filter=A', '--format=%H', '--', o.marker).split('\n').pop();
    if (!dodany) throw new Error(`cannot find where ${o.marker} came in: pass --base-ref or --base-dist`);
    ref = `${dodany}^`;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'welkora-bench-base-'));
  const drzewo = path.join(dir, 'src');
  git('worktree', 'add', '--detach', drzewo, ref);
  const sprzatnij = () => {
    try {
      git('worktree', 'remove', '--force', drzewo);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(drzewo, 'node_modules'));
    symlinkSync(path.join(ROOT, 'server', 'node_modules'), path.join(drzewo, 'server', 'node_modules'));
    console.log(`# building the old web build from ${git('rev-parse', '--short', ref)} ...`);
    execFileSync('bash', ['scripts/build-web.sh'], { cwd: drzewo, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (e) {
    sprzatnij();
    throw e;
  }
  return { dist: path.join(drzewo, 'dist'), sprzatnij };
}
