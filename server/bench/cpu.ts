// CPU time as /proc counts it: the whole machine's, and one process tree's (a server with its workers).
import fs from 'node:fs';

/** The machine's busy and total CPU time so far, from /proc/stat (in clock ticks). */
export function cpuTicks(): { busy: number; total: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const idle = f[3] + (f[4] ?? 0);
  const total = f.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

/** CPU time, in ms, that the process and all its descendants (a server's workers) have used so far. */
export function treeCpuMs(root: number): number {
  const kids = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's name, which may hold spaces: state, ppid, ..., utime (14th field), stime (15th).
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(d);
    const ppid = Number(f[1]);
    own.set(pid, Number(f[11]) + Number(f[12]));
    kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  }
  let ticks = 0;
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    ticks += own.get(pid) ?? 0;
    todo.push(...(kids.get(pid) ?? []));
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}
