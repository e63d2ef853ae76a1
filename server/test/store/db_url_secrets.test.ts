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
import { maskDbUrl } from '../../src/store/pg/pool.ts';
import { spawnServer } from '../support/proc.ts';
import { PG_URL, freshDatabase, pgDescribe } from '../support/pg_env.ts';
import { engines } from '../support/engines.ts';
import { childrenOf } from '../support/supervisor.ts';
import { until } from '../support/wait.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

interface Form {
  name: string;
  /** The address for a role `user` with password `secret` on `hostPort`, database `db`; `passfile` the file's path. */
  url: (a: { user: string; secret: string; hostPort: string; db: string; passfile: string }) => string;
  /** pg reads the password from it, so the server really logs in with this form. */
  logsIn: boolean;
}

const enc = encodeURIComponent;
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

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** A file in the pgpass format holding the password (pg reads PGPASSFILE when the address has none). */
function passfile(dir: string, hostPort: string, db: string, user: string, secret: string): string {
  const file = path.join(dir, 'pgpass');
  const [host, port] = hostPort.split(':');
  fs.writeFileSync(file, `${host}:${port}:${db}:${user}:${secret}\n`, { mode: 0o600 });
  return file;
}

const leaks = (text: string, secret: string) => text.includes(secret) || text.includes(enc(secret));

describe('database address secrets', () => {
  let dir: string;
  before(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-dburl-'))));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the one masking function hides the password of every form', () => {
    const a = { user: 'desk', secret: 'Tajne-Haslo_9', hostPort: '10.1.2.3:5432', db: 'race', passfile: '/etc/welkora/pgpass' };
    for (const f of FORMS) {
      const shown = maskDbUrl(f.url(a));
      assert.ok(!leaks(shown, a.secret), `${f.name}: ${shown}`);
      assert.match(shown, /^postgres(ql)?:\/\/desk(:\*\*\*)?@10\.1\.2\.3:5432(,10\.1\.2\.3:5432)?\/race/, f.name);
    }
    // An address the server cannot read either still shows no password.
    for (const bad of ['postgres://desk:Tajne@[::1/race', 'postgres://desk@h/race?password=Tajne&%zz', 'postgres://desk:Tajne@h/r%zz?password=Tajne']) {
      assert.ok(!maskDbUrl(bad).includes('Tajne'), maskDbUrl(bad));
    }
  });

  // A password with a character the address's syntax gives a meaning moves the user info's end: nothing of it shows.
  const SPLITTERS: Array<{ name: string; secret: string }> = [
    { name: 'slash', secret: 'Tajne/Haslo' },
    { name: 'hash', secret: 'Tajne#Haslo' },
    { name: 'question mark', secret: 'Tajne?Haslo' },
    { name: 'at sign', secret: 'Tajne@Haslo' },
    { name: 'digits then slash (parses as a port and a path)', secret: '5432/Tajne' },
    { name: 'all of them', secret: 'Ta/jn#e?Ha@slo' },
  ];
  const pieces = (secret: string) => secret.split(/[/#?@]/).filter((p) => p.length > 3);
  const unencoded: Array<{ form: string; url: (secret: string) => string }> = [
    { form: 'one host', url: (x) => `postgres://desk:${x}@10.1.2.3:5432/race` },
    { form: 'host list and query', url: (x) => `postgresql://desk:${x}@h1:5432,h2:5432/race?sslmode=disable` },
    { form: 'password parameter too', url: (x) => `postgres://desk:${x}@h/race?password=${x}` },
    { form: 'in the password parameter alone', url: (x) => `postgres://desk@h/race?password=${x}` },
  ];

  it('an unencoded /, #, ? or @ in the password shows none of it, in any form', () => {
    for (const sp of SPLITTERS)
      for (const u of unencoded) {
        const shown = maskDbUrl(u.url(sp.secret));
        for (const piece of pieces(sp.secret)) assert.ok(!shown.includes(piece), `${sp.name}, ${u.form}: ${shown}`);
        // Shown whole with its password masked, or not at all.
        assert.match(shown, /^postgres(ql)?:\/\/desk(:\*\*\*)?@(h|10\.)|^\(nieczytelny adres PostgreSQL\)$/, `${sp.name}, ${u.form}: ${shown}`);
      }
    // Where the user info is plain, the address is still shown.
    assert.equal(maskDbUrl('postgres://desk:Ta@jne@h1:5432,h2:5432/race?sslmode=disable'), 'postgres://desk:***@h1:5432,h2:5432/race?sslmode=disable');
  });

  it('the server, the import and the copy print none of such a password when they cannot reach the database', async () => {
    const port = await freePort();
    const commands = (url: string): Array<{ name: string; args: string[]; env?: Record<string, string> }> => [
      { name: 'server', args: ['--quiet'], env: { WELKORA_DB_URL: url } },
      { name: 'server --db', args: ['--quiet', '--db', url] },
      { name: 'import', args: ['import', '/dev/null', '--event', 'x', '--db', url] },
      { name: 'copy', args: ['copy', '--from', path.join(dir, 'none.sqlite'), '--to', url] },
    ];
    await Promise.all(
      SPLITTERS.flatMap((sp) =>
        commands(`postgres://desk:${sp.secret}@127.0.0.1:${port}/race`).map(async (c) => {
          const out = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...c.args], {
            cwd: SERVER_DIR,
            env: { ...process.env, WELKORA_PORT: '0', WELKORA_WORKERS: '1', ...c.env },
          }).then(
            (r) => ({ code: 0, text: r.stdout + r.stderr }),
            (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, text: e.stdout + e.stderr }),
          );
          assert.notEqual(out.code, 0, `${sp.name}, ${c.name}: ${out.text}`);
          for (const piece of pieces(sp.secret)) assert.ok(!out.text.includes(piece), `${sp.name}, ${c.name}: ${out.text}`);
        }),
      ),
    );
  });

  it('the PostgreSQL-down error prints no password', async () => {
    const port = await freePort();
    const secret = 'Tajne-Haslo_9';
    const file = passfile(dir, `127.0.0.1:${port}`, 'race', 'desk', secret);
    const a = { user: 'desk', secret, hostPort: `127.0.0.1:${port}`, db: 'race', passfile: file };
    await Promise.all(
      FORMS.map(async (f) => {
        const out = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--quiet'], {
          cwd: SERVER_DIR,
          env: { ...process.env, WELKORA_DB_URL: f.url(a), PGPASSFILE: file, WELKORA_PORT: '0', WELKORA_WORKERS: '1' },
        }).then(
          (r) => ({ code: 0, text: r.stdout + r.stderr }),
          (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, text: e.stdout + e.stderr }),
        );
        assert.equal(out.code, 1, `${f.name}: ${out.text}`);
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
    const a = { user: base.username, secret: decodeURIComponent(base.password), hostPort: base.host, db: u.pathname.slice(1), passfile: '' };
    a.passfile = passfile(dir, a.hostPort, a.db, a.user, a.secret);
    const forms: Array<{ name: string; url: string }> = [
      ...FORMS.filter((f) => f.logsIn).map((f) => ({ name: f.name, url: f.url(a) })),
      { name: 'passfile', url: `postgres://${a.user}@${a.hostPort}/${a.db}?passfile=${enc(a.passfile)}` },
    ];
    // One after another: each start migrates the same database.
    for (const f of forms) {
      const s = await spawnServer({ WELKORA_DB_URL: f.url, PGPASSFILE: a.passfile }, [], 60_000);
      s.child.kill('SIGTERM');
      await s.exited;
      const text = s.output();
      const line = /Baza danych:.*$/m.exec(text)?.[0] ?? '';
      assert.match(line, new RegExp(`PostgreSQL postgres(ql)?://${a.user}(:\\*\\*\\*)?@${a.hostPort.replace(/\./g, '\\.')}/${a.db}`), `${f.name}: ${text}`);
      assert.ok(!leaks(text, a.secret), `${f.name}: ${text}`);
    }
  });
});

