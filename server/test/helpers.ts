/**
 * Test harness for server tests.
 *
 *   import { createTestApp } from '../helpers.js';
 *
 *   const t = await createTestApp();          // in-memory SQLite, ManualClock, sandbox providers, no sample data
 *   const alice = await t.createUser({ mobile: '13800000001' });      // → { uid, token }
 *   const env = await t.call('cars', 'add', [{ ... }], alice.token);   // → { errCode, errMsg, data }
 *   t.clock.advance(60_000);                 // move time by hand
 *   const res = await t.app.inject({ method: 'POST', url: '/api/db/read', payload: { ... } });
 *   await t.close();                          // in afterEach
 *
 * Options: { config?: Partial<Config>, seed?: boolean (load the sample data),
 *            store?: 'sqlite' | 'postgres' (a scratch database on the suite's PostgreSQL),
 *            clock?: ManualClock, sameDatabaseAs?: TestApp (a second server process on that PostgreSQL, or
 *            on that SQLite store: the same connection, closed by the app that opened it),
 *            log?: Logger (a logger of your own, to read the log lines) }.
 * Each app gets its own temporary DATA_DIR (uploaded files, keys), removed by close().
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Envelope } from '@vantiro/contracts';
import { buildApp, tempDataDir, type BuiltApp } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import type { Config } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { insertSignedInUser } from './users.js';
import type { Store } from '../src/store/types.js';
import type { RemoteObject } from '../src/rpc/define.js';
import type { RemoteFunction } from '../src/functions/registry.js';

export interface TestAppOptions {
  config?: Partial<Config>;
  seed?: boolean;
  store?: 'sqlite' | 'postgres';
  clock?: ManualClock;
  objects?: RemoteObject[];
  functions?: RemoteFunction[];
  /**
   * Another server process on the database of this app, e.g. with the same clock. On SQLite it shares
   * the app's connection: two connections in one process would wait on each other's write locks.
   */
  sameDatabaseAs?: TestApp;
  /** a logger of the test's own (to read what the server logs) */
  log?: import('pino').Logger;
  /** what tells the app it is overloaded (none by default) */
  pressure?: import('../src/http/load-shed.js').PressureSignal;
}

export interface TestApp {
  app: BuiltApp['app'];
  /** How many requests the early lane answered. */
  lane: BuiltApp['lane'];
  store: Store;
  services: BuiltApp['services'];
  config: Config;
  clock: ManualClock;
  /** The scratch PostgreSQL database's address (unset on SQLite). */
  databaseUrl?: string;
  /** Periodic jobs; nothing runs by itself: move the clock, then `await t.jobs.runDue()`. */
  jobs: BuiltApp['jobs'];
  /** POST /api/objects/{object}/{op} with {args}; the envelope. */
  call<T = any>(object: string, op: string, args?: unknown[], token?: string): Promise<Envelope<T> & { data: T }>;
  /** A `users` record (with the defaults a registered user has) and a sign-in token for it. */
  createUser(fields?: Record<string, unknown>): Promise<{ uid: string; token: string; tokenExpired: number }>;
  close(): Promise<void>;
}

const inviteCode = () => randomBytes(4).toString('hex').toUpperCase().slice(0, 6);

async function scratchPostgres(): Promise<string> {
  const { inject } = await import('vitest');
  const url = (inject as (k: string) => unknown)('pgUrl') as string | undefined;
  if (!url) throw new Error('createTestApp({store: "postgres"}) needs the PostgreSQL global setup');
  const { createScratchDatabase } = await import('./store/pg-scratch.js');
  return createScratchDatabase(url);
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const clock = opts.clock ?? new ManualClock();
  const dataDir = tempDataDir('vantiro-test-');
  const databaseUrl =
    opts.sameDatabaseAs?.databaseUrl ?? (opts.store === 'postgres' ? await scratchPostgres() : undefined);
  const borrowed = !databaseUrl && opts.sameDatabaseAs ? opts.sameDatabaseAs.store : undefined;
  const store =
    borrowed ?? (databaseUrl ? await openStore({ url: databaseUrl }) : await openStore({ sqliteFile: ':memory:' }));
  let built: BuiltApp;
  try {
    built = await buildApp({
      config: {
        dataDir,
        // the store is opened here; settings must not point the services at another
        databaseUrl: undefined,
        logLevel: 'silent',
        sandbox: true,
        production: false,
        publicUrl: 'http://localhost:8080',
        appDist: undefined,
        consoleDist: undefined,
        ...opts.config,
      },
      store,
      clock,
      seed: opts.seed ?? false,
      objects: opts.objects,
      functions: opts.functions,
      log: opts.log,
      pressure: opts.pressure,
    });
  } catch (err) {
    if (!borrowed) await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { app, services, config, jobs } = built;

  return {
    app,
    lane: built.lane,
    store,
    services,
    config,
    clock,
    databaseUrl,
    jobs,
    async call(object, op, args = [], token) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/objects/${encodeURIComponent(object)}/${encodeURIComponent(op)}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { args },
      });
      return res.json();
    },
    createUser: (fields = {}) =>
      insertSignedInUser(
        { store, services },
        { now: clock.now(), inviteCode: inviteCode() },
        { nickname: '', ...fields },
      ),
    async close() {
      await built.close();
      if (!borrowed) await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
