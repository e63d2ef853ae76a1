// A phone that keeps asking, run inside a namespace the test made: a one-shot query for the name and its numbered
// names every few hundred milliseconds, counting the ones OFFICE answered for none of them. Prints the tally as one
// JSON line when killed.
//   mdns_watch.ts NAME OFFICE
import os from 'node:os';
import makeMdns from 'multicast-dns';

const [name, office] = process.argv.slice(2);
const EVERY_MS = 300;
const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)?.address;
const names = [name, ...Array.from({ length: 19 }, (_, i) => name.replace(/\.local$/, `-${i + 2}.local`))];
const mdns = makeMdns({ interface: v4, bind: '0.0.0.0', reuseAddr: true, port: 0 });
let id = 0;
let asked = 0;
let unanswered = 0;
let answered = true;

mdns.on('response', (r, rinfo) => {
  if (r.id === id && rinfo.address === office && (r.answers ?? []).some((x) => x.type === 'A' && x.data === office)) answered = true;
});
mdns.once('ready', () => {
  setInterval(() => {
    // the query before this one had its time
    if (asked > 0 && !answered) unanswered++;
    id = (id % 60000) + 1;
    answered = false;
    asked++;
    mdns.query({ id, questions: names.map((n) => ({ name: n, type: 'A' as const })) }, { address: '224.0.0.251', port: 5353 });
  }, EVERY_MS);
});
process.on('SIGTERM', () => {
  console.log(JSON.stringify({ asked: asked - 1, unanswered }));
  process.exit(0);
});
