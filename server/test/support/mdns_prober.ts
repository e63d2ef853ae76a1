// Another device that starts probing for a name the moment it hears the office probe for it: both probe at once,
// and this one's record is the later one, so by RFC 6762 8.2 the office must give way and probe again later.
// Then it holds the name (announces, answers). Prints one JSON line per event. Runs until killed.
//   mdns_prober.ts NAME
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { StringAnswer } from 'dns-packet';

const [name] = process.argv.slice(2);
const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)!.address;
const mdns = makeMdns({ interface: v4, bind: '0.0.0.0', reuseAddr: true });
const record: StringAnswer = { name, type: 'A', ttl: 120, class: 'IN', flush: true, data: v4 };
const say = (o: object) => console.log(JSON.stringify(o));
const GAP_MS = 250;
let phase: 'waiting' | 'probing' | 'holding' = 'waiting';

mdns.on('query', (q, rinfo) => {
  const asks = (q.questions ?? []).some((x) => x.name.toLowerCase() === name);
  if (!asks || rinfo.address === v4) return;
  if (phase === 'waiting' && (q.authorities ?? []).length) {
    phase = 'probing';
    say({ heard: 'probe', from: rinfo.address });
    let n = 0;
    const probe = () => {
      mdns.query({ questions: [{ name, type: 'A' }], authorities: [{ ...record, flush: false }] });
      if (++n < 3) return void setTimeout(probe, GAP_MS);
      setTimeout(() => {
        phase = 'holding';
        mdns.respond({ answers: [record] });
        say({ holding: name });
      }, GAP_MS);
    };
    probe();
  } else if (phase === 'holding') mdns.respond({ answers: [record] });
});
mdns.on('response', (r, rinfo) => {
  if (rinfo.address === v4) return;
  const claims = (r.answers ?? []).some((x) => x.name.toLowerCase() === name && x.type === 'A');
  if (claims) say({ announced: name, by: rinfo.address, phase });
});
mdns.once('ready', () => say({ ready: true }));
process.on('SIGTERM', () => mdns.destroy(() => process.exit(0)));