// /proc/PID/cmdline is readable by every user of the machine; a process's environment only by its own.
for (const engine of engines())
  describe(`the workers' command lines (${engine.name})`, () => {
    let dir: string;
    let store: { db: string; drop: () => Promise<void> };
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-argv-'));
      store = await engine.fresh(dir);
    });
    after(async () => {
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('carry no database address, given by --db or --db=, and the workers serve that database', async () => {
      for (const flag of [(db: string) => ['--db', db], (db: string) => [`--db=${db}`]]) {
        const s = await spawnServer({ WELKORA_WORKERS: '2', WELKORA_OFFICE_PASSWORD: 'haslo-biura-1', WELKORA_DB_URL: '', WELKORA_DB: '' }, ['--demo', ...flag(store.db)], 60_000);
        try {
          let workers: number[] = [];
          await until('two workers', () => (workers = childrenOf(s.child.pid!)).length === 2, 60_000);
          for (const pid of workers) {
            const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            assert.ok(argv.some((a) => a.endsWith('cli.ts')), argv.join(' '));
            assert.ok(!argv.some((a) => a.includes(store.db) || a.startsWith('--db')), argv.join(' '));
          }
          // The demo seeded by the primary is what the workers read.
          const r = await fetch(`${s.url}/zapisy/portal/biurozaw/welkora.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ akcja: 'skanuj', trybskanowania: 0, qrkoddostepu: 'nieznany', kod_telefonu: 'abcdef0123456789' }),
          });
          assert.ok((await r.text()).includes(TEXTS.plainUnknownAccess));
        } finally {
          s.child.kill('SIGTERM');
          await s.exited;
        }
      }
    });
  });
