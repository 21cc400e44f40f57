/**
 * npm run bench: the server measured from outside. The server under test runs in its own process
 * (target.ts), the load comes from separate client processes (client.mjs), and every figure is also a
 * ratio to a bare node:http reply measured the same way in the same run. First the bench shows that the
 * bare reply is not client-bound: more client processes must not raise it further.
 *
 *   npm run bench                      full run: SQLite and PostgreSQL, 10k / 100k / 1M orders
 *   npm run bench -- --quick           SQLite only, 10k / 100k orders, shorter rows
 *   options: --engines=sqlite,postgres --sizes=10k,100k,1m --seconds=2 --rounds=3 --clients=2 --connections=64
 *            --out=bench-results/x.json --compare=bench-results/before.json
 *            --ts (run the server's TypeScript through the loader instead of the compiled server)
 *            --workers=1,2,4 (server processes for the scaling rows on PostgreSQL; empty: none)
 *            --only=health,point,paged,joined,position,pay,dispatch (just these rows) --bare=off (no reference rows)
 *            --per-second (every pay row second by second, not only those with slow answers or timeouts)
 *   BENCH_PROFILE=<dir>: the server under test writes a CPU profile of each row's load there (<row id>.cpuprofile)
 *
 * Prints a table (goal and verdict per row) and writes it as JSON beside the printed table
 * (bench-results/bench-<time>.json and bench-results/latest.json). With --compare, every row also shows
 * the figure of an earlier JSON run. Exits non-zero only when the money does not add up after the pay rows.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tempDataDir } from '../src/app.js';
import type { WatchSecond } from './target.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

// ---------- options

const argv = new Map(
  process.argv.slice(2).map((a) => {
    const m = /^--([\w-]+)(?:=(.*))?$/.exec(a);
    if (!m) throw new Error(`unknown argument ${a}`);
    return [m[1], m[2] ?? 'true'] as const;
  }),
);
const QUICK = argv.get('quick') === 'true';
const sizeOf = (s: string) => Number(s.replace(/k$/i, '000').replace(/m$/i, '000000'));
const OPT = {
  engines: (argv.get('engines') ?? (QUICK ? 'sqlite' : 'sqlite,postgres')).split(',').filter(Boolean),
  sizes: (argv.get('sizes') ?? (QUICK ? '10k,100k' : '10k,100k,1m')).split(',').map(sizeOf),
  seconds: Number(argv.get('seconds') ?? 2),
  rounds: Number(argv.get('rounds') ?? (QUICK ? 2 : 3)),
  warmup: QUICK ? 0.5 : 1,
  clients: Number(argv.get('clients') ?? 2),
  connections: Number(argv.get('connections') ?? 64),
  paySeconds: Number(argv.get('pay-seconds') ?? (QUICK ? 4 : 10)),
  payRates: (argv.get('pay-rates') ?? (QUICK ? '500,2000' : '250,500,1000,2000')).split(',').map(Number),
  technicians: Number(argv.get('technicians') ?? 10_000),
  out: argv.get('out'),
  ts: argv.get('ts') === 'true',
  /** Process counts for the scaling rows on PostgreSQL. */
  workers: (argv.get('workers') ?? '1,2,4').split(',').filter(Boolean).map(Number),
  compare: argv.get('compare'),
  only: argv.get('only')?.split(',').filter(Boolean),
  /** --bare=off: no reference rows (no ratios), for a quick look at one row */
  bare: argv.get('bare') !== 'off',
  /** --per-second: every open-loop row second by second (otherwise only rows with slow answers or timeouts) */
  perSecond: argv.get('per-second') === 'true',
};
/** Whether the rows of one group are wanted (--only). */
const want = (group: string) => !OPT.only || OPT.only.includes(group);
/** The size at which position reports, pay and dispatch are measured. */
const WORK_SIZE = OPT.sizes.includes(100_000) ? 100_000 : OPT.sizes[OPT.sizes.length - 1];

// ---------- processes

interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Hist {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

interface LoadResult {
  rps: number;
  ok: number;
  busy: number;
  errors: number;
  timeouts: number;
  codes: Record<string, number>;
  lat: Hist;
  seconds: number;
  offered?: number;
  /** every reply of the row, warm-up and all rounds included */
  answered: number;
  /** the server's CPU time per answered request, µs (rows against the server under test) */
  cpuUs?: number;
  /** open loop: where the requests went (see `client.mjs`'s `newDiag`) */
  diag?: OpenDiag;
}

interface PerSecond {
  offered: number;
  ok: number;
  busy: number;
  errors: number;
  timeouts: number;
  /** connections the clients asked for */
  opened: number;
  /** the most connections open at once (the clients' sum) */
  mostOpen: number;
}

interface OpenDiag {
  perSecond: PerSecond[];
  stuck: Record<'queued' | 'connecting' | 'silentNew' | 'silentReused' | 'partial', number>;
  slow: Record<'handshake' | 'queued' | 'sentOnNew' | 'sentOnReused', number>;
  connects: Hist & { overSecond: number };
}

type Msg = { type?: string; id?: number; ok?: boolean; result?: unknown; error?: string; [k: string]: unknown };

function child(file: string, args: string[] = [], execArgv: string[] = []) {
  const proc = fork(file, args, { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], cwd: ROOT });
  const ready = new Promise<Msg>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`${path.basename(file)} exited with ${code} before it was ready`)));
    proc.on('message', (m: Msg) => {
      if (m.type === 'ready' || m.type === 'listening') resolve(m);
    });
  });
  return { proc, ready };
}

