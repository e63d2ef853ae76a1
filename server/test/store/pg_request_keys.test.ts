// The keys of repeated desk writes: a write applied once however often it is tried, and the keys' table bounded.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type pg from 'pg';
import { migrate } from '../../src/store/pg/migrations.ts';
import { PgDb } from '../../src/store/pg/query.ts';
import { freshDatabase, pgDescribe, testPool } from '../support/pg_env.ts';

pgDescribe('keys of repeated desk writes', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let pool: pg.Pool;
  before(async () => {
    db = await freshDatabase();
    pool = testPool(db.url);
    await migrate(pool);
  });
  after(async () => {
    await pool?.end();
    await db?.drop();
  });

  const count = async (where: string) => Number((await pool.query(`SELECT count(*) AS n FROM desk_requests WHERE ${where}`)).rows[0].n);

  it('deletes expired keys within a bounded number of writes and keeps every key still in its write’s time', async () => {
    // Left by earlier writes: expired ones, and ones of a long write still inside its budget.
    await pool.query(`INSERT INTO desk_requests (key, at) SELECT gen_random_uuid(), now_ms() - 1000 - i FROM generate_series(1, 5000) i`);
    await pool.query(`INSERT INTO desk_requests (key, at) SELECT gen_random_uuid(), now_ms() + 3600000 FROM generate_series(1, 50) i`);
    const desk = new PgDb(pool);
    let applied = 0;
    // However fast or slow the writes go, a thousand of them from one process prune at least once.
    for (let i = 0; i < 1000; i++) await desk.once(async () => void applied++);
    assert.equal(applied, 1000);
    assert.equal(await count('at < now_ms() - 1000'), 0, 'expired keys left');
    assert.equal(await count('at > now_ms() + 3000000'), 50, 'a key still needed was deleted');
    // Each new key lives past its write's budget, and not for minutes.
    const life = (await pool.query(`SELECT max(at) - now_ms() AS ms FROM desk_requests WHERE at < now_ms() + 3000000`)).rows[0].ms;
    assert.ok(Number(life) > desk.budgetMs && Number(life) <= desk.budgetMs + 60_000, `key life ${life} ms`);
  });
});
