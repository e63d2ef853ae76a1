// The office's name on a race network: offices and a phone in network namespaces on a bridge, all made here, so that
// nothing is ever announced on this machine's own network. Real multicast DNS between them, the real CLI.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { tempDir } from '../support/helpers.ts';
import { HAVE_AVAHI, startAvahi } from '../support/avahi.ts';
import { makeLan, NEEDS_ROOT, netnsUnusable, type NsHost, type TestLan } from '../support/netns.ts';
import { CA_FILES } from '../../src/runtime/local_ca.ts';
import { DEFAULT_LOCAL_NAME } from '../../src/runtime/mdns.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Each office has its namespace to itself: fixed ports cannot meet another test's. */
const APP_PORT = 8443;
/** Only catches a hang: a start with probing takes about two seconds. */
const START_MS = 60_000;
/** Only catches a hang of a test that waits for the office to say something. */
const HANG = { timeout: 180_000 };

interface Office {
  child: ChildProcess;
  out: () => string;
  /** Resolves with the match once the office prints it. */
  /** Resolves with the match once the office prints it, in what it printed from `from` on. */
  until(re: RegExp, from?: number): Promise<RegExpExecArray>;
  /** The name the banner says this office holds. */
  name: string;
  stop(): Promise<void>;
}


async function office(h: NsHost, dataDir: string, extraEnv: Record<string, string> = {}): Promise<Office> {
  const env: NodeJS.ProcessEnv = { ...process.env, WELKORA_DB: path.join(dataDir, 'biuro.sqlite'), WELKORA_PORT: String(APP_PORT), WELKORA_WORKERS: '1', WELKORA_MDNS: 'on', ...extraEnv };
  delete env.WELKORA_HOST;
  const child = h.spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'cli.ts'), '--lan', '--quiet'], env);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const name = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no start in ${START_MS} ms:\n${out}`)), START_MS);
    const look = () => {
      const m = /Nazwa w sieci: (\S+)/.exec(out);
      if (m && /TLS:/.test(out)) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`the office ended:\n${out}`)));
  });
  return {
    child,
    out: () => out,
    until: (re, from = 0) =>
      new Promise((resolve) => {
        const look = () => {
          const m = re.exec(out.slice(from));
          if (!m) return;
          child.stdout!.off('data', look);
          resolve(m);
        };
        child.stdout!.on('data', look);
        look();
      }),
    name,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What a phone on the network gets for `name`, and whether it opens the office by it. */
interface Seen {
  a?: string[];
  aaaa?: string[];
  multicastA?: string[];
  /** The AAAA records a query over ff02::fb got. */
  overV6?: string[];
  byName?: string;
  byAddress?: string;
  byV6?: string;
  error?: string;
}

/** A script of the test folder run in a namespace, until it ends; its output. */
function runIn(h: NsHost, script: string, args: string[]): Promise<string> {
  const child = h.spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'test', 'support', script), ...args], process.env);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((r) => child.once('exit', () => r(out)));
}

/** A device on the network that keeps running: what it said so far, and a wait for a line of it. */
function device(h: NsHost, script: string, args: string[]) {
  const child = h.spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'test', 'support', script), ...args], process.env);
  let said = '';
  child.stdout!.on('data', (b: Buffer) => (said += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (said += b.toString()));
  return {
    said: () => said,
    until: (re: RegExp) =>
      new Promise<void>((resolve) => {
        const look = () => re.test(said) && resolve();
        child.stdout!.on('data', look);
        look();
      }),
    stop: () => new Promise<void>((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill('SIGTERM')))),
  };
}

/** The names the server certificate in `data` is valid for, of those given. */
function certNames(data: string, names: string[]): string[] {
  const c = new X509Certificate(fs.readFileSync(path.join(data, CA_FILES.serverCert)));
  return names.filter((n) => c.checkHost(n, { wildcards: false, subject: 'never' }) === n);
}

async function ask(phone: NsHost, name: string, caPem: string): Promise<Seen> {
  const child = phone.spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'test', 'support', 'mdns_peer.ts'), name, caPem, String(APP_PORT)], process.env);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  await new Promise<void>((r) => child.once('exit', () => r()));
  const line = out.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Seen;
  } catch {
    throw new Error(`the phone said: ${out}`);
  }
}

describe('the office name by multicast DNS, on a network of namespaces', { skip: NEEDS_ROOT }, () => {
  let lan: TestLan;
  let dir: string;
  let phone: NsHost;
  let a: NsHost;
  const running: Office[] = [];
  let movedA: Office;

  before(() => {
    // as root (CI is) a machine without namespaces is a failure, not a skip
    const why = netnsUnusable();
    if (why) throw new Error(why);
    dir = tempDir();
    lan = makeLan();
    a = lan.host(1);
    phone = lan.host(9);
  });

  after(async () => {
    for (const o of running) if (o.child.exitCode === null) await o.stop();
    lan?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a phone finds the office by its name, over IPv4 and IPv6; restarted on another address, the same name gives the new one', async () => {
    const data = path.join(dir, 'a');
    fs.mkdirSync(data);
    const ca = path.join(data, CA_FILES.cert);
    const first = await office(a, data);
    running.push(first);
    assert.equal(first.name, DEFAULT_LOCAL_NAME);
    assert.match(first.out(), new RegExp(`Aplikacja: +https://${DEFAULT_LOCAL_NAME}:${APP_PORT}/`));
    assert.match(first.out(), new RegExp(`Nazwy w nim: +localhost, ${DEFAULT_LOCAL_NAME}, `));
    const seen = await ask(phone, DEFAULT_LOCAL_NAME, ca);
    assert.deepEqual(seen.a, ['10.77.0.1'], JSON.stringify(seen));
    assert.deepEqual(seen.multicastA, ['10.77.0.1']);
    assert.ok(seen.aaaa?.includes('fd77::1'), JSON.stringify(seen));
    // a phone asking over IPv6 only gets the name too
    assert.ok(seen.overV6?.includes('fd77::1'), JSON.stringify(seen));
    assert.equal(seen.byAddress, '200');
    // the certificate names the name, and the server listens on IPv6 as well as IPv4
    assert.equal(seen.byName, '200');
    assert.equal(seen.byV6, '200');

    await first.stop();
    a.readdress(21);
    // a primary with workers this time: the name and the certificate reach them from it
    const moved = await office(a, data, { WELKORA_WORKERS: '2' });
    running.push(moved);
    movedA = moved;
    assert.equal(moved.name, DEFAULT_LOCAL_NAME);
    assert.doesNotMatch(moved.out(), /nowe CA/, 'the phones keep trusting the same CA');
    const again = await ask(phone, DEFAULT_LOCAL_NAME, ca);
    assert.deepEqual(again.a, ['10.77.0.21'], JSON.stringify(again));
    assert.deepEqual(again.multicastA, ['10.77.0.21']);
    assert.equal(again.byName, '200');
  });

  it('a second office asking for a name that is taken probes, takes the next one, and says so', async () => {
    const b = lan.host(2);
    const data = path.join(dir, 'b');
    fs.mkdirSync(data);
    const second = await office(b, data);
    running.push(second);
    const next = DEFAULT_LOCAL_NAME.replace(/\.local$/, '-2.local');
    assert.equal(second.name, next, second.out());
    assert.match(second.out(), new RegExp(`Nazwa w sieci: ${next} \\(ogłaszana przez mDNS; ${DEFAULT_LOCAL_NAME} jest już zajęta w tej sieci\\)`));
    assert.match(second.out(), new RegExp(`Aplikacja: +https://${next}:${APP_PORT}/`));
    const ca = path.join(data, CA_FILES.cert);
    const seen = await ask(phone, next, ca);
    assert.deepEqual(seen.a, ['10.77.0.2'], JSON.stringify(seen));
    assert.equal(seen.byName, '200', 'its certificate names the name it won');
    // the first office keeps its name
    assert.deepEqual((await ask(phone, DEFAULT_LOCAL_NAME, path.join(dir, 'a', CA_FILES.cert))).a, ['10.77.0.21']);
    // Gone before the tests that free the name: it asked for the same name, and would race the first office back to it.
    await second.stop();
  });

  it('forged claims do not move the office: two packets, another port, off the link, malformed records', HANG, async () => {
    const since = movedA.out().length;
    const forger = lan.host(10);
    execFileSync('ip', ['-n', forger.ns, 'addr', 'add', '10.99.0.10/24', 'dev', 'eth0']);
    const spoof = device(forger, 'mdns_forger.ts', ['spoof', DEFAULT_LOCAL_NAME]);
    try {
      // its one answer came to the office's probe: the office checks again, later, and keeps the name
      await spoof.until(/"answered"/);
      await movedA.until(/obroniona/, since);
    } finally {
      await spoof.stop();
    }
    for (const mode of [['wrongport'], ['offlink', '10.99.0.10'], ['malformed']]) {
      const d = device(forger, 'mdns_forger.ts', [mode[0], DEFAULT_LOCAL_NAME, ...mode.slice(1)]);
      try {
        await d.until(/"claimed"|"sent"/);
        // a phone asking while the forger is at it still gets the office alone
        const seen = await ask(phone, DEFAULT_LOCAL_NAME, path.join(dir, 'a', CA_FILES.cert));
        assert.deepEqual(seen.a, ['10.77.0.21'], `${mode[0]}: ${JSON.stringify(seen)}`);
      } finally {
        await d.stop();
      }
    }
    const said = movedA.out().slice(since);
    assert.doesNotMatch(said, /zajęła/, said);
    assert.equal((said.match(/podaje się za biuro/g) ?? []).length, 1, said);
  });

  it('a device that takes the office\'s name for real: the office moves, keeps the name in its certificate, and returns once it is free', HANG, async () => {
    const since = movedA.out().length;
    const squatter = device(lan.host(4), 'mdns_squatter.ts', [DEFAULT_LOCAL_NAME]);
    const data = path.join(dir, 'a');
    try {
      // the first office takes the next free name, and its certificate and QR codes follow
      const next = DEFAULT_LOCAL_NAME.replace(/\.local$/, '-2.local');
      const m = await movedA.until(/Nazwa w sieci: (\S+) \((\S+) zajęła inna maszyna w sieci/, since);
      assert.deepEqual([m[1], m[2]], [next, DEFAULT_LOCAL_NAME], squatter.said());
      const seen = await ask(phone, next, path.join(data, CA_FILES.cert));
      assert.deepEqual(seen.a, ['10.77.0.21'], JSON.stringify(seen));
      assert.equal(seen.byName, '200', 'the renewed certificate names the new name, served by the workers without a restart');
      assert.deepEqual(certNames(data, [DEFAULT_LOCAL_NAME, next]), [DEFAULT_LOCAL_NAME, next], 'the name asked for stays in it');
    } finally {
      await squatter.stop();
    }
    await movedA.until(/znów wolna/, since);
    // an app installed from the name opens again, with no restart
    const back = await ask(phone, DEFAULT_LOCAL_NAME, path.join(data, CA_FILES.cert));
    assert.deepEqual([back.a, back.byName], [['10.77.0.21'], '200'], JSON.stringify(back));
  });

  it('a device answering every probe for a while: the office answers some name all along, shows it on the monitor, and is back on its name after', HANG, async () => {
    const since = movedA.out().length;
    const password = /Hasło biura: +(\S+)/.exec(movedA.out())![1];
    const attacker = device(lan.host(11), 'mdns_forger.ts', ['every', DEFAULT_LOCAL_NAME, '40']);
    const watcher = device(phone, 'mdns_watch.ts', [DEFAULT_LOCAL_NAME, '10.77.0.21']);
    try {
      await movedA.until(/podaje się za biuro/, since);
      const monitor = JSON.parse(await runIn(phone, 'mdns_monitor.ts', ['10.77.0.21', path.join(dir, 'a', CA_FILES.cert), String(APP_PORT), password])) as { status: number; banner: string | null };
      assert.equal(monitor.status, 200);
      assert.match(monitor.banner ?? '', /podaje się za biuro|jest zajęta/, JSON.stringify(monitor));
      await attacker.until(/"stopped"/);
      // it gets a name of its own once the probes go unanswered, and then its own name back
      await movedA.until(/znów wolna/, since);
    } finally {
      await attacker.stop();
      await watcher.stop();
    }
    const tally = /"asked":(\d+),"unanswered":(\d+)/.exec(watcher.said());
    assert.ok(tally && Number(tally[1]) > 10, watcher.said());
    assert.equal(Number(tally[2]), 0, `${watcher.said()}\n${movedA.out().slice(since)}`);
    assert.equal(movedA.child.exitCode, null);
    const back = await ask(phone, DEFAULT_LOCAL_NAME, path.join(dir, 'a', CA_FILES.cert));
    assert.deepEqual(back.a, ['10.77.0.21'], JSON.stringify(back));
  });

  it('a new address while running: the name answers with it, and the address itself is in the certificate within seconds', HANG, async () => {
    a.readdress(31);
    for (;;) {
      const seen = await ask(phone, DEFAULT_LOCAL_NAME, path.join(dir, 'a', CA_FILES.cert));
      if (seen.a?.[0] === '10.77.0.31' && seen.byAddress === '200') {
        assert.deepEqual(seen.multicastA, ['10.77.0.31'], JSON.stringify(seen));
        assert.equal(seen.byName, '200');
        break;
      }
    }
    assert.equal(movedA.child.exitCode, null);
  });

  it('an avahi that speaks IPv6 only resolves the office\'s name', HANG, async () => {
    // CI installs avahi; a machine without it skips only this
    if (!HAVE_AVAHI) return;
    const avahi = await startAvahi(lan.host(12), path.join(dir, 'avahi'), { ipv4: false, ipv6: true });
    try {
      assert.equal(await avahi.resolve(DEFAULT_LOCAL_NAME, 6), `${DEFAULT_LOCAL_NAME}\tfd77::31`);
    } finally {
      await avahi.stop();
    }
  });

  it('an office on an IPv6-only network announces its name over IPv6 and lists its IPv6 address for the app', HANG, async () => {
    if (!HAVE_AVAHI) return;
    const h = lan.host(13);
    execFileSync('ip', ['-n', h.ns, 'addr', 'del', '10.77.0.13/24', 'dev', 'eth0']);
    const data = path.join(dir, 'v6');
    fs.mkdirSync(data);
    const o = await office(h, data, { WELKORA_HOST_NAME: 'szostka.local' });
    running.push(o);
    assert.equal(o.name, 'szostka.local', o.out());
    assert.match(o.out(), new RegExp(`Aplikacja: +https://\\[fd77::13\\]:${APP_PORT}/`), o.out());
    assert.match(o.out(), /Certyfikat CA: http:\/\/\[fd77::13\]:8079\//, o.out());
    const avahi = await startAvahi(lan.host(14), path.join(dir, 'avahi6'), { ipv4: false, ipv6: true });
    try {
      assert.equal(await avahi.resolve('szostka.local', 6), 'szostka.local\tfd77::13');
    } finally {
      await avahi.stop();
    }
  });

  it('two offices starting at once with the same name end with two names', async () => {
    const [d, e] = [lan.host(5), lan.host(6)];
    const starts = await Promise.all(
      [d, e].map((h, k) => {
        const data = path.join(dir, `para${k}`);
        fs.mkdirSync(data);
        return office(h, data, { WELKORA_HOST_NAME: 'para.local' });
      }),
    );
    running.push(...starts);
    assert.deepEqual(starts.map((o) => o.name).sort(), ['para-2.local', 'para.local'], starts.map((o) => o.out()).join('\n'));
    for (const [k, o] of starts.entries()) {
      const seen = await ask(phone, o.name, path.join(dir, `para${k}`, CA_FILES.cert));
      assert.deepEqual(seen.a, [[d, e][k].v4], JSON.stringify(seen));
    }
  });

  it('probing at the same moment as a device whose record sorts later, the office gives way and takes the next name', async () => {
    const [rival, h] = [lan.host(8), lan.host(7)];
    const prober = rival.spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'test', 'support', 'mdns_prober.ts'), 'spor.local'], process.env);
    let said = '';
    prober.stdout!.on('data', (b: Buffer) => (said += b.toString()));
    await new Promise<void>((resolve) => {
      const look = () => said.includes('"ready"') && resolve();
      prober.stdout!.on('data', look);
      look();
    });
    try {
      const data = path.join(dir, 'spor');
      fs.mkdirSync(data);
      const o = await office(h, data, { WELKORA_HOST_NAME: 'spor.local' });
      running.push(o);
      assert.equal(o.name, 'spor-2.local', `${o.out()}\n${said}`);
      assert.match(said, /"heard":"probe","from":"10\.77\.0\.7"/);
      // it gave way before claiming: the office never announced the contested name
      assert.doesNotMatch(said, /"announced":"spor\.local","by":"10\.77\.0\.7"/, said);
    } finally {
      prober.kill('SIGTERM');
    }
  });

  it('with announcing off no socket is opened for multicast DNS at all', async () => {
    const c = lan.host(3);
    const data = path.join(dir, 'c');
    fs.mkdirSync(data);
    const quiet = await office(c, data, { WELKORA_MDNS: 'off' });
    running.push(quiet);
    assert.equal(quiet.name, 'nie');
    assert.match(quiet.out(), /Nazwa w sieci: nie ogłaszana/);
    const udp = execFileSync('ip', ['netns', 'exec', c.ns, 'ss', '-H', '-uanp'], { encoding: 'utf8' });
    assert.doesNotMatch(udp, /:5353\b/, udp);
    // while the office in the same namespace does listen for it
    const a1 = execFileSync('ip', ['netns', 'exec', a.ns, 'ss', '-H', '-uanp'], { encoding: 'utf8' });
    assert.match(a1, /:5353\b/, a1);
  });
});
