import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { openDb } from '../src/db.ts';
import { OFFICE_PASSWORD, demoDb, startDemo, tempDir } from './helpers.ts';
import { basicLogin, formLogin, type Answer } from './loopback.ts';
import { spawnServer } from './proc.ts';

const FLOODERS = 48;
const FLOOD_ADDRESSES = 250;
const TRIES = 12;

/** A clear refusal: the office's words and a time to come back, never the server's own failure. */
const isClear = (a: Answer): boolean =>
  [429, 503].includes(a.status) && /^[1-9]\d*$/.test(String(a.headers['retry-after'])) && /Sprobuj ponownie za \d+ s\./.test(a.text);
const shown = (a: Answer) => `${a.status} Retry-After ${a.headers['retry-after']}: ${a.text.slice(0, 300)}`;

describe('the coordinator during a password flood', () => {
  for (const workers of [2, 8]) {
    it(`with ${workers} workers: the right password from a fresh address gets in, nobody gets a 500`, { timeout: 120_000 }, async (t) => {
      const dir = tempDir();
      const server = await spawnServer({ WELKORA_DB: demoDb(dir), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WORKERS: String(workers), WELKORA_WEB_DIR: dir }, ['--quiet'], 60_000);
      try {
        let stop = false;
        const flood = new Map<number, number>();
        const unclear: Answer[] = [];
        let unclearCount = 0;
        let floodErrors = 0;
        const flooder = async (k: number) => {
          for (let i = 0; !stop; i++) {
            const from = `127.0.4.${1 + ((k * 7 + i) % FLOOD_ADDRESSES)}`;
            const a = await (i % 2 ? basicLogin : formLogin)(server.url, from, `zle-haslo-${k}-${i}`).catch(() => undefined);
            if (!a) floodErrors++;
            else {
              flood.set(a.status, (flood.get(a.status) ?? 0) + 1);
              if (a.status !== 401 && !isClear(a) && unclearCount++ < 3) unclear.push(a);
            }
          }
        };
        const flooders = Array.from({ length: FLOODERS }, (_, k) => flooder(k));
        // Let the flood build up before the coordinator comes.
        await new Promise((r) => setTimeout(r, 1000));
        const answers: Answer[] = [];
        try {
          for (let i = 0; i < TRIES; i++) {
            const started = Date.now();
            answers.push(await formLogin(server.url, `127.0.5.${i + 1}`, OFFICE_PASSWORD));
            await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
          }
        } finally {
          stop = true;
          await Promise.all(flooders);
        }
        const statuses = answers.map((a) => a.status);
        t.diagnostic(`coordinator: ${statuses.join(' ')}; flood answers: ${JSON.stringify(Object.fromEntries(flood))}, connection errors ${floodErrors}`);
        for (const [i, a] of answers.entries()) assert.ok(a.status === 303 || isClear(a), `try ${i + 1}: ${shown(a)}`);
        assert.ok(statuses.filter((s) => s === 303).length >= TRIES * 0.75, `let in: ${statuses.join(' ')}`);
        assert.equal(unclearCount, 0, `the flood got ${unclearCount} unclear answers, e.g. ${unclear.map(shown).join(' | ')}`);
        assert.ok((flood.get(429) ?? 0) > (flood.get(401) ?? 0), 'the flood was throttled');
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
        assert.match(a.text, /Serwer biura jest zajety/);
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
});
