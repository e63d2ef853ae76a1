import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ChildServer {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** Waits for the process to end (after a kill or a signal). */
  exited: Promise<number | null>;
}

/**
 * The real CLI in its own process, on 127.0.0.1 and a free port; resolves once it prints its address.
 * `serverDir`: another copy of the server package (a benchmark's older version).
 */
export function spawnServer(env: Record<string, string>, args: string[] = [], timeoutMs = 20000, nodeArgs: string[] = [], serverDir = SERVER_DIR): Promise<ChildServer> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args], {
    cwd: serverDir,
    // One process unless the test asks for more: the machine runs many tests at once.
    // Never announced on this machine's own network: mDNS tests run in namespaces of their own.
    // All of a test's desks share 127.0.0.1: the rate of new phones per address is only the subject of its own test.
    env: { ...process.env, WELKORA_HOST: '127.0.0.1', WELKORA_PORT: '0', WELKORA_WORKERS: '1', WELKORA_MDNS: 'off', WELKORA_NEW_PHONES_PER_MINUTE: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Aplikacja:\s+(https?:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, output: () => out, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before starting:\n${out}`));
    });
  });
}
