// The database password, wherever the address carries it, never reaches the server's output.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { maskDbUrl } from '../src/store/pg/pool.ts';
import { spawnServer } from './proc.ts';
import { PG_URL, freshDatabase, pgDescribe } from './pg_env.ts';

/**
 * The directory above this test's own, used as the child's working directory so that the relative
 * `src/cli.ts` resolves wherever the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * One spelling of a database address. Both suites build their addresses from the same list: the
 * first masks each form and starts a server against a dead port with it, the second starts a real
 * server with those marked `logsIn`.
 */
interface Form {
  name: string;
  /** The address for a role `user` with password `secret` on `hostPort`, database `db`; `passfile` the file's path. */
  url: (a: { user: string; secret: string; hostPort: string; db: string; passfile: string }) => string;
  /** pg reads the password from it, so the server really logs in with this form. */
  logsIn: boolean;
}

const enc = encodeURIComponent;
/**
 * Each form puts the same secret in another place or spelling, so a mask that looks only for the
 * user info or for the literal text `password=` misses some. In `pass%77ord` the `%77` is a
 * percent-encoded `w`, so the key reads `password` only after decoding. The percent-encoded value
 * turns each character into its hex code, `T` into `%54`; that spelling needs characters with
 * two-digit codes.
 */
const FORMS: Form[] = [
  { name: 'user info', url: (a) => `postgres://${a.user}:${enc(a.secret)}@${a.hostPort}/${a.db}`, logsIn: true },
  { name: 'password parameter', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?password=${enc(a.secret)}`, logsIn: true },
  { name: 'password among others', url: (a) => `postgresql://${a.user}@${a.hostPort}/${a.db}?sslmode=disable&password=${enc(a.secret)}&application_name=x`, logsIn: true },
  { name: 'encoded key', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?pass%77ord=${enc(a.secret)}`, logsIn: true },
  { name: 'both places', url: (a) => `postgres://${a.user}:${enc(a.secret)}@${a.hostPort}/${a.db}?password=${enc(a.secret)}`, logsIn: true },
  { name: 'host list', url: (a) => `postgres://${a.user}:${enc(a.secret)}@${a.hostPort},${a.hostPort}/${a.db}?password=${enc(a.secret)}`, logsIn: false },
  { name: 'key in capitals', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?PASSWORD=${enc(a.secret)}`, logsIn: false },
  { name: 'key given twice', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?password=x&password=${enc(a.secret)}`, logsIn: false },
  { name: 'percent-encoded value', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?password=${[...a.secret].map((c) => '%' + c.charCodeAt(0).toString(16)).join('')}`, logsIn: true },
  { name: 'ssl key password', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?sslpassword=${enc(a.secret)}`, logsIn: false },
  { name: 'passfile', url: (a) => `postgres://${a.user}@${a.hostPort}/${a.db}?passfile=${enc(a.passfile)}`, logsIn: false },
];

/**
 * Port 0 lets the system pick an unused port. The number is handed out only once the listener has
 * closed, so a connection to it finds nobody there, which is what the PostgreSQL-down case needs.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** A file in the pgpass format holding the password (pg reads PGPASSFILE when the address has none). */
function passfile(dir: string, hostPort: string, db: string, user: string, secret: string): string {
  // The fields are joined by colons without escaping, so none may contain a colon or a backslash,
  // and `hostPort` must be a plain host and port, not an IPv6 literal. Mode 0600 matters because
  // PostgreSQL clients ignore a password file that others can read.
  const file = path.join(dir, 'pgpass');
  const [host, port] = hostPort.split(':');
  fs.writeFileSync(file, `${host}:${port}:${db}:${user}:${secret}\n`, { mode: 0o600 });
  return file;
}

/**
 * Looks for the secret both as typed and as it stands in an address. An empty secret would count
 * as leaked in any text, so the running database's address has to carry a password.
 */
const leaks = (text: string, secret: string) => text.includes(secret) || text.includes(enc(secret));

describe('database address secrets', () => {
  let dir: string;
  before(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-dburl-'))));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the one masking function hides the password of every form', () => {
    // Nothing connects here and the passfile is not read; the masking works on the text alone, so
    // host and path can be made up.
    const a = { user: 'desk', secret: 'Tajne-Haslo_9', hostPort: '10.1.2.3:5432', db: 'race', passfile: '/etc/welkora/pgpass' };
    for (const f of FORMS) {
      const shown = maskDbUrl(f.url(a));
      assert.ok(!leaks(shown, a.secret), `${f.name}: ${shown}`);
      // Hiding everything would pass the leak check too, so the user, host, port and database must
      // stay readable. The stars are optional because some forms have no password in the user
      // info, and the second host is there only for the host list.
      assert.match(shown, /^postgres(ql)?:\/\/desk(:\*\*\*)?@10\.1\.2\.3:5432(,10\.1\.2\.3:5432)?\/race/, f.name);
    }
    // An address the server cannot read either still shows no password.
    for (const bad of ['postgres://desk:Tajne@[::1/race', 'postgres://desk@h/race?password=Tajne&%zz', 'postgres://desk:Tajne@h/r%zz?password=Tajne']) {
      assert.ok(!maskDbUrl(bad).includes('Tajne'), maskDbUrl(bad));
    }
  });

  it('the PostgreSQL-down error prints no password', async () => {
    const port = await freePort();
    const secret = 'Tajne-Haslo_9';
    const file = passfile(dir, `127.0.0.1:${port}`, 'race', 'desk', secret);
    const a = { user: 'desk', secret, hostPort: `127.0.0.1:${port}`, db: 'race', passfile: file };
    // The starts can run side by side since none of them reaches a database; each is a process of
    // its own with its own output.
    await Promise.all(
      FORMS.map(async (f) => {
        // `execFile` rejects on a non-zero exit, and the error carries the code and both streams.
        // Both outcomes are brought to one shape, so an unexpected successful start fails on the
        // code below with its output shown.
        const out = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--quiet'], {
          cwd: SERVER_DIR,
          env: { ...process.env, WELKORA_DB_URL: f.url(a), PGPASSFILE: file, WELKORA_PORT: '0', WELKORA_WORKERS: '1' },
        }).then(
          (r) => ({ code: 0, text: r.stdout + r.stderr }),
          (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, text: e.stdout + e.stderr }),
        );
        assert.equal(out.code, 1, `${f.name}: ${out.text}`);
        // Proves that the address was really printed; without it, an output that never mentions
        // the database would pass the leak check.
        assert.match(out.text, /PostgreSQL is not reachable at postgres/, f.name);
        assert.ok(!leaks(out.text, secret), `${f.name}: ${out.text}`);
      }),
    );
  });
});

