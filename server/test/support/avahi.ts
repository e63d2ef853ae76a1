// A real avahi-daemon on the test network, in a namespace the test made: its own D-Bus (a socket in the test's
// folder) and its own /run (a mount namespace), so that it never meets this machine's own daemons or interfaces.
import fs from 'node:fs';
import path from 'node:path';
import type { NsHost } from './netns.ts';

export const HAVE_AVAHI = fs.existsSync('/usr/sbin/avahi-daemon') && fs.existsSync('/usr/bin/avahi-resolve') && fs.existsSync('/usr/bin/dbus-daemon');

export interface Avahi {
  /** What `avahi-resolve` says for `name` and the family given: `name<TAB>address`, or its error. */
  resolve(name: string, family: 4 | 6): Promise<string>;
  stop(): Promise<void>;
}

const dbusConf = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/></policy></busconfig>
`;

const avahiConf = (o: { ipv4: boolean; ipv6: boolean }) => `[server]
host-name=avahi-peer
domain-name=local
use-ipv4=${o.ipv4 ? 'yes' : 'no'}
use-ipv6=${o.ipv6 ? 'yes' : 'no'}
allow-interfaces=eth0
enable-dbus=yes
[wide-area]
enable-wide-area=no
[publish]
publish-addresses=no
publish-hinfo=no
publish-workstation=no
`;

/** Starts avahi on `h`, asking over the families given; resolves once it says it is up. */
export async function startAvahi(h: NsHost, dir: string, o: { ipv4: boolean; ipv6: boolean }): Promise<Avahi> {
  fs.mkdirSync(dir, { recursive: true });
  const socket = path.join(dir, 'bus');
  fs.writeFileSync(path.join(dir, 'dbus.conf'), dbusConf(socket));
  fs.writeFileSync(path.join(dir, 'avahi.conf'), avahiConf(o));
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };
  const script = [
    'mount -t tmpfs tmpfs /run',
    `dbus-daemon --config-file=${dir}/dbus.conf --nofork --nopidfile & D=$!`,
    `while [ ! -S ${socket} ]; do sleep 0.05; done`,
    `avahi-daemon --no-drop-root --no-chroot --no-rlimits -f ${dir}/avahi.conf & A=$!`,
    'trap "kill $A $D" TERM',
    'wait $A; kill $D',
  ].join('\n');
  const child = h.spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], env);
  let log = '';
  const up = new Promise<void>((resolve, reject) => {
    const look = () => /Server startup complete/.test(log) && resolve();
    for (const s of [child.stdout!, child.stderr!]) s.on('data', (b: Buffer) => ((log += b.toString()), look()));
    child.once('exit', () => reject(new Error(`avahi ended:\n${log}`)));
  });
  await up;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    async resolve(name, family) {
      const r = h.spawn('avahi-resolve', [`-${family}`, '-n', name], env);
      let out = '';
      for (const s of [r.stdout!, r.stderr!]) s.on('data', (b: Buffer) => (out += b.toString()));
      await new Promise<void>((done) => r.once('exit', () => done()));
      return out.trim();
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
