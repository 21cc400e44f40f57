import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Creates an empty database on the test server and returns its address. */
export async function createScratchDatabase(url: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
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
