// A TCP proxy between an office server and PostgreSQL on 127.0.0.1 that, once armed, lets a chosen statement reach the
// database and commit there, then drops the connection before the answer gets back: a COMMIT whose answer was lost.
import net from 'node:net';

export interface CommitCutter {
  /** The database's address through the proxy. */
  url: string;
  /**
   * The next client message holding `marker` (a statement's text or its prepared name) goes through; once the
   * database is ready for the next query after it (committed), both sides are closed and its answer dropped.
   * Resolves when that cut happened.
   */
  cutAfter(marker: string): Promise<void>;
  close(): Promise<void>;
}

const READY_FOR_QUERY = 0x5a; // 'Z'

export async function commitCutter(dbUrl: string): Promise<CommitCutter> {
  const target = new URL(dbUrl);
  let armed: { marker: Buffer; done: () => void } | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const db = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(db);
    let cutting: (() => void) | null = null;
    let frames = Buffer.alloc(0);
    const end = () => {
      client.destroy();
      db.destroy();
      sockets.delete(client);
      sockets.delete(db);
    };
    client.on('data', (b: Buffer) => {
      if (armed && !cutting && b.includes(armed.marker)) {
        cutting = armed.done;
        armed = null;
      }
      db.write(b);
    });
    db.on('data', (b: Buffer) => {
      if (!cutting) {
        client.write(b);
        return;
      }
      // The server's messages, framed (type, 4-byte length), until it is ready again: then nothing goes back.
      frames = Buffer.concat([frames, b]);
      while (frames.length >= 5) {
        const len = frames.readUInt32BE(1);
        if (frames.length < 1 + len) break;
        const type = frames[0];
        frames = frames.subarray(1 + len);
        if (type === READY_FOR_QUERY) {
          const done = cutting;
          end();
          done();
          return;
        }
      }
    });
    client.on('error', end).on('close', end);
    db.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(dbUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    cutAfter: (marker) => new Promise<void>((done) => (armed = { marker: Buffer.from(marker), done })),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
