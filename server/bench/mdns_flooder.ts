// A device flooding the network with queries for a name, run inside a namespace the benchmark made: multicast
// queries from port 5353 and one-shot (legacy) ones from a port of its own, as fast as it can send. Prints how
// many it sent and how many unicast replies came back to it, as one JSON line when killed.
//   mdns_flooder.ts NAME
import dgram from 'node:dgram';
import os from 'node:os';
import packet from 'dns-packet';

const [name] = process.argv.slice(2);
const GROUP = '224.0.0.251';
const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal)!.address;
const multicast = packet.encode({ type: 'query', questions: [{ name, type: 'A' }] });
let sent = 0;
let replies = 0;

const m = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const legacy = dgram.createSocket('udp4');
legacy.on('message', () => replies++);
let ready = 0;
const go = () => {
  if (++ready < 2) return;
  m.setMulticastInterface(v4);
  legacy.setMulticastInterface(v4);
  let id = 0;
  const burst = () => {
    // a batch, then a turn for the event loop: the socket's buffer drains, the counters stay readable
    for (let i = 0; i < 64; i++) {
      if (i % 2) m.send(multicast, 5353, GROUP);
      else legacy.send(packet.encode({ type: 'query', id: (id = (id + 1) & 0xffff), questions: [{ name, type: 'A' }] }), 5353, GROUP);
      sent++;
    }
    setImmediate(burst);
  };
  burst();
};
m.bind(5353, go);
legacy.bind(0, go);
process.on('SIGTERM', () => {
  console.log(JSON.stringify({ sent, replies }));
  process.exit(0);
});
