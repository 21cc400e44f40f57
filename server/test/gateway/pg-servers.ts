import { afterEach, inject } from 'vitest';
import { buildApp, tempDataDir, type BuiltApp } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import { openStore } from '../../src/store/index.js';

/** The run's PostgreSQL, unless TEST_POSTGRES=off. */
export const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl' as never) as string | undefined);

/**
 * Whole server processes on one PostgreSQL database, as `npm start` builds them (push fan-out on),
 * closed after each test: `const server = pgServers(); const a = await server(url, { … })`.
 */
export function pgServers() {
  const opened: BuiltApp[] = [];
  afterEach(async () => {
    for (const b of opened.splice(0)) {
      await b.close();
      await b.store.close();
    }
  });
  return async (url: string, config: Partial<Config> = {}) => {
    const store = await openStore({ url });
    const built = await buildApp({
      store,
      config: { databaseUrl: url, dataDir: tempDataDir(), logLevel: 'silent', appDist: undefined, ...config },
    });
    opened.push(built);
    return built;
  };
}
