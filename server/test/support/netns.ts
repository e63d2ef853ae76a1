// A small network of its own for tests that must not touch this machine's: hosts in network namespaces on a bridge
// in a namespace of its own, all made by the test and deleted afterwards, also when the test fails or is killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Namespaces need root: a developer's own account skips these tests. */
export const NEEDS_ROOT = process.getuid?.() !== 0 ? 'needs root for ip netns' : false;

/** Why namespaces cannot be made here although root (no iproute2, no rights), or undefined when they can. */
export function netnsUnusable(): string | undefined {
  const probe = `wkp${randomBytes(4).toString('hex')}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return undefined;
  } catch (e) {
    return `ip netns: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export interface NsHost {
  ns: string;
  /** IPv4 and IPv6 (unique-local) addresses, on the interface `eth0`. */
  v4: string;
  v6: string;
  /** Gives the host another address, as a new DHCP lease would. */
  readdress(n: number): void;
  /** A process inside the namespace. */
  spawn(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
}

export interface TestLan {
  host(n: number): NsHost;
  close(): void;
}

const everyLan = new Set<TestLan>();
process.on('exit', () => {
  for (const l of everyLan) l.close();
});
// a run stopped from outside (a timeout, Ctrl-C) deletes its namespaces too
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const l of everyLan) l.close();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  });
}

/** Host n gets 10.77.0.n/24 and fd77::n/64. Names are unique per run, so that parallel runs never meet. */
export function makeLan(): TestLan {
  const id = `wk${randomBytes(3).toString('hex')}`;
  const spaces: string[] = [];
  const children: ChildProcess[] = [];
  const br = `${id}-br`;
  const lan: TestLan = {
    host(n) {
      const ns = `${id}-h${n}`;
      ip('netns', 'add', ns);
      spaces.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      // made inside the namespaces straight away: nothing appears on this machine's own interfaces
      ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `p${n}`, 'netns', br);
      ip('-n', br, 'link', 'set', `p${n}`, 'master', 'br0', 'up');
      const address = (k: number) => {
        ip('-n', ns, 'addr', 'flush', 'dev', 'eth0');
        ip('-n', ns, 'addr', 'add', `10.77.0.${k}/24`, 'dev', 'eth0');
        ip('-n', ns, '-6', 'addr', 'add', `fd77::${k}/64`, 'dev', 'eth0', 'nodad');
        h.v4 = `10.77.0.${k}`;
        h.v6 = `fd77::${k}`;
      };
      const h: NsHost = {
        ns,
        v4: '',
        v6: '',
        readdress: address,
        spawn: (cmd, args, env) => {
          const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
          children.push(child);
          return child;
        },
      };
      address(n);
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      return h;
    },
    close() {
      everyLan.delete(lan);
      // a process inside keeps its namespace alive after the delete
      for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      for (const ns of spaces.splice(0).reverse()) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
    },
  };
  everyLan.add(lan);
  ip('netns', 'add', br);
  spaces.push(br);
  ip('-n', br, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', br, 'link', 'set', 'br0', 'up');
  return lan;
}
