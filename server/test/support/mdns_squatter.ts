// Another device on the test network that takes a name without asking first, and then defends it: answers every
// query for it. Runs inside a namespace the test made, until killed.
//   mdns_squatter.ts NAME
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { StringAnswer } from 'dns-packet';

const [name] = process.argv.slice(2);
const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)!.address;
const mdns = makeMdns({ interface: v4, bind: '0.0.0.0', reuseAddr: true });
const record: StringAnswer = { name, type: 'A', ttl: 120, class: 'IN', flush: true, data: v4 };

mdns.on('query', (q) => {
  if ((q.questions ?? []).some((x) => x.name.toLowerCase() === name)) mdns.respond({ answers: [record] });
});
mdns.once('ready', () => {
  mdns.respond({ answers: [record] });
  console.log('claimed');
});
process.on('SIGTERM', () => mdns.destroy(() => process.exit(0)));
