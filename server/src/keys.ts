import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Store } from './store/types.js';

/**
 * Secrets the server makes for itself when no setting gives one: generated once,
 * kept where every process finds the same one, and read once per process.
 */

const inStore = new WeakMap<Store, Map<string, Promise<string>>>();

/**
 * A key kept in the store as the document `{_id: id, value}` of `collection`:
 * the first process to need it writes it, every other one reads that one.
 */
export function storedKey(
  store: Store,
  where: { collection: string; id: string; encoding: 'hex' | 'base64url' },
): Promise<string> {
  let byName = inStore.get(store);
  if (!byName) inStore.set(store, (byName = new Map()));
  const name = `${where.collection}/${where.id}`;
  let p = byName.get(name);
  if (!p) {
    p = (async () => {
      const col = store.collection<{ _id: string; value: string }>(where.collection);
      const found = await col.get(where.id);
      if (found) return found.value;
      try {
        await col.insert({ _id: where.id, value: randomBytes(32).toString(where.encoding) });
      } catch {
        // another process stored its key first; use that one
      }
      const doc = await col.get(where.id);
      if (!doc) throw new Error(`key ${name} missing`);
      return doc.value;
    })();
    p.catch(() => byName.delete(name));
    byName.set(name, p);
  }
  return p;
}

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