pgDescribe('database address secrets on a running PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let dir: string;
  before(async () => {
    db = await freshDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-dburl-'));
  });
  after(async () => {
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the start banner\'s "Baza danych:" line prints no password, however it was given', async () => {
    const base = new URL(PG_URL);
    const u = new URL(db.url);
    // The credentials come from the configured address and the database name from the fresh one,
    // its leading slash cut off. `URL` keeps the password percent-encoded, so it is decoded here;
    // the forms encode it again, and a second encoding would break the log-in.
    const a = { user: base.username, secret: decodeURIComponent(base.password), hostPort: base.host, db: u.pathname.slice(1), passfile: '' };
    a.passfile = passfile(dir, a.hostPort, a.db, a.user, a.secret);
    // The passfile form is marked as not logging in, so the filter drops it; it is added by hand
    // because this time the file holds the running database's password.
    const forms: Array<{ name: string; url: string }> = [
      ...FORMS.filter((f) => f.logsIn).map((f) => ({ name: f.name, url: f.url(a) })),
      { name: 'passfile', url: `postgres://${a.user}@${a.hostPort}/${a.db}?passfile=${enc(a.passfile)}` },
    ];
    // One after another: each start migrates the same database.
    for (const f of forms) {
      const s = await spawnServer({ WELKORA_DB_URL: f.url, PGPASSFILE: a.passfile }, [], 60_000);
      // Waiting for the exit keeps two servers from sharing the database and lets the output be
      // complete before it is searched.
      s.child.kill('SIGTERM');
      await s.exited;
      const text = s.output();
      // A missing banner line becomes an empty text, so the match below fails with the whole
      // output in its message. The leak check then covers all of the output, not just this line.
      const line = /Baza danych:.*$/m.exec(text)?.[0] ?? '';
      assert.match(line, new RegExp(`PostgreSQL postgres(ql)?://${a.user}(:\\*\\*\\*)?@${a.hostPort.replace(/\./g, '\\.')}/${a.db}`), `${f.name}: ${text}`);
      assert.ok(!leaks(text, a.secret), `${f.name}: ${text}`);
    }
  });
});
