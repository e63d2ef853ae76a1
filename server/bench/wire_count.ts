// A TCP proxy on 127.0.0.1 in front of PostgreSQL that counts the round trips each statement costs: every Sync of
// the extended protocol and every simple Query, named by the statement's text.
import net from 'node:net';

export interface WireCount {
  url: string;
  /** Round trips per statement text since the last reset. */
  counts(): Map<string, number>;
  reset(): void;
  close(): Promise<void>;
}

export async function wireCount(dbUrl: string): Promise<WireCount> {
  const target = new URL(dbUrl);
  let counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const db = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(db);
    const named = new Map<string, string>();
    let unnamed = '';
    let current = '';
    let buf = Buffer.alloc(0);
    let started = false;
    const count = (text: string) => counts.set(text, (counts.get(text) ?? 0) + 1);
    client.on('data', (b: Buffer) => {
      db.write(b);
      buf = Buffer.concat([buf, b]);
      for (;;) {
        // The start-up message has no type byte; every later one has.
        const head = started ? 1 : 0;
        if (buf.length < head + 4) break;
        const len = buf.readUInt32BE(head);
        if (buf.length < head + len) break;
        const type = started ? String.fromCharCode(buf[0]) : '';
        const body = buf.subarray(head + 4, head + len);
        buf = buf.subarray(head + len);
        if (!started) {
          // An SSL request is answered with one byte and followed by the real start-up message.
          started = body.readUInt32BE(0) !== 80877103;
          continue;
        }
        const strings = () => body.toString('utf8').split('\0');
        if (type === 'P') {
          const [name, text] = strings();
          if (name) named.set(name, text);
          else unnamed = text;
        } else if (type === 'B') {
          const [, statement] = strings();
          current = statement ? (named.get(statement) ?? statement) : unnamed;
        } else if (type === 'S') count(current);
        else if (type === 'Q') count(strings()[0]);
      }
    });
    db.on('data', (b: Buffer) => client.write(b));
    const end = () => {
      client.destroy();
      db.destroy();
      sockets.delete(client);
      sockets.delete(db);
    };
    client.on('error', end).on('close', end);
    db.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(dbUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    counts: () => new Map(counts),
    reset: () => void (counts = new Map()),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
