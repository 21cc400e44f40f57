import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * A signing key kept in a file outside the store (under DATA_DIR), generated
 * on first use. Of two processes starting together the first key stays.
 */
export async function keyFromFile(file: string): Promise<Buffer> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (text.length >= 32) return Buffer.from(text, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  const key = randomBytes(32).toString('base64url');
  try {
    await fs.writeFile(file, key, { mode: 0o600, flag: 'wx' });
    return Buffer.from(key, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'utf8');
  }
}