async function clients(n: number): Promise<ChildProcess[]> {
  const all = Array.from({ length: n }, () => child(path.join(HERE, 'client.mjs')));
  await Promise.all(all.map((c) => c.ready));
  return all.map((c) => c.proc);
}

function ask(proc: ChildProcess, job: Record<string, unknown>): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: Msg) => {
      if (m.type === 'result') resolve(m);
      else if (m.type === 'error') reject(new Error(String(m.message)));
      else return;
      proc.off('message', onMsg);
    };
    proc.on('message', onMsg);
    proc.send({ type: 'run', ...job });
  });
}

const LOG_BASE = Math.log(1.01);
const bucketMs = (b: number) => Math.exp(b * LOG_BASE) / 1000;

function mergeHist(parts: Array<Array<[number, number]>>): Hist {
  const m = new Map<number, number>();
  for (const p of parts) for (const [b, c] of p) m.set(b, (m.get(b) ?? 0) + c);
  const sorted = [...m.entries()].sort((a, b) => a[0] - b[0]);
  const count = sorted.reduce((s, [, c]) => s + c, 0);
  const at = (q: number) => {
    let seen = 0;
    for (const [b, c] of sorted) {
      seen += c;
      if (seen >= q * count) return bucketMs(b);
    }
    return NaN;
  };
  return { count, p50: at(0.5), p99: at(0.99), max: sorted.length ? bucketMs(sorted[sorted.length - 1][0]) : NaN };
}

async function merge(results: Msg[], seconds: number): Promise<LoadResult> {
  const sum = (k: string) => results.reduce((s, r) => s + Number(r[k] ?? 0), 0);
  const codes: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries((r.codes as Record<string, number>) ?? {})) codes[k] = (codes[k] ?? 0) + v;
  const ok = sum('ok');
  const diags = results.map((r) => r.diag as (Omit<OpenDiag, 'connects'> & { connects: Array<[number, number]> }) | undefined);
  return {
    diag: diags.every(Boolean) && diags.length ? mergeDiag(diags as Array<NonNullable<(typeof diags)[number]>>) : undefined,
    rps: ok / seconds,
    ok,
    busy: sum('busy'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    codes,
    lat: mergeHist(results.map((r) => r.hist as Array<[number, number]>)),
    seconds,
    offered: results.some((r) => r.offered !== undefined) ? sum('offered') : undefined,
    answered: sum('answered'),
  };
}

function mergeDiag(parts: Array<Omit<OpenDiag, 'connects'> & { connects: Array<[number, number]> }>): OpenDiag {
  const perSecond: PerSecond[] = [];
  for (const p of parts)
    p.perSecond.forEach((s, i) => {
      const t = (perSecond[i] ??= { offered: 0, ok: 0, busy: 0, errors: 0, timeouts: 0, opened: 0, mostOpen: 0 });
      for (const key of Object.keys(t) as Array<keyof PerSecond>) t[key] += s[key];
    });
  const add = <K extends string>(pick: (p: (typeof parts)[number]) => Record<K, number>) => {
    const out = {} as Record<K, number>;
    for (const p of parts) for (const [key, v] of Object.entries(pick(p)) as Array<[K, number]>) out[key] = (out[key] ?? 0) + v;
    return out;
  };
  const overSecond = parts.reduce((n, p) => n + p.connects.filter(([b]) => bucketMs(b) >= 900).reduce((m, [, c]) => m + c, 0), 0);
  return {
    perSecond,
    stuck: add((p) => p.stuck),
    slow: add((p) => p.slow),
    connects: { ...mergeHist(parts.map((p) => p.connects)), overSecond },
  };
}

/** TCP counters of the kernel that tell of dropped connection attempts (the whole machine's, not one server's). */
const TCP_COUNTERS = ['ListenOverflows', 'ListenDrops', 'TCPReqQFullDoCookies', 'TCPSynRetrans', 'TCPTimeouts'] as const;
function tcpCounters(): Record<string, number> | null {
  try {
    const lines = readFileSync('/proc/net/netstat', 'latin1').split('\n').filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/).map(Number);
    return Object.fromEntries(TCP_COUNTERS.map((n) => [n, values[names.indexOf(n)] ?? 0]));
  } catch {
    return null;
  }
}

