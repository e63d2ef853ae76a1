// A phone on the test network, run inside a network namespace the test made: asks for a `.local` name by multicast
// DNS, then opens the office by the address it got, trusting the office CA. Prints one JSON line.
//   mdns_peer.ts NAME CA.pem PORT
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import makeMdns from 'multicast-dns';
import type { Answer, StringAnswer } from 'dns-packet';

const [name, caFile, port] = process.argv.slice(2);
const TRY_MS = 500;
/** Only catches a hang: an answer comes within a second on the test's bridge. */
const GIVE_UP_MS = 15_000;

const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)?.address;
const GROUP = { address: '224.0.0.251', port: 5353 };
const hostRecords = (list: Answer[] | undefined) =>
  (list ?? []).filter((x): x is StringAnswer => (x.type === 'A' || x.type === 'AAAA') && x.name.toLowerCase() === name && x.ttl !== 0);

/**
 * Asks until a reply comes. 'legacy': a one-shot query from a port of its own (as `dig -p 5353 @224.0.0.251`
 * does), answered to that port with the query's id. 'multicast': as a phone asks, from port 5353; the office's
 * announcements reach that port too, so only a reply to the question counts (the A record asked for as the
 * answer, the AAAA one beside it).
 */
function resolve(mode: 'legacy' | 'multicast' | 'v6'): Promise<{ a: string[]; aaaa: string[] }> {
  const mdns =
    mode === 'v6'
      ? makeMdns({ type: 'udp6', ip: 'ff02::fb', interface: '::%eth0', bind: '::', reuseAddr: true, port: 5353 })
      : makeMdns({ interface: v4, bind: '0.0.0.0', reuseAddr: true, port: mode === 'legacy' ? 0 : 5353 });
  const group = mode === 'v6' ? { address: 'ff02::fb', port: 5353 } : GROUP;
  const id = 4242;
  return new Promise<{ a: string[]; aaaa: string[] }>((done, fail) => {
    const ask = () =>
      mode === 'legacy'
        ? mdns.query({ id, questions: [{ name, type: 'A' }, { name, type: 'AAAA' }] }, GROUP)
        : mdns.query({ questions: [{ name, type: mode === 'v6' ? 'AAAA' : 'A' }] }, group);
    const again = setInterval(ask, TRY_MS);
    const stop = setTimeout(() => {
      clearInterval(again);
      fail(new Error(`no ${mode} answer for ${name}`));
    }, GIVE_UP_MS);
    mdns.on('response', (r, rinfo) => {
      const answers = hostRecords(r.answers);
      const extra = hostRecords(r.additionals);
      if (mode === 'legacy' && (r.id !== id || rinfo.port !== 5353)) return;
      if (mode === 'multicast' && answers.some((x) => x.type === 'AAAA')) return;
      if (mode === 'v6' && (!answers.some((x) => x.type === 'AAAA') || rinfo.family !== 'IPv6')) return;
      const a = [...answers, ...(mode === 'v6' ? extra : [])].filter((x) => x.type === 'A').map((x) => x.data);
      if (!a.length && mode !== 'v6') return;
      clearInterval(again);
      clearTimeout(stop);
      done({ a, aaaa: [...answers, ...extra].filter((x) => x.type === 'AAAA').map((x) => x.data) });
    });
    mdns.once('ready', ask);
  }).finally(() => mdns.destroy());
}

/** Status of /zdrowie at `address`, the TLS name being the office's name: the certificate must name it. */
function open(address: string, servername: string): Promise<string> {
  return new Promise((done) => {
    // Node checks the certificate against `servername` when given, else against the address itself
    const req = https.get({ host: address, port: Number(port), path: '/zdrowie', ca: fs.readFileSync(caFile), ...(net.isIP(servername) ? {} : { servername }) }, (res) => {
      res.resume();
      done(String(res.statusCode));
    });
    req.on('error', (e) => done(e.message));
  });
}

Promise.all([resolve('legacy'), resolve('multicast'), resolve('v6')]).then(
  async ([r, m, six]) => {
    const byName = await open(r.a[0], name);
    const byAddress = await open(r.a[0], r.a[0]);
    const ula = r.aaaa.find((x) => /^fd/i.test(x));
    const byV6 = ula ? await open(ula, ula) : 'no ULA address';
    console.log(JSON.stringify({ ...r, multicastA: m.a, overV6: six.aaaa, byName, byAddress, byV6 }));
  },
  (e: unknown) => console.log(JSON.stringify({ error: String(e) })),
);
