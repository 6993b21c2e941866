/*
 * Cleans up after a run on PostgreSQL by dropping each schema whose name starts with the test
 * prefix; without TEST_DATABASE_URL it does nothing.
 */
import pg from 'pg';
import { TEST_SCHEMA_PREFIX } from './helpers';

/** Drops the schemas the run's PostgreSQL servers worked in. */
export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `starts_with` takes the prefix literally, whereas `_` in a LIKE pattern matches any
    // character.
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)',
      [TEST_SCHEMA_PREFIX],
    );
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  } finally {
    await client.end();
  }
}
