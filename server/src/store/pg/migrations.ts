// Bringing a PostgreSQL database's schema up to date, once however many servers start together.
import type pg from 'pg';
import { inTransaction } from './retry.ts';
import { missingFieldColumns } from '../field_columns.ts';
import { pendingVersions, schemaSteps, type Migration, type RowFill } from '../schema.ts';
import { numbered } from './query.ts';
import { PG_WORDS } from './schema_words.ts';

/** Entry v moves a database from version v to v + 1; schema_migrations records each step run. */
export const PG_MIGRATIONS = schemaSteps(PG_WORDS);

/** Serializes schema changes of servers starting at once on one database. */
const MIGRATION_LOCK = 0x57454c4b;

/**
 * Brings the database to the newest version, each step recorded with its number; a step runs once however many
 * servers start together: the first takes the lock and the others find the steps done. Returns the versions it ran.
 */
export function migrate(pool: pg.Pool, migrations: Migration[] = PG_MIGRATIONS): Promise<number[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version bigint PRIMARY KEY, applied_at bigint NOT NULL)');
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const ran = pendingVersions(rows[0].v ?? 0, migrations, 'Database');
    for (const v of ran) {
      const step = migrations[v - 1];
      await client.query(step.sql);
      if (step.fill) await fill(client, step.fill);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v, Date.now()]);
    }
    // Only on the newest schema: an older one may not have the table, or may add a column a later step adds.
    if (migrations.length === PG_MIGRATIONS.length) {
      const cols = await client.query<{ name: string }>(
        "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'competitors'",
      );
      for (const sql of missingFieldColumns(new Set(cols.rows.map((c) => c.name)), PG_WORDS.text)) await client.query(sql);
    }
    return ran;
  });
}

/** A step's computed columns for the rows already there, a batch at a time. */
async function fill(client: pg.PoolClient, f: RowFill): Promise<void> {
  for (let after = 0; ; ) {
    const { rows } = await client.query<Record<string, unknown> & { id: number }>(numbered(f.select), [after]);
    if (!rows.length) return;
    await client.query(numbered(f.update), [JSON.stringify(rows.map(f.compute))]);
    after = Number(rows[rows.length - 1].id);
  }
}
