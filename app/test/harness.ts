/**
 * Controller tests against a real in-process server.
 *
 *   import { describe, expect, it } from 'vitest';
 *   import { useHarness } from '../../test/harness';       // adjust the relative path
 *   import controller from './controller';
 *
 *   describe('order detail', () => {
 *     const h = useHarness();                 // one server per file (beforeAll/afterAll); a fresh fake per test
 *
 *     it('shows the order', async () => {
 *       const alice = await h.signUp({ mobile: '13800000001' });   // user in the store + token in device storage
 *       await h.store.collection('orders').insert({ ... , uid: alice.uid });
 *       const screen = await h.open(controller, { id: 'o1' });  // runs onLoad(query) and onShow
 *       await h.settle();                                      // lets the backend replies arrive
 *       expect(screen.state.order._id).toBe('o1');
 *       expect(h.fake.toasts).toEqual([]);
 *     });
 *   });
 *
 * What you get:
 *   h.ctx        the ScreenContext: objects/db/functions/files/account talk HTTP to the server;
 *                shell, storage, location, clipboard, payment … are the strict fake (app/test/fake-platform.ts)
 *   h.fake       recordings (toasts, dialogs, navigations, calls, stored …) and answers
 *                (answerDialog, answerSheet, answerPosition, answerPayment, setClipboard, setNetwork, pushMessage …)
 *   h.clock      FakeClock; `await h.clock.advance(3000)` runs due timers and moves the server clock with it
 *   h.server     { app, store, services, config, clock } of server/src/app.ts buildApp
 *   h.store      the server's store (arrange fixtures directly)
 *   h.baseUrl    http://127.0.0.1:<port>
 *   h.signUp(fields?)  → { uid, token, tokenExpired }: creates a user, issues a token, stores it (app_token / app_token_expired)
 *   h.signOut()        removes the stored sign-in
 *   h.open(controller, query)  → the controller after onLoad + onShow; h.close(screen) runs onHide + onUnload
 *   h.settle(ms?)      waits until the in-flight HTTP calls have answered (real time, short)
 *   h.sms(mobile)      the last sandbox SMS code sent to that number
 * After each test the fake is verified: an unanswered dialog or an unexpected device call fails the test.
 * Pass { seed: false } to start on an empty store, { config: {...} } for server settings.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  createDb,
  createFiles,
  createFunctionsClient,
  createHttp,
  createObjects,
  type BackendDeps,
} from '../src/platform/backend';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '../src/platform/account';
import type { Controller, ControllerFactory } from '../src/platform/screen';
import type { Query, ScreenContext } from '../src/platform/types';
import { createFakeContext, FakeClock, flush, type Fake } from './fake-platform';

export interface HarnessOptions {
  seed?: boolean;
  config?: Record<string, unknown>;
  /** the fake's system info, e.g. { platform: 'android' } */
  system?: Parameters<typeof createFakeContext>[0] extends infer O
    ? O extends { system?: infer S }
      ? S
      : never
    : never;
}

interface BuiltServer {
  app: { listen(o: { port: number; host: string }): Promise<string>; server: { address(): any } };
  store: any;
  services: any;
  config: any;
  clock: any;
  close(): Promise<void>;
}

export interface Harness {
  ctx: ScreenContext;
  fake: Fake;
  clock: FakeClock;
  server: BuiltServer;
  store: any;
  baseUrl: string;
  signUp(fields?: Record<string, unknown>): Promise<{ uid: string; token: string; tokenExpired: number }>;
  signOut(): void;
  open<S extends object, H extends Record<string, (...a: any[]) => any>>(
    factory: ControllerFactory<S, H>,
    query?: Query,
  ): Promise<Controller<S, H>>;
  close(screen: Controller): void;
  settle(ms?: number): Promise<void>;
  sms(mobile: string): Promise<string | undefined>;
  /** a fresh fake + context (done before each test by useHarness) */
  reset(): void;
}

let userSeq = 0;
// kept in a variable so the app's typecheck does not need the server module to exist
const SERVER_APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/src/app.ts');
const SERVER_CLOCK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/src/clock.ts');
const SERVER_USERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/test/users.ts');

