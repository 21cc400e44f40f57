import type { Cache, Clock, Storage } from './types';

/** Where the values persist: localStorage on the web, Preferences (via a mirror) on native. */
export interface StorageBackend {
  load(): Record<string, string>;
  write(key: string, raw: string): void;
  delete(key: string): void;
}

export const EXPIRES_SUFFIX = '__expires';

export function localStorageBackend(ls: globalThis.Storage = globalThis.localStorage): StorageBackend {
  return {
    load() {
      const all: Record<string, string> = {};
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)!;
        all[k] = ls.getItem(k) ?? '';
      }
      return all;
    },
    write: (k, raw) => {
      try {
        ls.setItem(k, raw);
      } catch (e) {
        console.warn('storage write failed', k, e);
      }
    },
    delete: (k) => ls.removeItem(k),
  };
}

export function memoryBackend(initial: Record<string, string> = {}): StorageBackend & { raw: Record<string, string> } {
  const raw = { ...initial };
  return {
    raw,
    load: () => ({ ...raw }),
    write: (k, v) => {
      raw[k] = v;
    },
    delete: (k) => {
      delete raw[k];
    },
  };
}

/**
 * Values are kept as JSON. A stored text that is not JSON (written by something else) reads
 * back as that text.
 */
export function createStorage(backend: StorageBackend): Storage {
  const mirror = new Map<string, string>(Object.entries(backend.load()));
  return {
    get(key) {
      const raw = mirror.get(key);
      if (raw === undefined) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw as any;
      }
    },
    set(key, value) {
      if (value === undefined) return this.remove(key);
      const raw = JSON.stringify(value);
      mirror.set(key, raw);
      backend.write(key, raw);
    },
    remove(key) {
      mirror.delete(key);
      backend.delete(key);
    },
    keys: () => [...mirror.keys()],
  };
}

export function createCache(storage: Storage, clock: Clock): Cache {
  return {
    set(key, value, seconds) {
      storage.set(key, value);
      storage.set(key + EXPIRES_SUFFIX, clock.now() + Math.max(0, seconds) * 1000);
    },
    get(key) {
      const expires = storage.get<number>(key + EXPIRES_SUFFIX);
      if (typeof expires === 'number' && expires <= clock.now()) {
        storage.remove(key);
        storage.remove(key + EXPIRES_SUFFIX);
        return undefined;
      }
      return storage.get(key);
    },
    remove(key) {
      storage.remove(key);
      storage.remove(key + EXPIRES_SUFFIX);
    },
  };
}

/**
 * Native: Preferences survive what the web view's localStorage may not. Values are read once at
 * start into the mirror (so reads stay synchronous) and written through.
 */
export async function preferencesBackend(): Promise<StorageBackend> {
  const { Preferences } = await import('@capacitor/preferences');
  const all: Record<string, string> = {};
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) all[key] = value;
    }),
  );
  return {
    load: () => all,
    write: (key, value) =>
      void Preferences.set({ key, value }).catch((e) => console.warn('storage write failed', key, e)),
    delete: (key) => void Preferences.remove({ key }),
  };
}
