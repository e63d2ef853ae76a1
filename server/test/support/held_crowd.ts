// A crowd of held connections from many loopback addresses, in processes of its own.
/**
 * A crowd of held connections from many loopback addresses, as an attacker on the race Wi-Fi would hold them:
 * run in processes of its own (`startCrowd`), each with the file limit raised to its hard maximum, and
 * topping every address up to its share again every `reconnectMs`.
 *
 *   idle       one answered keep-alive request, then silence
 *   slow-body  the headers of a POST and then its body at a byte every 5 s
 *   silent     nothing at all
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type CrowdMode = 'idle' | 'slow-body' | 'silent';

export interface CrowdPlan {
  port: number;
  addresses: string[];
  perAddress: number;
  mode: CrowdMode;
  reconnectMs: number;
  /** The first top-ups of all addresses are spread over this long. */
  rampMs: number;
}

export interface CrowdReport {
  /** Connections open now. */
  open: number;
  /** Connections opened in all, and how many of them the server closed or refused with a 503. */
  opened: number;
  closedByServer: number;
  refused: number;
  connectErrors: number;
}

const SLOW_BYTE_MS = 5000;
const SLOW_HEAD =
  'POST /zapisy/portal/biurozaw/welkora.php HTTP/1.1\r\nHost: biuro\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
const IDLE_REQUEST = 'GET /zdrowie HTTP/1.1\r\nHost: biuro\r\n\r\n';

function runCrowd(plan: CrowdPlan): void {
  const report: CrowdReport = { open: 0, opened: 0, closedByServer: 0, refused: 0, connectErrors: 0 };
  const slow = new Set<net.Socket>();
  const all = new Set<net.Socket>();
  let stopping = false;

  const connect = (from: string, held: Set<net.Socket>) => {
    const sock = net.connect({ host: '127.0.0.1', port: plan.port, localAddress: from });
    let connected = false;
    let first = true;
    held.add(sock);
    all.add(sock);
    sock.on('connect', () => {
      connected = true;
      report.open++;
      report.opened++;
      if (plan.mode === 'idle') sock.write(IDLE_REQUEST);
      else if (plan.mode === 'slow-body') {
        sock.write(SLOW_HEAD);
        slow.add(sock);
      }
    });
    sock.on('data', (d: Buffer) => {
      if (first && d.subarray(0, 12).toString() === 'HTTP/1.1 503') report.refused++;
      first = false;
    });
    sock.on('error', () => {
      if (!connected) report.connectErrors++;
    });
    sock.on('close', () => {
      held.delete(sock);
      all.delete(sock);
      slow.delete(sock);
      if (!connected) return;
      report.open--;
      if (!stopping) report.closedByServer++;
    });
  };

  plan.addresses.forEach((from, i) => {
    const held = new Set<net.Socket>();
    const topUp = () => {
      for (let k = held.size; k < plan.perAddress; k++) connect(from, held);
    };
    setTimeout(() => {
      topUp();
      setInterval(topUp, plan.reconnectMs);
    }, Math.floor((i * plan.rampMs) / plan.addresses.length));
  });
  setInterval(() => {
    for (const s of slow) s.write('1');
  }, SLOW_BYTE_MS);
  setInterval(() => process.send?.(report), 500);
  process.on('message', () => {
    stopping = true;
    for (const s of all) s.destroy();
    process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
}

export interface Crowd {
  /** The sum over the crowd's processes of their latest reports. */
  report(): CrowdReport;
  stop(): Promise<void>;
}

/** Splits the addresses over `processes` child processes and starts them. */
export function startCrowd(plan: CrowdPlan, processes = 4): Crowd {
  const me = fileURLToPath(import.meta.url);
  const reports: CrowdReport[] = [];
  const children: ChildProcess[] = [];
  for (let p = 0; p < processes; p++) {
    const addresses = plan.addresses.filter((_, i) => i % processes === p);
    if (addresses.length === 0) continue;
    // Each process raises its own file limit: a held connection costs it one descriptor.
    const child = spawn('sh', ['-c', `ulimit -n "$(ulimit -Hn)"; exec "${process.execPath}" --import tsx "${me}"`], {
      cwd: path.dirname(me),
      env: { ...process.env, WELKORA_CROWD: JSON.stringify({ ...plan, addresses }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const k = children.length;
    reports[k] = { open: 0, opened: 0, closedByServer: 0, refused: 0, connectErrors: 0 };
    child.on('message', (m) => (reports[k] = m as CrowdReport));
    children.push(child);
  }
  return {
    report: () =>
      reports.reduce(
        (a, r) => ({
          open: a.open + r.open,
          opened: a.opened + r.opened,
          closedByServer: a.closedByServer + r.closedByServer,
          refused: a.refused + r.refused,
          connectErrors: a.connectErrors + r.connectErrors,
        }),
        { open: 0, opened: 0, closedByServer: 0, refused: 0, connectErrors: 0 },
      ),
    stop: async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.send('stop', (e) => e && c.kill('SIGKILL'));
              setTimeout(() => c.kill('SIGKILL'), 5000).unref();
            }),
        ),
      );
    },
  };
}

/** 49 addresses 127.0.0.2 ... 127.0.0.50 by default. */
export const crowdAddresses = (n = 49, first = 2): string[] => Array.from({ length: n }, (_, i) => `127.0.0.${first + i}`);

if (process.env.WELKORA_CROWD && process.argv[1] === fileURLToPath(import.meta.url)) runCrowd(JSON.parse(process.env.WELKORA_CROWD) as CrowdPlan);
