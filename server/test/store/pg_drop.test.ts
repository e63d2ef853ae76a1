// Dropping a test database: whatever sessions of ours are left in it, and only names of our own.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import pg from 'pg';
import { PG_URL, dropDatabase, freshDatabase, pgDescribe } from '../support/pg_env.ts';

pgDescribe('dropping a test database', () => {
  it('goes through while a session of ours is still in it, and refuses a name that is no plain name', async () => {
    const db = await freshDatabase();
    const left = new pg.Client({ connectionString: db.url });
    left.on('error', () => {}); // ended by the drop
    await left.connect();
    await dropDatabase(PG_URL, new URL(db.url).pathname.slice(1));
    await assert.rejects(left.query('SELECT 1'));
    await left.end().catch(() => {});
    await assert.rejects(dropDatabase(PG_URL, 'x; DROP TABLE y'), /not a database name of ours/);
  });
});
