import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SRC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const cache = new Map<string, Promise<Array<{ file: string; value: unknown }>>>();

/**
 * Default exports of every module directly in `src/<dir>/` (tests and
 * declaration files skipped), sorted by file name so start-up is repeatable.
 */
export function discoverModules(dir: string): Promise<Array<{ file: string; value: unknown }>> {
  const abs = path.resolve(SRC_DIR, dir);
  let p = cache.get(abs);
  if (!p) {
    p = (async () => {
      let names: string[];
      try {
        names = readdirSync(abs);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const files = names.filter((n) => /\.(ts|js|mjs)$/.test(n) && !/\.(d|test|spec)\.[cm]?[jt]s$/.test(n)).sort();
      const out: Array<{ file: string; value: unknown }> = [];
      for (const n of files) {
        const mod = (await import(pathToFileURL(path.join(abs, n)).href)) as { default?: unknown };
        if (mod.default !== undefined) out.push({ file: path.join(dir, n), value: mod.default });
      }
      return out;
    })();
    p.catch(() => cache.delete(abs));
    cache.set(abs, p);
  }
  return p;
}

/**
 * Modules of one kind keyed by the name each declares. A name declared twice is
 * a mistake somebody must see at start-up, not a silent override.
 */
export function byName<T extends { name: string }>(
  modules: Array<{ file?: string; value: unknown }>,
  isKind: (v: unknown) => v is T,
  kind: string,
  shape: string,
): Map<string, T> {
  const out = new Map<string, T>();
  const origin = new Map<string, string>();
  for (const { file = 'extra', value } of modules) {
    if (!isKind(value)) throw new Error(`${file} must default-export ${shape}`);
    const first = origin.get(value.name);
    if (first !== undefined) throw new Error(`${kind} ${value.name} is defined twice (${first} and ${file})`);
    out.set(value.name, value);
    origin.set(value.name, file);
  }
  return out;
}
