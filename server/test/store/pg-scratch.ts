import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const SCRATCH_PREFIX = 'vantiro_test_';

/** Creates an empty database on the test server and returns its address. The global teardown drops it. */
export async function createScratchDatabase(url: string): Promise<string> {
  const name = `${SCRATCH_PREFIX}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // C collation: text order is code-point order, as on SQLite.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** Drops every scratch database on the server (the end of a run against TEST_DATABASE_URL). */
export async function dropScratchDatabases(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [SCRATCH_PREFIX],
    );
    for (const { datname } of rows) {
      if (/^vantiro_test_[0-9a-f]{12}$/.test(datname))
        await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}
