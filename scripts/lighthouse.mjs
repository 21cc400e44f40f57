#!/usr/bin/env node
// npm run lighthouse: Lighthouse (mobile, simulated slow 4G and 4x CPU slow-down) on the first
// screens of the built app, three runs each, against Debian's Chromium.
//
//   npm run lighthouse                         # starts `npm start` on a free port and a temporary DATA_DIR
//   npm run lighthouse -- --url http://127.0.0.1:8084   # uses a running server (sandbox on)
//   npm run lighthouse -- --runs 5 --screens home,detail --out .tmp/lh
//   npm run lighthouse -- --shots .tmp/shots   # screenshots of the screens at 390 x 844 instead
//
// Before measuring it signs a user up through the sandbox SMS code, adds a car and creates an unpaid
// order, and puts the sign-in and the stored city into device storage, so no screen waits on the
// sign-in screen or on the location consent. Each run gets a fresh browser context (empty cache).
// Prints a table (median of the runs) and writes summary.json plus each run's report to --out.
// Exits 1 when a screen misses a goal.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = { score: 0.95, lcpMs: 2500, tbtMs: 100, cls: 0.05 };
const PROJECT = 'p-standard-wash';
const CITY = { cityId: '210100', cityName: '沈阳市' };
const CITY_ENTRY = { id: 1, name: '沈阳', city_full: '沈阳市', code: '024', lat: '41.804483', lon: '123.434239' };

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] && !process.argv[i + 1].startsWith('--') ? process.argv[i + 1] : fallback;
}
const runs = Math.max(1, Number(option('runs', '3')) || 3);
const outDir = path.resolve(option('out', path.join(root, '.tmp', 'lighthouse')));
const shotsDir = option('shots');
const only = option('screens')?.split(',');

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitForHealth(base, child, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${base}/api/health`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`no answer from ${base}/api/health`);
}

/** `npm start` in its own process group on a temporary DATA_DIR; stop() ends the whole group. */
async function startServer() {
  const port = Number(option('port', 0)) || (await freePort());
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantiro-lighthouse-'));
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      // the page is measured, not the server: on a busy machine its overload guard would turn requests away
      MAX_EVENT_LOOP_DELAY_MS: '0',
      MAX_REQUEST_WAIT_MS: '0',
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(base, child, 300_000);
  } catch (e) {
    stop();
    throw e;
  }
  return { base, stop };
}

async function call(base, object, operation, args, token) {
  const r = await fetch(`${base}/api/objects/${object}/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  });
  const env = await r.json();
  if (env.errCode !== 0) throw new Error(`${object}.${operation}: ${env.errCode} ${env.errMsg}`);
  return env.data;
}

