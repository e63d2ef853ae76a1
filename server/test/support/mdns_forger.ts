// A device on the test network that lies about a name, run inside a namespace the test made. Prints one JSON line
// per packet sent. Runs until killed, or for SECONDS when given.
//   mdns_forger.ts spoof NAME       one claim, then one answer to the next probe for the name: two packets
//   mdns_forger.ts wrongport NAME   claims, and answers every probe, from port 5354
//   mdns_forger.ts offlink NAME ADDRESS   the same from port 5353 but from ADDRESS, on no subnet of the office's
//   mdns_forger.ts malformed NAME   A records of length 0, 3 and past the end, AAAA of length 3 and 4
//   mdns_forger.ts every NAME SECONDS   claims, and answers every probe for NAME and its numbered names, then stops
import dgram from 'node:dgram';
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { StringAnswer } from 'dns-packet';

const [mode, name, arg] = process.argv.slice(2);
const GROUP = '224.0.0.251';
const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)!.address;
const say = (o: object) => console.log(JSON.stringify(o));
const base = name.replace(/\.local$/, '');
const ours = (n: string) => n.toLowerCase() === name || (mode === 'every' && new RegExp(`^${base}(-\\d+)?\\.local$`).test(n.toLowerCase()));
const claim = (n: string, data = v4): StringAnswer => ({ name: n, type: 'A', ttl: 120, class: 'IN', flush: true, data });

/** A response of one A (or AAAA) record whose length field says `length`, followed by `data`. */
function rawRecord(type: 1 | 28, length: number, data: number[]): Buffer {
  const labels = Buffer.concat([...name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])), Buffer.from([0])]);
  const head = Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(0x8001, 2);
  fixed.writeUInt32BE(120, 4);
  fixed.writeUInt16BE(length, 8);
  return Buffer.concat([head, labels, fixed, Buffer.from(data)]);
}

if (mode === 'malformed') {
  const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const mine = v4.split('.').map(Number);
  const packets = [
    rawRecord(1, 0, mine),
    rawRecord(1, 3, mine),
    rawRecord(1, 4, mine.slice(0, 2)),
    rawRecord(28, 3, [0xfd, 0x77, 0, ...Array<number>(13).fill(4)]),
    rawRecord(28, 4, [0xfd, 0x77, 0, 0, ...Array<number>(12).fill(4)]),
  ];
  sock.bind(5353, () => {
    sock.setMulticastInterface(v4);
    // sent again on each probe, so that the office's defence hears them too
    const all = () => packets.forEach((p) => sock.send(p, 5353, GROUP));
    all();
    say({ sent: packets.length });
    sock.addMembership(GROUP, v4);
    sock.on('message', () => all());
  });
} else {
  const from = mode === 'offlink' ? arg : undefined;
  const mdns = makeMdns({ interface: v4, bind: from ?? '0.0.0.0', reuseAddr: true, port: mode === 'wrongport' ? 5354 : 5353, multicast: true });
  let answered = 0;
  const stopAt = mode === 'every' ? Date.now() + Number(arg) * 1000 : Infinity;
  mdns.on('query', (q, rinfo) => {
    if (Date.now() > stopAt || rinfo.address === v4 || mode === 'spoof' && answered > 0) return;
    const probe = (q.authorities ?? []).length > 0;
    const asked = (q.questions ?? []).filter((x) => ours(x.name));
    if (!probe || !asked.length) return;
    answered++;
    mdns.respond({ answers: asked.map((x) => claim(x.name, from ?? v4)) }, { address: GROUP, port: 5353 });
    say({ answered: asked.map((x) => x.name) });
  });
  mdns.once('ready', () => {
    mdns.respond({ answers: [claim(name, from ?? v4)] }, { address: GROUP, port: 5353 });
    say({ claimed: name });
    // these never hear a probe (another port, an address the group's packets do not reach): they keep claiming
    if (mode === 'wrongport' || mode === 'offlink') setInterval(() => mdns.respond({ answers: [claim(name, from ?? v4)] }, { address: GROUP, port: 5353 }), 200);
    if (stopAt !== Infinity) setTimeout(() => say({ stopped: true }), stopAt - Date.now()).unref();
  });
}
process.on('SIGTERM', () => process.exit(0));
