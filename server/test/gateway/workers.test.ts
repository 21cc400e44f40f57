/*
 * Checks how many processes the server runs and how they work together on PostgreSQL. The first
 * group calls the two sizing functions directly and needs no database. The second starts the real
 * entry point as a child process with two workers, waits until both report ready, talks to them
 * over HTTP and then stops them with a signal. It is skipped when no PostgreSQL address is
 * available.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { tempDataDir } from '../../src/app.js';
import { poolPerProcess, workerCount } from '../../src/cluster/workers.js';
import { createScratchDatabase } from '../store/pg-scratch.js';

/**
 * `off` wins over both sources of an address. Otherwise the address provided by the suite comes
 * before the one in the environment.
 */
const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl') ?? process.env.TEST_DATABASE_URL);
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The number is handed out only after the listener
    // has closed, so the server can bind it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
/**
 * Resolved from this file's own place, so the test does not depend on the directory it is started
 * from.
 */
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');

describe('how many server processes', () => {
  it.each([
    ['SQLite, whatever WORKERS says', { databaseUrl: undefined, workers: 4 }, 1],
    ['PostgreSQL with WORKERS', { databaseUrl: 'postgres://h/db', workers: 3 }, 3],
    ['PostgreSQL without', { databaseUrl: 'postgres://h/db', workers: undefined }, os.availableParallelism()],
  ])('%s', (_what, config, n) => {
    expect(workerCount(config)).toBe(n);
  });

  it('keeps the connections of all processes within what a default PostgreSQL allows', () => {
    // Each process is counted with four connections beside its pool. With 15 processes the pool
    // can be at most 2, as 15 × 6 is 90 while 15 × 7 would be 105.
    for (const n of [1, 2, 4, 8, 15]) expect(n * (poolPerProcess({ pgPoolMax: undefined }, n) + 4)).toBeLessThanOrEqual(100);
    // A configured pool size is taken as it is and not reduced for the number of processes.
    expect(poolPerProcess({ pgPoolMax: 7 }, 16)).toBe(7);
  });
});

describe.skipIf(!pgUrl)('WORKERS with PostgreSQL', () => {
  it('runs that many processes on one port, sharing sign-ins, and stops them all on SIGTERM', async () => {
    const url = await createScratchDatabase(pgUrl!);
    const dataDir = tempDataDir('vantiro-test-');
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        LOG_LEVEL: 'info',
        DATABASE_URL: url,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SANDBOX: '1',
        // a busy machine's pauses (fresh processes compiling their code) are no refusal this test is about
        MAX_EVENT_LOOP_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const ready: Array<{ url: string; worker: number; pid: number }> = [];
      let out = '';
      // Settles on whichever comes first: two ready lines, an early exit or 60 seconds. Both
      // failures carry the output so far, which is otherwise lost with the child. The exit
      // listener stays on, but a rejection after the promise has resolved does nothing, so the
      // later SIGTERM does not trip it.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not ready in time:\n${out}`)), 60_000);
        child.stdout.on('data', (b) => {
          out += String(b);
          for (const line of String(b).split('\n')) {
            if (!line.includes('Vantiro server ready')) continue;
            ready.push(JSON.parse(line));
            if (ready.length === 2) {
              clearTimeout(timer);
              resolve();
            }
          }
        });
        child.stderr.on('data', (b) => (out += String(b)));
        child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      // Two ready lines alone could come from one process announcing itself twice, so the worker
      // numbers and process ids must differ too.
      expect(new Set(ready.map((r) => r.worker)).size).toBe(2);
      expect(new Set(ready.map((r) => r.pid)).size).toBe(2);
      const base = `http://127.0.0.1:${port}`;

      // a sign-in made through one process is good at every other: the connections are spread over both
      const send = () =>
        fetch(`${base}/api/objects/account/sendSmsCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ args: [{ mobile: '13800000009', scene: 'login-by-sms' }] }),
        }).then((r) => r.json());
      expect(((await send()) as { errCode: unknown }).errCode).toBe(0);
      const { code } = (await fetch(`${base}/api/sandbox/sms?mobile=13800000009`).then((r) => r.json())) as { code: string };
      expect(code).toMatch(/^\d{6}$/);
      const login = (await fetch(`${base}/api/objects/account/loginBySms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ args: [{ mobile: '13800000009', code }] }),
      }).then((r) => r.json())) as { errCode: number; data: { token: string } };
      expect(login.errCode).toBe(0);
      // `connection: close` makes each request open a new connection. A reused one would stay with
      // a single process and prove nothing about the other.
      for (let i = 0; i < 6; i++) {
        const me = (await fetch(`${base}/api/objects/account/getUserInfo`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}`, connection: 'close' },
          body: '{"args":[]}',
        }).then((r) => r.json())) as { errCode: number };
        expect(me.errCode).toBe(0);
      }

      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 means that the server handled
      // SIGTERM and finished on its own.
      expect(await exited).toBe(0);
    } finally {
      // The exit code is still null when a check above failed first; the child is then killed so
      // that it does not outlive the test or keep using the data directory.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