/** Starts a server and returns the harness; prefer useHarness() inside a describe. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness & { stop(): Promise<void> }> {
  const { buildApp } = await import(/* @vite-ignore */ SERVER_APP);
  const { ManualClock } = await import(/* @vite-ignore */ SERVER_CLOCK);
  const { insertSignedInUser } = await import(/* @vite-ignore */ SERVER_USERS);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vantiro-app-test-'));
  const start = Date.UTC(2026, 0, 1, 2, 0, 0);
  const serverClock = new ManualClock(start);
  const server = (await buildApp({
    config: {
      dataDir,
      sandbox: true,
      logLevel: 'silent',
      smsPerIpPerHour: 100000,
      authAttemptsPerIp: 100000,
      smsResendMs: 0,
      ...options.config,
    } as any,
    clock: serverClock,
    seed: options.seed ?? true,
  } as any)) as unknown as BuiltServer;
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = server.app.server.address().port;
  const baseUrl = `http://127.0.0.1:${port}`;
  let inFlight = 0;
  // A call counts until its body has arrived, not just its headers: a compressed reply streams its
  // body after them, and settle() must not return in between.
  const countingFetch: typeof fetch = async (...a) => {
    inFlight++;
    try {
      const res = await fetch(...a);
      const body = [204, 205, 304].includes(res.status) ? null : await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      inFlight--;
    }
  };

  const h = {} as Harness & { stop(): Promise<void> };
  function reset() {
    const clock = new FakeClock(serverClock.now());
    clock.onMove = (t) => serverClock.set(t);
    let token: () => string | null = () => null;
    const deps: BackendDeps = { baseUrl, fetch: countingFetch, token: () => token() };
    const post = createHttp(deps);
    const { ctx, fake } = createFakeContext({
      clock,
      system: options.system,
      backend: {
        objects: createObjects(deps, post),
        db: createDb(deps, post),
        files: createFiles(deps, post),
        functionsCall: createFunctionsClient(deps, post).call,
      },
    });
    token = () => ctx.account.token();
    Object.assign(h, { ctx, fake, clock });
  }
  Object.assign(h, {
    server,
    store: server.store,
    baseUrl,
    reset,
    async signUp(fields: Record<string, unknown> = {}) {
      userSeq++;
      const mobile =
        (fields.mobile as string) ??
        `139${String(Date.now() % 100000).padStart(5, '0')}${String(userSeq % 1000).padStart(3, '0')}`;
      const user = await insertSignedInUser(
        server,
        { now: serverClock.now(), inviteCode: `T${userSeq}${Math.floor(Math.random() * 1e6)}` },
        { username: mobile, nickname: `用户${mobile.slice(-4)}`, mobile, ...fields },
      );
      h.ctx.storage.set(TOKEN_KEY, user.token);
      h.ctx.storage.set(TOKEN_EXPIRED_KEY, user.tokenExpired);
      await h.ctx.account.refreshUserInfo().catch(() => {});
      return user;
    },
    signOut() {
      h.ctx.storage.remove(TOKEN_KEY);
      h.ctx.storage.remove(TOKEN_EXPIRED_KEY);
    },
    async open(factory: ControllerFactory, query: Query = {}) {
      const c = factory(h.ctx, { ...query });
      await c.hooks?.onLoad?.({ ...query });
      await c.hooks?.onShow?.();
      return c;
    },
    close(screen: Controller) {
      screen.hooks?.onHide?.();
      screen.hooks?.onUnload?.();
    },
    async settle(ms = 3000) {
      const until = Date.now() + ms;
      do {
        await flush();
        if (inFlight === 0) {
          await new Promise((r) => setTimeout(r, 5));
          await flush();
          if (inFlight === 0) return;
        }
        await new Promise((r) => setTimeout(r, 5));
      } while (Date.now() < until);
    },
    async sms(mobile: string) {
      const r = await fetch(`${baseUrl}/api/sandbox/sms?mobile=${encodeURIComponent(mobile)}`);
      if (!r.ok) return undefined;
      return (await r.json()).code;
    },
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
  reset();
  return h;
}

/**
 * One server for the describe block (started in beforeAll), a fresh fake platform and sign-out
 * before every test, and the fake verified after it.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let h: (Harness & { stop(): Promise<void> }) | null = null;
  const proxy = new Proxy({} as Harness, {
    get(_t, key) {
      if (!h) throw new Error('harness not started yet (use it inside a test)');
      return (h as any)[key];
    },
  });
  beforeAll(async () => {
    h = await startHarness(options);
  });
  beforeEach(() => h?.reset());
  afterEach(() => h?.fake.verify());
  afterAll(async () => {
    await h?.stop();
  });
  return proxy;
}

/** True once the gateway's buildApp exists (lets suites skip cleanly before that). */
export const serverAvailable = existsSync(SERVER_APP);