/** A signed-in customer with a car and an unpaid order, through the API as the app would do it. */
async function prepare(base) {
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  await call(base, 'account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }]);
  const sms = await fetch(`${base}/api/sandbox/sms?mobile=${mobile}`);
  if (!sms.ok) throw new Error('the server has no sandbox SMS helper: run it with SANDBOX on');
  const { code } = await sms.json();
  const login = await call(base, 'account', 'loginBySms', [{ mobile, code }]);
  const token = login.token;
  const car = { ownerName: '张三', ownerMobile: mobile, carType: 'saloon', brand: '大众', carNumber: '辽A12345' };
  const { id: carId } = await call(base, 'cars', 'add', [car], token);
  const v = await call(base, 'orders', 'valuation', [{ projectId: PROJECT, orderCarId: carId, ...CITY }], token);
  const { id: orderId } = await call(
    base,
    'orders',
    'confirm',
    [
      {
        projectId: PROJECT,
        orderCarId: carId,
        ...CITY,
        address: '沈阳市沈河区市府大路',
        addressDetail: '地下停车场B2-018',
        orderCarPosition: { longitude: 123.4402, latitude: 41.8068 },
        orderTime: Date.now() + 2 * 3600_000,
        orderPayWay: 'wxpay',
        remark: '',
        // the valuation's discountsPrice is the total after the discount
        totalPrice: v.discountsPrice,
      },
    ],
    token,
  );
  const storage = {
    app_token: token,
    app_token_expired: login.tokenExpired,
    canGetLocation: 1,
    currCityInfo: CITY,
    cityInfo: CITY_ENTRY,
    cityInfo__expires: Date.now() + 7200_000,
  };
  const confirmQuery = new URLSearchParams({
    carNumber: car.carNumber,
    name: '标准清洗',
    projectPrice: String(v.projectPrice),
    projectId: PROJECT,
    carId,
  });
  const screens = [
    { name: 'start', label: 'start screen', hash: '' },
    { name: 'home', label: 'home', hash: '#/pages/index/index' },
    { name: 'detail', label: 'project detail', hash: `#/pages/porject/detail/index?id=${PROJECT}` },
    { name: 'confirm', label: 'order confirmation', hash: `#/pages/order/orderConfirm/index?${confirmQuery}` },
    { name: 'order', label: 'order detail', hash: `#/pages/order/detail?id=${orderId}` },
  ];
  return { storage, screens: only ? screens.filter((s) => only.includes(s.name)) : screens };
}

function launch() {
  const args = ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to run as root with its sandbox on
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // puppeteer's own defaults already turn off background networking, component updates and the like
  return puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A fresh context (empty cache), device storage put in from a page of the origin that is not the app. */
async function freshPage(browser, base, storage, viewport) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  if (viewport) await page.setViewport(viewport);
  await page.goto(`${base}/api/health`);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  return { page, context };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(browser, base, storage, screen) {
  const { page, context } = await freshPage(browser, base, storage);
  try {
    const result = await lighthouse(
      `${base}/${screen.hash}`,
      { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' },
      undefined,
      page,
    );
    const lhr = result.lhr;
    const a = lhr.audits;
    const broken = [
      'largest-contentful-paint',
      'first-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]
      .filter((k) => typeof a[k]?.numericValue !== 'number')
      .map((k) => `${k}: ${a[k]?.errorMessage ?? 'no value'}`);
    if (lhr.runtimeError || broken.length)
      throw new Error(
        `${screen.name}: Lighthouse could not measure (${lhr.runtimeError?.message ?? broken.join('; ')})`,
      );
    return {
      lhr,
      score: lhr.categories.performance.score,
      lcpMs: Math.round(a['largest-contentful-paint'].numericValue),
      fcpMs: Math.round(a['first-contentful-paint'].numericValue),
      tbtMs: Math.round(a['total-blocking-time'].numericValue),
      cls: +a['cumulative-layout-shift'].numericValue.toFixed(3),
      warnings: lhr.runWarnings,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

async function screenshots(browser, base, storage, screens, dir) {
  mkdirSync(dir, { recursive: true });
  for (const s of screens) {
    const { page, context } = await freshPage(browser, base, storage, {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(`${base}/${s.hash}`, { waitUntil: 'networkidle0' });
    // the start screen's picture carousel and the home carousel move; take both at their first slide
    await new Promise((r) => setTimeout(r, 1200));
    const file = path.join(dir, `${s.name}.png`);
    await page.screenshot({ path: file });
    console.log(`  ${file}`);
    await context.close();
  }
}

function printTable(summary) {
  const ms = (v) => `${(v / 1000).toFixed(2)} s`;
  const rows = [
    ['screen', 'score', 'LCP', 'TBT', 'CLS', 'FCP', 'scores of the runs'],
    ...summary.map((s) => [
      s.label,
      s.median.score.toFixed(2),
      ms(s.median.lcpMs),
      `${s.median.tbtMs} ms`,
      s.median.cls.toFixed(3),
      ms(s.median.fcpMs),
      s.runs.map((r) => r.score.toFixed(2)).join(' '),
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
}

async function main() {
  const given = option('url');
  const server = given ? { base: given.replace(/\/+$/, ''), stop() {} } : await startServer();
  let browser;
  try {
    if (given) await waitForHealth(server.base, null, 10_000);
    const { storage, screens } = await prepare(server.base);
    browser = await launch();
    if (shotsDir) {
      await screenshots(browser, server.base, storage, screens, path.resolve(shotsDir));
      return 0;
    }
    mkdirSync(outDir, { recursive: true });
    const summary = [];
    for (const screen of screens) {
      const results = [];
      for (let i = 1; i <= runs; i++) {
        const r = await measure(browser, server.base, storage, screen);
        writeFileSync(path.join(outDir, `${screen.name}-${i}.json`), JSON.stringify(r.lhr));
        delete r.lhr;
        results.push(r);
        console.log(
          `  ${screen.name} run ${i}: score ${r.score.toFixed(2)}, LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms, CLS ${r.cls}`,
        );
      }
      const med = {};
      for (const k of ['score', 'lcpMs', 'fcpMs', 'tbtMs', 'cls']) med[k] = median(results.map((r) => r[k]));
      const pass = med.score >= GOAL.score && med.lcpMs <= GOAL.lcpMs && med.tbtMs <= GOAL.tbtMs && med.cls <= GOAL.cls;
      summary.push({ name: screen.name, label: screen.label, path: screen.hash, median: med, pass, runs: results });
    }
    writeFileSync(path.join(outDir, 'summary.json'), JSON.stringify({ goal: GOAL, runs, screens: summary }, null, 2));
    console.log('');
    printTable(summary);
    console.log(`\nreports in ${outDir}`);
    const missed = summary.filter((s) => !s.pass);
    if (missed.length) console.log(`below the goal: ${missed.map((s) => s.label).join(', ')}`);
    return missed.length ? 1 : 0;
  } finally {
    await browser?.close().catch(() => {});
    server.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(2);
  },
);
