// The office log-in under a password flood with workers, and a data file locked by another process: clear refusals, never a 500.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { openDb } from '../../src/store/sqlite/db.ts';
import { OFFICE_PASSWORD, demoDb, startDemo, tempDir } from '../support/helpers.ts';
import { basicLogin, formLogin, requestFrom } from '../support/loopback.ts';
import { isClear, passwordFlood, shown } from '../support/password_flood.ts';
import { spawnServer } from '../support/proc.ts';

const TRIES = 12;

describe('the coordinator during a password flood', () => {
  for (const workers of [2, 8]) {
    it(`with ${workers} workers: the right password from a fresh address gets in, nobody gets a 500`, { timeout: 120_000 }, async (t) => {
      const dir = tempDir();
      const server = await spawnServer({ WELKORA_DB: await demoDb(dir), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: String(workers), WELKORA_WEB_DIR: dir }, ['--quiet'], 60_000);
      try {
        const r = await passwordFlood(server.url, { flooders: 48, addresses: 250, tries: TRIES, password: OFFICE_PASSWORD });
        const statuses = r.coordinator.map((a) => a.status);
        t.diagnostic(`coordinator: ${statuses.join(' ')}; flood answers: ${JSON.stringify(Object.fromEntries(r.flood))}, connection errors ${r.connectionErrors}`);
        for (const [i, a] of r.coordinator.entries()) assert.ok(a.status === 303 || isClear(a), `try ${i + 1}: ${shown(a)}`);
        assert.ok(statuses.filter((s) => s === 303).length >= TRIES * 0.75, `let in: ${statuses.join(' ')}`);
        assert.equal(r.unclearCount, 0, `the flood got ${r.unclearCount} unclear answers, e.g. ${r.unclear.map(shown).join(' | ')}`);
        assert.ok((r.flood.get(429) ?? 0) > (r.flood.get(401) ?? 0), 'the flood was throttled');
        assert.doesNotMatch(server.output(), /database is locked|SqliteError|SQLITE_BUSY/);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('a data file locked by another process', () => {
  const ways: Array<[string, typeof formLogin, number]> = [
    ['the login form', formLogin, 303],
    ['HTTP Basic auth', basicLogin, 200],
  ];
  for (const [name, attempt, okStatus] of ways) {
    it(`${name}: a password check that cannot reach the throttle is a clear 503, and works once the lock is gone`, { timeout: 30_000 }, async () => {
      const server = await startDemo();
      const other = openDb(server.dbPath);
      try {
        other.prepare('BEGIN IMMEDIATE').run();
        const started = Date.now();
        const a = await attempt(server.url, '127.0.6.1', OFFICE_PASSWORD);
        assert.ok(isClear(a) && a.status === 503, shown(a));
        assert.match(a.text, /Serwer biura jest zajęty/);
        assert.ok(Date.now() - started < 5000, 'answered within the budget');
        other.prepare('COMMIT').run();
        const b = await attempt(server.url, '127.0.6.1', OFFICE_PASSWORD);
        assert.equal(b.status, okStatus, shown(b));
      } finally {
        if (other.inTransaction) other.prepare('ROLLBACK').run();
        other.close();
        await server.close();
      }
    });
  }

  it('an office action that meets the lock past its wait is a clear 503, not a 500, and changes nothing', { timeout: 30_000 }, async () => {
    const server = await startDemo();
    const other = openDb(server.dbPath);
    try {
      const login = await formLogin(server.url, '127.0.6.2', OFFICE_PASSWORD);
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const add = () =>
        requestFrom(server.url, '127.0.6.2', '/biuro/api/zawody', {
          method: 'POST',
          body: JSON.stringify({ nazwa: 'Bieg Nocny' }),
          headers: { Cookie: cookie, 'X-Welkora': '1', 'Content-Type': 'application/json' },
        });
      other.prepare('BEGIN IMMEDIATE').run();
      const a = await add();
      assert.ok(isClear(a) && a.status === 503, shown(a));
      other.prepare('COMMIT').run();
      assert.equal(other.prepare("SELECT COUNT(*) FROM events WHERE name = 'Bieg Nocny'").pluck().get(), 0);
      assert.equal((await add()).status, 200);
    } finally {
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
      await server.close();
    }
  });
});