/**
 * The longest accept queue (connections the kernel completed that the server had not taken yet) of the
 * listener on `port`, per second, sampled with `ss` every 20 ms from this process; empty where `ss` is missing.
 */
function acceptQueueWatch(port: number) {
  const t0 = performance.now();
  const most: number[] = [];
  let on = true;
  const look = () =>
    execFile('ss', ['-Hlnt', `sport = :${port}`], (err, out) => {
      if (err || !on) return;
      const q = Number(out.trim().split(/\s+/)[1]);
      const i = Math.floor((performance.now() - t0) / 1000);
      if (Number.isFinite(q)) most[i] = Math.max(most[i] ?? 0, q);
      setTimeout(look, 20);
    });
  look();
  return {
    stop: () => {
      on = false;
      return Array.from(most, (q) => q ?? 0);
    },
  };
}

/**
 * Closed loop: `connections` in all, split over the client processes, each cycling through `requests`.
 * The machine is shared, so a row is the best of `rounds` rounds: other work only ever lowers a figure.
 */
async function closed(
  port: number,
  requests: Req[],
  opts: { clients?: number; expect?: string; rounds?: number; target?: Target; profile?: string } = {},
) {
  const n = opts.clients ?? OPT.clients;
  const procs = await clients(n);
  try {
    const per = Math.max(1, Math.round(OPT.connections / n));
    let best: LoadResult | undefined;
    // the least CPU time per request of any round: other work on the machine only ever adds to it
    let cpuUs = Infinity;
    if (opts.profile) await opts.target?.call('profile', { start: true });
    for (let round = 0; round < (opts.rounds ?? OPT.rounds); round++) {
      const cpu0 = await opts.target?.call<Stats>('stats');
      const results = await Promise.all(
        procs.map((p, i) =>
          ask(p, {
            mode: 'closed',
            host: '127.0.0.1',
            port,
            requests,
            offset: Math.floor((i * requests.length) / n) + round * 7,
            connections: per,
            seconds: OPT.seconds,
            warmupSeconds: round === 0 ? OPT.warmup : 0.2,
            expect: opts.expect ?? 'status',
          }),
        ),
      );
      const r = await merge(results, Math.max(...results.map((x) => Number(x.elapsed))));
      if (cpu0) cpuUs = Math.min(cpuUs, (((await opts.target!.call<Stats>('stats')).cpuMs - cpu0.cpuMs) * 1000) / Math.max(1, r.answered));
      if (!best || r.rps > best.rps) best = r;
    }
    if (Number.isFinite(cpuUs)) best!.cpuUs = cpuUs;
    if (opts.target && opts.profile) await opts.target.call('profile', { stop: opts.profile });
    return best!;
  } finally {
    for (const p of procs) p.kill();
  }
}

/** Open loop: `rate` requests a second in all for `seconds`, each request used once. */
async function open(port: number, requests: Req[], rate: number, seconds: number) {
  const procs = await clients(OPT.clients);
  try {
    const n = procs.length;
    const results = await Promise.all(
      procs.map((p, i) =>
        ask(p, {
          mode: 'open',
          host: '127.0.0.1',
          port,
          requests: requests.filter((_, k) => k % n === i),
          rate: rate / n,
          seconds,
          timeoutMs: 5000,
          maxConnections: 2000,
          expect: 'envelope',
        }),
      ),
    );
    return merge(results, seconds);
  } finally {
    for (const p of procs) p.kill();
  }
}

type Stats = {
  commits?: number;
  committedOps?: number;
  loopCheckpoints?: number;
  loopCheckpointMs?: number;
  loopCheckpointMaxMs?: number;
  cpuMs: number;
  at: number;
  dispatchWaiting?: number;
  dispatchLeft?: number;
};

class Target {
  private seq = 0;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  constructor(private proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      const w = m.id !== undefined ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.ok) w.resolve(m.result);
      else w.reject(new Error(m.error));
    });
    proc.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`server under test exited with ${code}`));
    });
  }
  static async spawn(): Promise<Target> {
    // the compiled server, as `npm start` runs it; --ts runs the sources through the loader instead
    const c = OPT.ts
      ? child(path.join(HERE, 'target.ts'), [], ['--import', 'tsx'])
      : child(path.join(ROOT, 'server', 'dist', 'bench-target.js'), [], ['--conditions=vantiro-dist']);
    await c.ready;
    return new Target(c.proc);
  }
  call<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.proc.send({ id, cmd, ...args });
    });
  }
}

// ---------- rows

interface Goal {
  /** least ratio to the bare reply */
  ratio?: number;
  /** most p99, ms */
  p99?: number;
  /** no request may time out */
  noTimeouts?: boolean;
}

