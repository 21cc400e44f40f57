/**
 * Browser tests: the built app (app/dist, built by `npm run test:e2e` first) on a real server,
 * driven through Debian's Chromium with playwright-core at a phone viewport.
 *
 *   import { afterAll, beforeAll, expect, it } from 'vitest';
 *   import { startE2E, type E2E } from '../harness';
 *
 *   let e: E2E;
 *   beforeAll(async () => (e = await startE2E()));      // server on port 0, temp DATA_DIR, seeded; one browser
 *   afterAll(() => e.stop());
 *
 *   it('orders', async () => {
 *     const phone = await e.phone({ geolocation: { latitude: 41.80, longitude: 123.43 } });
 *     const alice = await e.signUp(phone, { mobile: '13800000001' });  // user + token in the page's storage
 *     await phone.open('/pages/order/orderList/orderList');             // hash URL, skips the start screen
 *     await phone.page.getByText('我的订单').waitFor();
 *     await e.screenshot(phone.page, 'orders');                         // e2e/screenshots/orders.png
 *     await phone.close();
 *   });
 *
 * e.screenshot() first waits for running transitions to end (animationsDone(page), also exported).
 * e.signUpBySms(phone, mobile) does the same through the HTTP API with the sandbox SMS code.
 * startE2E({ sharedStore: true }) keeps the store in DATA_DIR's SQLite file, as `npm start` does, so
 * e.admin('technician', 'admit', mobile) can run an operator command as a process of its own beside the
 * server (its output lines; a failing command fails the call).
 * Also: e.baseUrl, e.server ({ app, store, services, config, clock }), e.store, e.sms(mobile) (the sandbox
 * SMS code), e.browser. phone(opts): { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
 * geolocation, viewport, storage: { key: value } (put into device storage before the app starts) }.
 * A second phone() is a separate browser context (a second user, e.g. the technician).
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = path.join(here, 'screenshots');
const SERVER_APP = path.resolve(here, '../server/src/app.ts');
const SERVER_USERS = path.resolve(here, '../server/test/users.ts');
const ROOT = path.resolve(here, '..');
const ADMIN_CLI = path.join(ROOT, 'server/src/admin/cli.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export interface PhoneOptions {
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  viewport?: { width: number; height: number };
  /** device storage values (JSON) set before the app starts */
  storage?: Record<string, unknown>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** opens a screen by path (hash URL); '/' starts the app normally */
  open(pathAndQuery?: string): Promise<void>;
  /** path of the screen on top, from the hash */
  currentPath(): Promise<string>;
  setStorage(values: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface E2E {
  baseUrl: string;
  server: any;
  store: any;
  browser: Browser;
  phone(options?: PhoneOptions): Promise<Phone>;
  signUp(
    phone: Phone | null,
    fields?: Record<string, unknown>,
  ): Promise<{ uid: string; token: string; tokenExpired: number; mobile: string }>;
  sms(mobile: string): Promise<string | undefined>;
  /** Signs a number up through the HTTP API (SMS code from the sandbox) and, given a phone, stores the token there. */
  signUpBySms(phone: Phone | null, mobile: string): Promise<{ uid: string; token: string; tokenExpired: number }>;
  screenshot(page: Page, name: string): Promise<string>;
  /** The server's data directory. */
  dataDir: string;
  /** Runs `npm run admin -- …argv` as its own process on the server's store (needs `sharedStore`). */
  admin(...argv: string[]): Promise<string[]>;
  stop(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

/**
 * Waits until no transition or finite animation is running (a popup sliding in, a toast fading),
 * so a picture shows the screen at rest. Endless ones (spinners) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 'raf' },
    )
    // a picture taken mid-animation is still a picture; nothing is asserted on it
    .catch(() => {});
}

let seq = 0;

export async function startE2E(
  options: { seed?: boolean; config?: Record<string, unknown>; sharedStore?: boolean } = {},
): Promise<E2E> {
  const appDist = path.resolve(here, '../app/dist/index.html');
  if (!existsSync(appDist))
    throw new Error('app/dist is missing: run `npm run build -w app` (npm run test:e2e does it)');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vantiro-e2e-'));
  const { buildApp, openConfiguredStore } = await import(/* @vite-ignore */ SERVER_APP);
  const { insertSignedInUser } = await import(/* @vite-ignore */ SERVER_USERS);
  const store = options.sharedStore ? await openConfiguredStore({ dataDir, databaseUrl: undefined }) : undefined;
  const server = await buildApp({
    store,
    config: {
      dataDir,
      appDist: path.dirname(appDist),
      sandbox: true,
      logLevel: 'silent',
      smsPerIpPerHour: 100000,
      authAttemptsPerIp: 100000,
      smsResendMs: 0,
      ...options.config,
    },
    seed: options.seed ?? true,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${server.app.server.address().port}`;
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: root ? ['--no-sandbox', '--disable-dev-shm-usage'] : ['--disable-dev-shm-usage'],
  });
  const phones: Phone[] = [];

  const e2e: E2E = {
    baseUrl,
    server,
    store: server.store,
    browser,
    dataDir,
    async phone(o = {}) {
      const context = await browser.newContext({
        viewport: o.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
        permissions: o.permissions ?? [],
        geolocation: o.geolocation,
        baseURL: baseUrl,
      });
      if (o.storage) {
        await context.addInitScript(
          (values: Record<string, string>) => {
            if (sessionStorage.getItem('__e2e_seeded')) return;
            sessionStorage.setItem('__e2e_seeded', '1');
            for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
          },
          Object.fromEntries(Object.entries(o.storage).map(([k, v]) => [k, JSON.stringify(v)])),
        );
      }
      const page = await context.newPage();
      const phone: Phone = {
        context,
        page,
        async open(p = '/') {
          const url = p === '/' ? '/' : '/#/' + p.replace(/^\/+/, '');
          // Always a fresh launch: going through about:blank ends the running app first, so none of
          // its pending history steps or closing dialogs can act on the screen asked for.
          if (page.url() !== 'about:blank') await page.goto('about:blank');
          await page.goto(url);
        },
        async currentPath() {
          const hash = await page.evaluate(() => location.hash);
          return hash.replace(/^#\/?/, '').split('?')[0];
        },
        async setStorage(values) {
          if (page.url() === 'about:blank') await page.goto('/static/logo.svg');
          await page.evaluate(
            (v: Record<string, string>) => {
              for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
            },
            Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
          );
        },
        async close() {
          await context.close().catch(() => {});
        },
      };
      phones.push(phone);
      return phone;
    },
    async signUp(phone, fields = {}) {
      seq++;
      const mobile =
        (fields.mobile as string) ??
        `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
      const user = await insertSignedInUser(
        server,
        { now: server.clock.now(), inviteCode: `E${seq}${Math.floor(Math.random() * 1e6)}` },
        { username: mobile, nickname: `用户${mobile.slice(-4)}`, mobile, ...fields },
      );
      if (phone) await phone.setStorage({ app_token: user.token, app_token_expired: user.tokenExpired });
      return { ...user, mobile };
    },
    async sms(mobile) {
      const r = await fetch(`${baseUrl}/api/sandbox/sms?mobile=${encodeURIComponent(mobile)}`);
      if (!r.ok) return undefined;
      return (await r.json()).code;
    },
    async signUpBySms(phone, mobile) {
      const call = async (op: string, arg: unknown) => {
        const r = await fetch(`${baseUrl}/api/objects/account/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ args: [arg] }),
        });
        const env = await r.json();
        if (env.errCode !== 0) throw new Error(`account.${op}: ${env.errCode} ${env.errMsg}`);
        return env.data;
      };
      await call('sendSmsCode', { mobile, scene: 'login-by-sms' });
      const code = await e2e.sms(mobile);
      if (!code) throw new Error(`no sandbox SMS code for ${mobile}`);
      const data = await call('loginBySms', { mobile, code });
      if (phone) await phone.setStorage({ app_token: data.token, app_token_expired: data.tokenExpired });
      return { uid: data.uid, token: data.token, tokenExpired: data.tokenExpired };
    },
    async screenshot(page, name) {
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, name.replace(/[^\w.-]+/g, '_') + '.png');
      await animationsDone(page);
      await page.screenshot({ path: file });
      return file;
    },
    admin(...argv) {
      if (!options.sharedStore) throw new Error('e.admin needs startE2E({ sharedStore: true })');
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SANDBOX: '1', LOG_LEVEL: 'warn' };
      return new Promise((resolve, reject) =>
        execFile(TSX, [ADMIN_CLI, ...argv], { cwd: ROOT, env, timeout: 60_000 }, (err, stdout, stderr) => {
          if (err) reject(new Error(`admin ${argv.join(' ')} failed: ${stderr || err.message}`));
          else resolve(stdout.split('\n').filter(Boolean));
        }),
      );
    },
    async stop() {
      for (const p of phones) await p.close();
      await browser.close().catch(() => {});
      await server.close();
      await store?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return e2e;
}
