/*
 * Runs the gateway end to end, mostly by injecting requests into a freshly built app, and listens
 * on a real loopback port where the behaviour lies below routing or in connection handling. Tests
 * that use createTestApp keep the app in the shared t, which the hook closes after each test. A
 * test that needs several such apps closes the earlier ones itself, since the hook sees only the
 * last. Tests that call buildApp directly also close what they built.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp, tempDataDir } from '../../src/app.js';
import { ManualClock } from '../../src/clock.js';
import { AppError } from '../../src/errors.js';
import { loggerOptions, scrub } from '../../src/log.js';
import { defineObject, publicOp } from '../../src/rpc/define.js';
import { answerHealthFirst } from '../../src/http/misc.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { probeObject } from './probe.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('remote functions', () => {
  // Declares no auth, so calls without a token reach its operations.
  const fn = {
    name: 'probe-fn',
    operations: {
      add: async (_ctx: unknown, data: Record<string, unknown>) => Number(data.a) + Number(data.b),
      sys: async (_ctx: unknown, _data: unknown, sysInfo: unknown) => sysInfo,
      // An AppError is meant for the caller: its message comes back behind "Error: " with status
      // 400.
      refuse: async () => {
        throw new AppError('NOPE', '问卷已结束');
      },
      // A plain Error is not meant for the caller: error.message is then the general busy text
      // with status 500, and the real message stays out of it.
      crash: async () => {
        throw new Error('db password leaked');
      },
    },
  };
  const signedFn = {
    name: 'probe-signed',
    auth: 'user' as const,
    operations: { me: async (ctx: { uid: string | null }) => ctx.uid },
  };
  // Reads t at the time of the call, so a test must create its app first. Without a token no
  // authorization header is sent at all, which is what the 401 case needs.
  const call = (name: string, body: unknown, token?: string) =>
    t!.app.inject({
      method: 'POST',
      url: `/api/functions/${name}`,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('answers {result: {data}} and passes data and sysInfo through', async () => {
    t = await createTestApp({ functions: [fn, signedFn] });
    expect((await call('probe-fn', { operation: 'add', data: { a: 2, b: 3 } })).json()).toEqual({
      result: { data: 5 },
    });
    expect((await call('probe-fn', { operation: 'sys', data: {}, sysInfo: { model: 'X' } })).json()).toEqual({
      result: { data: { model: 'X' } },
    });
    const u = await t.createUser();
    expect((await call('probe-signed', { operation: 'me' }, u.token)).json()).toEqual({ result: { data: u.uid } });
  });

  // The name toString exists on every ordinary object through its prototype, so a plain lookup by
  // name would find something to run; it has to count as unknown. The list [1] is likewise an
  // object to typeof and must be refused as a record all the same.
  it.each([
    ['a refusal', 'probe-fn', { operation: 'refuse' }, 400, 'Error: 问卷已结束'],
    ['an unexpected error', 'probe-fn', { operation: 'crash' }, 500, 'Error: 系统繁忙，请稍后再试'],
    ['an unknown function', 'nope', { operation: 'x' }, 404, 'Error: 云函数不存在'],
    ['an unknown operation', 'probe-fn', { operation: 'toString' }, 400, 'Error: 不支持该操作'],
    ['data that is not a record', 'probe-fn', { operation: 'add', data: [1] }, 400, 'Error: 参数 data 必须是对象'],
    ['no sign-in where one is needed', 'probe-signed', { operation: 'me' }, 401, 'Error: 请先登录'],
  ])('fails with a non-2xx reply and error.message on %s', async (_n, name, body, status, message) => {
    t = await createTestApp({ functions: [fn, signedFn] });
    const res = await call(name, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toBe(message);
  });

  it('keeps the error form for bodies that are not JSON', async () => {
    t = await createTestApp({ functions: [fn] });
    // Fastify parses the body before the route's handler runs, so this failure never reaches the
    // function code. The reply must still have the error.message form that callers of functions
    // read.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/functions/probe-fn',
      payload: '{oops',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('Error: 请求内容不是有效的 JSON');
  });
});

describe('health, sandbox helper, static files', () => {
  it('reports health and the store kind', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toEqual({ ok: true, store: 'sqlite' });
  });

  it('answers GET /api/health before routing exactly as the route does', async () => {
    t = await createTestApp();
    // The early health answer hangs on the HTTP server itself, which injected requests bypass, so
    // this test needs a real socket. Port 0 lets the system pick a free one.
    const url = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const get = (p: string, method = 'GET') =>
      new Promise<{ status?: number; headers: string[]; body: string }>((resolve, reject) => {
        // http.request is used because it exposes rawHeaders, with the order and letter case as
        // sent; fetch would lose both.
        const req = http.request({ host: url.hostname, port: url.port, path: p, method }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          // rawHeaders alternates names and values, so a value at an odd index looks one place
          // back for its name. That removes the date header as a pair; two replies sent in
          // different seconds would otherwise differ.
          res.on('end', () => {
            // every header but the date, in the order and case they were sent
            const headers = res.rawHeaders.filter((_, i, a) => (i % 2 ? a[i - 1] : a[i]).toLowerCase() !== 'date');
            resolve({ status: res.statusCode, headers, body });
          });
        });
        req.on('error', reject);
        req.end();
      });
    // The bare path gets the early answer. Comparing it with the routed reply covers status,
    // headers and body at once, so a change to only one of the two ways fails here.
    const early = await get('/api/health');
    // a query string is routed by Fastify
    expect(early).toEqual(await get('/api/health?'));
    expect(early.status).toBe(200);
    expect(JSON.parse(early.body)).toEqual({ ok: true, store: 'sqlite' });
    expect((await get('/api/health', 'HEAD')).status).toBe(200);
    // This path begins with /api/health, so matching by prefix instead of the whole path would
    // wrongly answer 200.
    expect((await get('/api/healthz')).status).toBe(404);
  });

  it('passes the health check on to Fastify when asked to, and every other request always', async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      // Only requests that get past the early answer are recorded here.
      seen.push(`${req.method} ${req.url}`);
      res.end('routed');
    });
    let passOn = false;
    // The switch is handed over as a function, so changing passOn later takes effect on the server
    // that is already running. The cast allows a context that holds nothing but the store kind.
    answerHealthFirst(server, { store: { kind: 'sqlite' } as never }, () => passOn);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const texts = async () =>
        Promise.all(['/api/health', '/api/health?x', '/api/db/read'].map(async (p) => (await fetch(base + p)).text()));
      expect(await texts()).toEqual(['{"ok":true,"store":"sqlite"}', 'routed', 'routed']);
      passOn = true;
      expect(await texts()).toEqual(['routed', 'routed', 'routed']);
      // The first round adds two entries and the second three. The health check is missing from
      // the first, which shows that the early answer also kept the request from the handler behind
      // it.
      expect(seen).toEqual([
        'GET /api/health?x',
        'GET /api/db/read',
        'GET /api/health',
        'GET /api/health?x',
        'GET /api/db/read',
      ]);
    } finally {
      // fetch keeps its connections open for reuse, and close waits for open connections to end,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('offers the SMS helper only while the sandbox is on', async () => {
    t = await createTestApp({ config: { sandbox: false } });
    expect((await t.app.inject({ method: 'GET', url: '/api/sandbox/sms?mobile=13800000001' })).statusCode).toBe(404);
    // Closed by hand because the next line overwrites t, and the hook would then close only the
    // second app.
    await t.close();
    t = await createTestApp();
    // No code was requested for this number, and the answer is a null code rather than an error.
    expect((await t.app.inject({ method: 'GET', url: '/api/sandbox/sms?mobile=13800000001' })).json()).toEqual({
      code: null,
    });
    expect((await t.app.inject({ method: 'GET', url: '/api/sandbox/sms?mobile=1' })).statusCode).toBe(400);
  });

  it('answers the sandbox helpers on this machine only, unless a setting opens them', async () => {
    // remoteAddress sets the peer address that the app sees for an injected request, so callers
    // from other machines can be played without a network.
    const sms = (remoteAddress: string, headers: Record<string, string> = {}) =>
      t!.app.inject({ method: 'GET', url: '/api/sandbox/sms?mobile=13800000001', remoteAddress, headers });
    t = await createTestApp();
    // The last form is an IPv4 loopback caller as a socket that serves both IPv4 and IPv6 reports
    // it.
    for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await sms(local)).statusCode).toBe(200);
    for (const remote of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1']) {
      // The header claims loopback, but no proxy is trusted here, so the peer address alone
      // decides and the reply stays 403.
      const res = await sms(remote, { 'x-forwarded-for': '127.0.0.1' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ errCode: 'SANDBOX_LOCAL_ONLY', errMsg: '沙箱接口仅限本机访问' });
    }
    await t.close();
    // behind a proxy on this machine, the client it forwards for decides, whatever the client made up
    t = await createTestApp({ config: { trustProxy: 1 } });
    expect((await sms('127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 10.0.0.5' })).statusCode).toBe(403);
    expect((await sms('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(200);
    await t.close();
    t = await createTestApp({ config: { sandboxRoutesOpen: true } });
    expect((await sms('10.0.0.5')).statusCode).toBe(200);
  });

  // The warning depends on the sandbox and the listening address together: loopback hosts give
  // null even with the routes opened, and so does a sandbox that is off. Where there is a warning,
  // its text differs: closed routes are described as answering loopback callers only, opened ones
  // by naming the setting.
  it.each([
    [{ sandbox: true, host: '0.0.0.0', sandboxRoutesOpen: false }, /listens on 0\.0\.0\.0.*loopback callers only/],
    [{ sandbox: true, host: '::', sandboxRoutesOpen: true }, /SANDBOX_ROUTES_OPEN/],
    [{ sandbox: true, host: '192.168.1.20', sandboxRoutesOpen: false }, /192\.168\.1\.20/],
    [{ sandbox: true, host: '127.0.0.1', sandboxRoutesOpen: false }, null],
    [{ sandbox: true, host: 'localhost', sandboxRoutesOpen: true }, null],
    [{ sandbox: false, host: '0.0.0.0', sandboxRoutesOpen: false }, null],
  ])('warns at start when the sandbox is on beyond loopback: %o', async (config, warning) => {
    const { sandboxExposure } = await import('../../src/http/misc.js');
    const said = sandboxExposure(config);
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeNull();
  });

  it('serves the built app with index.html uncached and hashed chunks cached long', async () => {
    // A temporary folder plays the built app, with one page and one chunk that carries a hash in
    // its name.
    const dist = tempDataDir('vantiro-dist-');
    mkdirSync(path.join(dist, 'bundle'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vantiro</title>');
    writeFileSync(path.join(dist, 'bundle', 'index-abc123.js'), 'console.log(1)');
    t = await createTestApp({ config: { appDist: dist } });
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    // The page keeps its name from build to build, so browsers must check it again on each load or
    // they would go on asking for old chunks. A hashed chunk gets a new name when its content
    // changes, so it can be kept.
    expect(index.headers['cache-control']).toBe('no-cache');
    const chunk = await t.app.inject({ method: 'GET', url: '/bundle/index-abc123.js' });
    expect(chunk.headers['cache-control']).toMatch(/immutable/);
    // This picture is not in the temporary folder, so seed pictures must be served from their own
    // place even when a built app is configured.
    const seedPic = await t.app.inject({ method: 'GET', url: '/assets/seed/start-1.svg' });
    expect(seedPic.statusCode).toBe(200);
    expect(seedPic.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect((await t.app.inject({ method: 'GET', url: '/assets/seed/../../src/config.ts' })).statusCode).toBe(404);
  });
});

describe('sample data', () => {
  it('fills an empty store once, readable by anyone, and leaves an operator’s data alone', async () => {
    t = await createTestApp({ seed: true });
    // Sends no authorization header, so each read through it also shows that the collection is
    // open to visitors who are not signed in.
    const read = async (body: object) =>
      (await t!.app.inject({ method: 'POST', url: '/api/db/read', payload: body })).json();
    const cities = (await t.store.collection('citySettings').find()).map((c) => [c.citycode, c.open]);
    expect(cities).toEqual(
      expect.arrayContaining([
        ['024', true],
        ['010', true],
        ['0411', true],
        ['0413', true],
        ['022', false],
      ]),
    );
    const projects = (await read({ collection: 'carProject' })).data;
    expect(projects.length).toBeGreaterThanOrEqual(5);
    expect(projects.filter((p: { name: string }) => p.name.includes('清洗')).length).toBeGreaterThanOrEqual(2);
    const sy = await t.store.collection('citySettings').findOne({ citycode: '024' });
    // Ties two collections together: the price list of city 024 is keyed by project id, so a
    // sample project added without a price there fails here.
    for (const p of projects) {
      expect(p.imgs[0].url).toMatch(/^\/assets\/seed\/.+\.svg$/);
      expect((sy!.prices as Record<string, { saloon: number }>)[p._id].saloon).toBeGreaterThan(0);
    }
    const banners = (await read({ collection: 'opendb-banner' })).data as Array<Record<string, unknown>>;
    const cats = (c: string) => banners.filter((b) => b.category_id === c);
    expect(cats('start').length).toBeGreaterThanOrEqual(2);
    // The samples must include a shown banner with a permission, a shown one without, and one that
    // is switched off, so that each of these cases has data.
    expect(cats('homeBanner').some((b) => b.permission === 'liaoning' && b.status)).toBe(true);
    expect(cats('homeBanner').some((b) => b.permission === undefined && b.status)).toBe(true);
    expect(cats('homeBanner').some((b) => b.status === false)).toBe(true);
    expect(cats('ad_bottom')).toHaveLength(1);
    for (const b of banners) {
      // Fetches the picture behind each banner, so a seed row that points at a missing file is
      // caught. The id given to expect makes a failure name the banner.
      const pic = await t.app.inject({ method: 'GET', url: (b.bannerfile as { url: string }).url });
      expect(pic.statusCode, String(b._id)).toBe(200);
    }

    // a second start over the same store adds nothing; an edited collection stays edited
    await t.store.collection('carProject').removeById('p-wax');
    // Shares the store of the first app. The checks below still read from that store, so closing
    // this second app must leave a store it was handed open.
    const again = await buildApp({ store: t.store, clock: t.clock, seed: true, config: { ...t.config } });
    await again.close();
    // Five cities are the five listed above, so none was added twice. Removing p-wax left other
    // projects in place, so that collection was not empty and the second start must not bring the
    // row back.
    expect(await t.store.collection('citySettings').count()).toBe(5);
    expect(await t.store.collection('carProject').findOne({ _id: 'p-wax' })).toBeNull();
  });
});

describe('logs', () => {
  it('masks secrets at any depth', () => {
    const out = scrub({
      req: { headers: { authorization: 'Bearer abc' } },
      args: [
        { mobile: '13800000001', code: '123456', password: 'pw', deep: { payPwd: '9999', nested: [{ token: 't' }] } },
      ],
      err: Object.assign(new Error('boom'), { code: 'ENOENT' }),
    }) as any;
    expect(out.req.headers.authorization).toBe('[redacted]');
    // The mobile number stays readable, while code is masked because in call arguments it can be a
    // login code.
    expect(out.args[0]).toMatchObject({ mobile: '13800000001', code: '[redacted]', password: '[redacted]' });
    expect(out.args[0].deep.payPwd).toBe('[redacted]');
    expect(out.args[0].deep.nested[0].token).toBe('[redacted]');
    // The same key is kept on an Error, where it names the kind of failure and is needed to read
    // the log.
    expect(out.err.code).toBe('ENOENT');
  });

  // Builds an app that logs into memory and returns the parsed lines with it. Callers must close
  // the app themselves; they do so before reading the lines, so that output written while closing
  // is included.
  async function logged(level: string, config: Record<string, unknown> = {}) {
    const lines: any[] = [];
    const sink = new Writable({
      write(chunk, _enc, cb) {
        // A chunk may hold several lines, and the empty piece after the last line break is
        // dropped. This relies on chunks holding whole lines, since a line cut in two would not
        // parse.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        cb();
      },
    });
    const built = await buildApp({
      log: pino(loggerOptions(level), sink),
      objects: [probeObject()],
      config: { dataDir: tempDataDir(), appDist: undefined, ...config },
    });
    return { lines, built };
  }

  it('logs requests at debug, and at the default level only the slow ones', async () => {
    // A threshold of 0 makes every request slow and 1000 ms leaves a quick one out, so info logs
    // one line in the second case and none in the first. At debug the quick request is logged too,
    // under the plain message.
    for (const [level, slowRequestMs, expected] of [
      ['info', 1000, []],
      ['info', 0, ['slow request']],
      ['debug', 1000, ['request']],
    ] as const) {
      const { lines, built } = await logged(level, { slowRequestMs });
      await built.app.inject({ method: 'GET', url: '/api/health?x=1' });
      await built.close();
      // The pattern matches both "request" and "slow request" and leaves out lines about other
      // things.
      const requests = lines.filter((l) => /request/.test(l.msg));
      expect(requests.map((l) => l.msg)).toEqual(expected);
      for (const l of requests) {
        // The request was sent with ?x=1, so this also checks that the query string is cut from
        // the logged address.
        expect(l).toMatchObject({ req: { method: 'GET', url: '/api/health' }, res: { statusCode: 200 } });
        expect(l.ms).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('logs an unexpected error once with its stack, and no token or query string', async () => {
    const { lines, built } = await logged('debug');
    // Issued straight from the service, so the exact token is known and can be searched for in the
    // log text.
    const issued = await built.services.sessions.issue('u1');
    await built.app.inject({
      method: 'POST',
      url: '/api/objects/probe/crash?token=leak',
      headers: { authorization: `Bearer ${issued.token}` },
      payload: { args: [] },
    });
    await built.close();
    const text = JSON.stringify(lines);
    expect(text).not.toContain(issued.token);
    expect(text).not.toContain('token=leak');
    // The status is 200 although the operation crashed: failures of remote operations are reported
    // in the body, not through the HTTP status.
    expect(lines.find((l) => l.msg === 'request')).toMatchObject({
      req: { method: 'POST', url: '/api/objects/probe/crash' },
      res: { statusCode: 200 },
    });
    // Level 50 is error in pino. Exactly one such line means the failure is not logged again on
    // its way out.
    const errors = lines.filter((l) => l.level === 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ object: 'probe', op: 'crash', msg: 'remote operation failed' });
    expect(errors[0].err.stack).toContain('secret internal detail');
  });
});

describe('shutdown', () => {
  it('lets an in-flight request finish, then refuses new ones', async () => {
    let release!: () => void;
    let started!: () => void;
    // Two promises settled by hand: running tells the test that the operation has begun, and gate
    // holds the operation until the test lets it end. Their callbacks run at once, so started and
    // release are set before anything uses them.
    const running = new Promise<void>((r) => (started = r));
    const gate = new Promise<void>((r) => (release = r));
    const slow = defineObject('slowpoke', {
      wait: publicOp(z.tuple([]), async () => {
        started();
        await gate;
        return 'finished';
      }),
    });
    const built = await buildApp({
      objects: [slow],
      clock: new ManualClock(),
      config: { dataDir: tempDataDir(), logLevel: 'silent', appDist: undefined },
    });
    const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
    const inflight = fetch(`${url}/api/objects/slowpoke/wait`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"args":[]}',
    });
    // Without this wait, closing could begin before the request reaches the operation, and the
    // request might be refused instead of finished.
    await running;
    const closing = built.close();
    let closed = false;
    void closing.then(() => (closed = true));
    // Gives a close that does not wait time to complete, so closed being false afterwards means
    // that the open request is holding it back.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    release();
    const res = await inflight;
    expect(await res.json()).toEqual({ errCode: 0, errMsg: '', data: 'finished' });
    await closing;
    // Once closed, the port takes no connections, so fetch itself rejects instead of returning an
    // error status.
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
  });
});

describe('operator command line', () => {
  it('lists usage, refuses unknown commands and runs a known one', async () => {
    const { runCli } = await import('../../src/admin/cli.js');
    const { openStore } = await import('../../src/store/index.js');
    const out: string[] = [];
    const err: string[] = [];
    // Collects the output line by line in place of the terminal.
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    const store = await openStore();
    const config = { dataDir: tempDataDir(), logLevel: 'silent', appDist: undefined };
    try {
      // runCli returns an exit code instead of ending the process, so several commands can run in
      // one test: 0 for success, 1 for a refusal.
      expect(await runCli(['frobnicate', 'now'], { store, config, io })).toBe(1);
      // The message must repeat the command as typed and then list the usage, of which "balance
      // credit" is one entry; [\s\S]* lets the match run across line breaks.
      expect(err.join('\n')).toMatch(/unknown command: frobnicate now[\s\S]*balance credit/);
      expect(await runCli(['order', 'list'], { store, config, io })).toBe(0);
      expect(await runCli(['technician', 'grant', '1'], { store, config, io })).toBe(1);
    } finally {
      // The same store serves all three runs, so it is closed here by the test that opened it,
      // also when a check fails.
      await store.close();
    }
  });
});

describe('cross-origin calls from the packaged app', () => {
  it('answers preflights for allowed origins only', async () => {
    t = await createTestApp({ config: { corsOrigins: ['capacitor://localhost'] } });
    // Sends the OPTIONS request that a browser makes on its own before a cross-origin POST with
    // these headers.
    const pre = (origin: string) =>
      t!.app.inject({
        method: 'OPTIONS',
        url: '/api/objects/citySettings/isOpenCity',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await pre('capacitor://localhost');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(ok.headers['access-control-allow-headers']).toMatch(/authorization/);
    const other = await pre('https://evil.example');
    // The missing header is the refusal: without it the browser does not go on to the real call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The real reply needs the header as well, not just the preflight, or the browser would
    // withhold it from the page.
    const read = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { origin: 'capacitor://localhost' },
      payload: { collection: 'carProject' },
    });
    expect(read.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

// TEST_POSTGRES=off runs the SQLite half only
describe.skipIf(process.env.TEST_POSTGRES === 'off')('on PostgreSQL', () => {
  it('reports the store kind and serves reads and calls', async () => {
    // Repeats a short path through health, seeding, a filtered read and a signed-in call, so that
    // a difference between the two store kinds shows up.
    t = await createTestApp({ store: 'postgres', seed: true });
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true, store: 'postgres' });
    const read = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      payload: { collection: 'opendb-banner', where: { category_id: 'ad_bottom' } },
    });
    expect(read.json().data).toHaveLength(1);
    const u = await t.createUser();
    expect((await t.call('citySettings', 'isOpenCity', [{ cityId: '024' }], u.token)).data).toEqual({ result: true });
  });
});