interface Row {
  id: string;
  name: string;
  engine?: string;
  rps?: number;
  p50?: number;
  p99?: number;
  max?: number;
  ratio?: number;
  errors?: number;
  timeouts?: number;
  busy?: number;
  offered?: number;
  codes?: Record<string, number>;
  /** server CPU µs per request */
  cpuUs?: number;
  /** open loop: where the requests went, second by second */
  diag?: OpenDiag;
  goal?: Goal;
  pass?: boolean;
  note?: string;
}

const rows: Row[] = [];
let bareRps = NaN;

function verdict(r: Row): boolean | undefined {
  const g = r.goal;
  if (!g) return undefined;
  let pass = true;
  if (g.ratio !== undefined) pass &&= (r.ratio ?? 0) >= g.ratio;
  if (g.p99 !== undefined) pass &&= (r.p99 ?? Infinity) <= g.p99;
  if (g.noTimeouts) pass &&= (r.timeouts ?? 0) === 0;
  return pass;
}

function add(row: Row, res?: LoadResult) {
  if (res) {
    Object.assign(row, {
      rps: res.rps,
      p50: res.lat.p50,
      p99: res.lat.p99,
      max: res.lat.max,
      ratio: res.rps / bareRps,
      errors: res.errors,
      timeouts: res.timeouts,
      busy: res.busy,
      offered: res.offered,
      codes: Object.keys(res.codes).length ? res.codes : undefined,
      cpuUs: res.cpuUs,
      diag: res.diag,
    });
  }
  row.pass = verdict(row);
  rows.push(row);
  const f = (n: number | undefined, d = 0) => (n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(d));
  console.log(
    `  ${row.name}: ${f(row.rps)} req/s, p50 ${f(row.p50, 2)} ms, p99 ${f(row.p99, 2)} ms` +
      (row.ratio !== undefined ? `, ratio ${f(row.ratio, 2)}` : '') +
      (row.cpuUs !== undefined ? `, ${f(row.cpuUs)} µs CPU each` : '') +
      (row.errors || row.timeouts || row.busy ? `, errors ${row.errors} timeouts ${row.timeouts} busy ${row.busy}` : '') +
      (row.codes ? ` ${JSON.stringify(row.codes)}` : '') +
      (row.note ? `  (${row.note})` : ''),
  );
}

const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const post = (p: string, body: unknown, token?: string): Req => ({
  method: 'POST',
  path: p,
  body: JSON.stringify(body),
  headers: token ? { authorization: `Bearer ${token}` } : undefined,
});

/**
 * The bare node:http reply with half, the default and twice the default number of client processes.
 * More clients must not raise it (else the clients, not the server, set the pace). The reference for
 * every ratio is the best bare figure of the run, so noise from other work on the machine can only
 * make ratios smaller; it is measured again at the end (`bareAgain`).
 */
async function bare(counts: number[], label = '') {
  const proc = child(path.join(HERE, 'bare.mjs'), ['node']);
  const { port } = (await proc.ready) as { port: number };
  const out = new Map<number, number>();
  try {
    for (const n of counts) {
      const r = await closed(port, [{ method: 'GET', path: '/' }], { clients: n, rounds: Math.max(OPT.rounds, 5) });
      out.set(n, r.rps);
      bareRps = Number.isFinite(bareRps) ? Math.max(bareRps, r.rps) : r.rps;
      add({ id: `bare.node.c${n}${label}`, name: `bare node:http GET, ${n} client process${n > 1 ? 'es' : ''}${label ? ' ' + label : ''}` }, r);
    }
  } finally {
    proc.proc.kill();
  }
  return out;
}

async function reference() {
  console.log('reference replies (each server in its own process)');
  const counts = [...new Set([Math.max(1, Math.round(OPT.clients / 2)), OPT.clients, OPT.clients * 2])];
  const byCount = await bare(counts);
  const most = byCount.get(counts[counts.length - 1])!;
  const fewer = Math.max(...counts.slice(0, -1).map((n) => byCount.get(n)!));
  console.log(
    most > fewer * 1.1
      ? `  WARNING: ${counts[counts.length - 1]} client processes reach ${most.toFixed(0)} req/s against ${fewer.toFixed(0)} with fewer: the clients may limit the bare reply; raise --clients`
      : `  not client-bound: ${counts[counts.length - 1]} client processes reach ${most.toFixed(0)} req/s, fewer reach ${fewer.toFixed(0)}`,
  );
  // what taking a small JSON POST costs before any work of ours: the floor under every POST row
  const body = post('/', { collection: 'orders', where: { _id: '0123456789abcdef01234567' }, getOne: true }, 'x'.repeat(64));
  const nod = child(path.join(HERE, 'bare.mjs'), ['node']);
  const n = (await nod.ready) as { port: number };
  try {
    add({ id: 'bare.node.post', name: 'bare node:http POST, body parsed' }, await closed(n.port, [body], { target: new Target(nod.proc) }));
  } finally {
    nod.proc.kill();
  }
  const fst = child(path.join(HERE, 'bare.mjs'), ['fastify']);
  const f = (await fst.ready) as { port: number };
  try {
    add({ id: 'bare.fastify', name: 'bare Fastify route' }, await closed(f.port, [{ method: 'GET', path: '/' }], { target: new Target(fst.proc) }));
    add({ id: 'bare.fastify.post', name: 'bare Fastify POST route, body parsed' }, await closed(f.port, [body], { target: new Target(fst.proc) }));
  } finally {
    fst.proc.kill();
  }
}

async function startPostgres() {
  const { startLocalServer } = await import('../test/store/pg-global-setup.js');
  const { createScratchDatabase } = await import('../test/store/pg-scratch.js');
  const server = await startLocalServer({ durable: true });
  return { server, database: () => createScratchDatabase(server.url) };
}

async function engineRows(engine: string, pg?: Awaited<ReturnType<typeof startPostgres>>) {
  console.log(`\n${engine}`);
  const target = await Target.spawn();
  const dataDir = tempDataDir('vantiro-bench-');
  const databaseUrl = engine === 'postgres' ? await pg!.database() : undefined;
  const { port } = await target.call<{ port: number }>('start', { dataDir, databaseUrl });
  const E = (id: string) => `${engine}.${id}`;
  try {
    if (want('health'))
      add({ id: E('health'), engine, name: 'GET /api/health', goal: { ratio: 0.65 } }, await closed(port, [{ method: 'GET', path: '/api/health' }], { target, profile: E('health') }));

    const [token] = await target.call<string[]>('tokens', { uids: ['u42'] });
    const ids = await target.call<string[]>('ordersOf', { uid: 'u42' });
    const point = ids.map((id) => post('/api/db/read', { collection: 'orders', where: { _id: id }, getOne: true }, token));
    const paged = [post('/api/db/read', { collection: 'orders', where: 'uid == $env.uid', orderBy: 'createTime desc', skip: 0, limit: 20 }, token)];
    const joined = [
      post(
        '/api/db/read',
        { collection: 'orders', where: { uid: 'u42' }, orderBy: 'createTime desc', skip: 0, limit: 10, join: [{ collection: 'carProject' }, { collection: 'car' }] },
        token,
      ),
    ];

    let filled = 0;
    for (const size of OPT.sizes) {
      const { ms } = await target.call<{ ms: number }>('fillOrders', { from: filled, to: size });
      console.log(`  filled to ${k(size)} orders (${((size - filled) / (ms / 1000)).toFixed(0)} orders/s)`);
      filled = size;
      if (want('point'))
        add({ id: E(`read.point.${k(size)}`), engine, name: `point read by id, rule-checked (${k(size)} orders)`, goal: { ratio: 0.35 } }, await closed(port, point, { target, profile: E(`read.point.${k(size)}`) }));
      if (want('paged'))
        add({ id: E(`read.paged.${k(size)}`), engine, name: `one user's 20 newest orders (${k(size)} orders)`, goal: { ratio: 0.25 } }, await closed(port, paged, { target, profile: E(`read.paged.${k(size)}`) }));
      if (want('joined'))
        add({ id: E(`read.joined.${k(size)}`), engine, name: `order list page joined with project and car (${k(size)} orders)`, goal: { ratio: 0.15 } }, await closed(port, joined, { target, profile: E(`read.joined.${k(size)}`) }));
      if (size === WORK_SIZE) await workRows(engine, target, port);
    }
    if (engine === 'postgres' && OPT.workers.length && !OPT.only) await scalingRows(databaseUrl!, point, paged);
  } finally {
    await target.call('stop').catch(() => {});
  }
}

/**
 * The server as `npm start` runs it, with WORKERS=1, 2, 4 processes on the PostgreSQL the rows above
 * filled: the same reads, to show how they scale with processes.
 */
async function scalingRows(databaseUrl: string, point: Req[], paged: Req[]) {
  const net = await import('node:net');
  for (const n of OPT.workers) {
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    const dataDir = tempDataDir('vantiro-bench-');
    const proc = fork(path.join(ROOT, 'server', 'dist', 'main.js'), [], {
      execArgv: ['--conditions=vantiro-dist'],
      env: { ...process.env, DATABASE_URL: databaseUrl, WORKERS: String(n), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
        if (ok) break;
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`server with ${n} processes did not start`);
        await new Promise((r) => setTimeout(r, 200));
      }
      // every worker listening, not just the first
      await new Promise((r) => setTimeout(r, 1500));
      add({ id: `postgres.workers${n}.point`, engine: 'postgres', name: `WORKERS=${n}: point read by id` }, await closed(port, point));
      add({ id: `postgres.workers${n}.paged`, engine: 'postgres', name: `WORKERS=${n}: one user's 20 newest orders` }, await closed(port, paged));
    } finally {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

/** Position reports, balance pay and dispatch, at one store size. */
async function workRows(engine: string, target: Target, port: number) {
  if (want('position')) await positionRow(engine, target, port);
  if (want('pay')) await payRows(engine, target, port);
  if (want('dispatch')) await dispatchRow(engine, target);
}

/** 1 000 technicians on duty spread over the city (≈ 40 × 40 km), each moving a little between reports. */
async function positionRow(engine: string, target: Target, port: number) {
  const E = (id: string) => `${engine}.${id}`;
  const at = k(WORK_SIZE);
  const { tokens: techTokens, buildMs, longestMs } = await target.call<{ tokens: string[]; buildMs: number; longestMs: number }>(
    'technicians',
    { n: 1000, prefix: 'rt' },
  );
  console.log(`  (dispatch index built from the store in ${buildMs.toFixed(0)} ms, the event loop held at most ${longestMs.toFixed(1)} ms at a time)`);
  const reports: Req[] = [];
  for (let step = 0; step < 4; step++) {
    techTokens.forEach((t, i) => {
      const lat = 41.62 + (i % 32) * 0.0116 + step * 0.0002;
      const long = 123.19 + Math.floor(i / 32) * 0.0155;
      reports.push(post('/api/objects/technications/updateLocation', { args: [{ lat, long }] }, t));
    });
  }
  const s0 = await target.call<Stats>('stats', { fresh: true });
  const res = await closed(port, reports, { expect: 'envelope', target, profile: E(`position.${at}`) });
  const s1 = await target.call<Stats>('stats');
  if (s0.loopCheckpoints !== undefined && s1.loopCheckpoints !== undefined) {
    console.log(
      `  (${s1.commits! - s0.commits!} commits; checkpoint work on the event loop: ${s1.loopCheckpoints - s0.loopCheckpoints} times, ` +
        `${(s1.loopCheckpointMs! - s0.loopCheckpointMs!).toFixed(1)} ms in all, longest ${s1.loopCheckpointMaxMs!.toFixed(1)} ms)`,
    );
  }
  add(
    { id: E(`position.${at}`), engine, name: `position report, 1 000 technicians on duty (${at} orders)`, goal: { ratio: 0.5, p99: 20 } },
    res,
  );
}

async function payRows(engine: string, target: Target, port: number) {
  const E = (id: string) => `${engine}.${id}`;
  const at = k(WORK_SIZE);
  const perRate = OPT.payRates.map((r) => r * OPT.paySeconds);
  const fixture = await target.call<{ steps: Array<Array<{ token: string; orderId: string }>>; payPwd: string; initial: number }>(
    'payFixture',
    { users: 500, perRate },
  );
  for (let i = 0; i < OPT.payRates.length; i++) {
    const rate = OPT.payRates[i];
    const reqs = fixture.steps[i].map((s) =>
      post('/api/objects/orders/balancePay', { args: [{ orderId: s.orderId, payPwd: fixture.payPwd }] }, s.token),
    );
    const goal: Goal = rate === 1000 ? { p99: 25, noTimeouts: true } : { noTimeouts: true };
    await target.call('profile', { start: true });
    const s0 = await target.call<Stats>('stats');
    const tcp0 = tcpCounters();
    await target.call('watch', { start: true });
    const queue = acceptQueueWatch(port);
    const res = await open(port, reqs, rate, OPT.paySeconds);
    const acceptQueue = queue.stop();
    const server = await target.call<WatchSecond[]>('watch', { stop: true });
    const tcp1 = tcpCounters();
    const s1 = await target.call<Stats>('stats');
    await target.call('profile', { stop: E(`pay.${rate}`) });
    const busyShare = (s1.cpuMs - s0.cpuMs) / (s1.at - s0.at);
    const commits = s0.commits !== undefined && s1.commits !== undefined ? s1.commits - s0.commits : undefined;
    console.log(
      `  (server on the CPU ${(busyShare * 100).toFixed(0)} % of the time` +
        (commits !== undefined ? `; ${commits} commits, ${((s1.committedOps! - s0.committedOps!) / Math.max(1, commits)).toFixed(1)} calls each` : '') +
        (s1.dispatchWaiting !== undefined
          ? `; paid orders waiting for dispatch ${s1.dispatchWaiting}, ${s1.dispatchLeft! - (s0.dispatchLeft ?? 0)} left to the job)`
          : ')'),
    );
    if (res.diag) explainOpen(res, server, acceptQueue, tcp0 && tcp1 ? diffCounters(tcp0, tcp1) : null);
    add({ id: E(`pay.${rate}`), engine, name: `balance pay offered ${rate}/s for ${OPT.paySeconds} s (${at} orders)`, goal }, res);
    rows[rows.length - 1].rps = res.ok / OPT.paySeconds;
    rows[rows.length - 1].ratio = undefined;
    // the server may still be working through requests whose clients gave up: let it finish first
    const { waitedMs } = await target.call<{ waitedMs: number }>('quiet', { users: 500 });
    if (waitedMs > 1500) rows[rows.length - 1].note = `the server went on paying for ${(waitedMs / 1000).toFixed(0)} s after the clients gave up`;
    const d = await target.call<{ drainedMs: number; unassigned: number }>('dispatched', { users: 500 });
    console.log(`  (dispatch done ${(d.drainedMs / 1000).toFixed(1)} s later; ${d.unassigned} paid orders of the pay users without a technician so far)`);
  }
  const money = await target.call<{ paid: number; movements: number; ok: boolean; problems: string[] }>('money', {
    users: 500,
    initial: fixture.initial,
  });
  add({
    id: E('pay.money'),
    engine,
    name: 'money after the pay rows',
    note: `${money.paid} orders paid, ${money.movements} movements, ${money.ok ? 'adds up' : 'DOES NOT ADD UP: ' + money.problems.join('; ')}`,
    pass: money.ok,
  });
  rows[rows.length - 1].pass = money.ok;
  if (!money.ok) process.exitCode = 1;
}


const diffCounters = (a: Record<string, number>, b: Record<string, number>) =>
  Object.fromEntries(Object.keys(b).map((key) => [key, b[key] - (a[key] ?? 0)]));

/**
 * Where an open-loop row's slow answers and timeouts were: a summary line, and when there were any,
 * the row second by second as the clients, the kernel's accept queue and the server saw it.
 */
function explainOpen(res: LoadResult, server: WatchSecond[], acceptQueue: number[], tcp: Record<string, number> | null) {
  const d = res.diag!;
  const c = d.connects;
  const f = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
  const listed = (o: Record<string, number>) =>
    Object.entries(o)
      .filter(([, v]) => v)
      .map(([key, v]) => `${key} ${v}`)
      .join(', ') || 'none';
  console.log(
    `  (timeouts by stage: ${listed(d.stuck)}; answers over 1 s by cause: ${listed(d.slow)}; ` +
      `${c.count} connections made, handshake p50 ${f(c.p50, 2)} ms, p99 ${f(c.p99, 1)} ms, max ${f(c.max)} ms, ${c.overSecond} took ≥ 0.9 s` +
      (tcp ? `; machine's TCP counters: ${listed(tcp)}` : '') +
      ')',
  );
  res.diag = { ...d, perSecond: d.perSecond.map((s, i) => ({ ...s, ...server[i], acceptQueue: acceptQueue[i] ?? 0 })) };
  const slowInServer = server.reduce((n, s) => n + s.overSecond, 0);
  const slowSent = d.slow.sentOnNew + d.slow.sentOnReused;
  if (slowSent > 0)
    console.log(
      `  (of the ${slowSent} answers over 1 s after they were sent, the server took over 1 s from reading to answer on ${slowInServer}: ` +
        'the rest waited before it read them)',
    );
  const troubled = res.timeouts > 0 || slowSent + d.slow.handshake + d.slow.queued > 0;
  if (!troubled && !OPT.perSecond) return;
  console.log(
    '    s  offered    ok  busy  err  t/o  opened  open  accepted  acceptq   read  slowest ms  >1 s  loop ms  pressed  queue ms  flush ms  q reads',
  );
  const n = Math.max(d.perSecond.length, server.length);
  for (let i = 0; i < n; i++) {
    const s = d.perSecond[i] ?? { offered: 0, ok: 0, busy: 0, errors: 0, timeouts: 0, opened: 0, mostOpen: 0 };
    const v = server[i];
    const cells = [i, s.offered, s.ok, s.busy, s.errors, s.timeouts, s.opened, s.mostOpen, v?.accepted ?? '-', acceptQueue[i] ?? '-', v?.requests ?? '-', v ? f(v.longestMs, 1) : '-', v?.overSecond ?? '-'];
    const widths = [5, 9, 6, 6, 5, 5, 8, 6, 10, 9, 7, 12, 6];
    console.log(
      cells.map((x, j) => String(x).padStart(widths[j])).join('') +
        (v ? `${f(v.loopMaxMs, 1).padStart(9)}${(f(v.pressed * 100) + ' %').padStart(9)}${f(v.queueMaxMs, 1).padStart(10)}${f(v.flushMaxMs, 1).padStart(10)}${String(v.queueReads).padStart(9)}` : ''),
    );
  }
}

/**
 * Two figures: the choice among the index's candidates (whom the order goes to), which is what has
 * to be fast, and the whole assignment as a paid order gets it, whose time is mostly the durable
 * commit of the guarded write and its pushes.
 */
async function dispatchRow(engine: string, target: Target) {
  const E = (id: string) => `${engine}.${id}`;
  await target.call('profile', { start: true });
  const d = await target.call<{
    times: number[];
    choice: number[];
    assigned: number;
    slow: number;
    slowInGc: number;
    waited: number;
    gcs: number;
    heapMb: number;
  }>('dispatchBench', {
    n: OPT.technicians,
    orders: QUICK ? 200 : 1000,
  });
  await target.call('profile', { stop: E('dispatch') });
  const figures = (times: number[]) => {
    const t = [...times].sort((a, b) => a - b);
    const q = (x: number) => t[Math.min(t.length - 1, Math.floor(t.length * x))];
    return { p50: q(0.5), p99: q(0.99), max: t[t.length - 1] };
  };
  const among = `among ${OPT.technicians} on-duty technicians (${d.times.length} orders)`;
  add({
    id: E('dispatch.choice'),
    engine,
    name: `dispatch: the choice ${among}`,
    ...figures(d.choice),
    goal: { p99: 2 },
    note:
      `${d.slow} over 1 ms: ${d.slowInGc} during a garbage collection, ${d.waited} waiting for a CPU ` +
      `(${d.gcs} collections in the row; heap ${d.heapMb.toFixed(0)} MB at its start)`,
  });
  add({
    id: E('dispatch'),
    engine,
    name: `dispatch: the whole assignment, committed, ${among}`,
    ...figures(d.times),
    note: `${d.assigned} assigned`,
  });
}

// ---------- output

function table(compare?: { rows: Row[] }) {
  const before = new Map((compare?.rows ?? []).map((r) => [r.id, r]));
  const f = (n: number | undefined, d = 0) => (n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(d));
  const goalText = (g?: Goal) =>
    !g ? '' : [g.ratio !== undefined ? `≥ ${g.ratio}` : '', g.p99 !== undefined ? `p99 ≤ ${g.p99}` : '', g.noTimeouts ? '0 t/o' : ''].filter(Boolean).join(', ');
  const head = ['row', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'ratio', 'µs cpu', 'err', 't/o', 'busy', 'goal', ''];
  if (compare) head.splice(7, 0, 'before', 'b.p99', 'b.µs');
  const lines = rows.map((r) => {
    const b = before.get(r.id);
    const cells = [
      (r.engine ? `${r.engine}: ` : '') + r.name,
      f(r.rps),
      f(r.p50, 2),
      f(r.p99, 2),
      f(r.max, 1),
      f(r.ratio, 2),
      f(r.cpuUs),
      f(r.errors),
      f(r.timeouts),
      f(r.busy),
      goalText(r.goal),
      r.pass === undefined ? '' : r.pass ? 'ok' : 'MISS',
    ];
    if (compare)
      cells.splice(7, 0, b ? (b.ratio !== undefined ? f(b.ratio, 2) : f(b.rps)) : '', b ? f(b.p99, 2) : '', b ? f(b.cpuUs) : '');
    return cells;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('\n' + fmt(head));
  for (const l of lines) console.log(fmt(l));
  const notes = rows.filter((r) => r.note && !r.id.startsWith('bare.node'));
  for (const r of notes) console.log(`  ${r.name}: ${r.note}`);
}

async function main() {
  const startedAt = new Date();
  console.log(
    `bench: ${OPT.clients} client processes, ${OPT.connections} connections, best of ${OPT.rounds} × ${OPT.seconds} s per row; ` +
      `engines ${OPT.engines.join(', ')}; ${OPT.sizes.map(k).join(' / ')} orders; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
  );
  // the compiled server: the target runs it (unless --ts), and so do the scaling rows
  const build = path.join(ROOT, 'scripts', 'build-server.mjs');
  const { buildServer } = (await import(pathToFileURL(build).href)) as { buildServer: () => Promise<unknown> };
  await buildServer();
  if (OPT.bare) await reference();
  let pg: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    for (const engine of OPT.engines) {
      if (engine === 'postgres') pg ??= await startPostgres();
      await engineRows(engine, pg);
    }
  } finally {
    await pg?.server.stop();
  }

  if (OPT.bare) {
    console.log('\nreference again');
    await bare([OPT.clients], 'at the end');
  }
  for (const r of rows) if (r.ratio !== undefined) r.ratio = (r.rps ?? 0) / bareRps;
  for (const r of rows) r.pass = verdict(r) ?? r.pass;

  const compare = OPT.compare ? (JSON.parse(readFileSync(OPT.compare, 'utf8')) as { rows: Row[] }) : undefined;
  table(compare);
  const report = {
    startedAt: startedAt.toISOString(),
    seconds: (Date.now() - startedAt.getTime()) / 1000,
    machine: { cores: os.cpus().length, model: os.cpus()[0]?.model, loadBefore: os.loadavg() },
    options: OPT,
    bareRps,
    rows,
  };
  const dir = path.join(ROOT, 'bench-results');
  mkdirSync(dir, { recursive: true });
  const out = OPT.out ?? path.join(dir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(out, JSON.stringify(report, null, 2));
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(report, null, 2));
  console.log(`\nwritten to ${path.relative(ROOT, out)} (and bench-results/latest.json); took ${report.seconds.toFixed(0)} s`);
}

main().then(
  () => process.exit(),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
