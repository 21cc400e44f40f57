import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { Logger } from 'pino';
import type { Config } from '../config.js';
import { isPostgresUrl } from '../store/index.js';

/**
 * How many server processes to run: with PostgreSQL `WORKERS` (default: the number of cores); SQLite is
 * one process, since its single connection and group commit live in that process.
 */
export function workerCount(config: Pick<Config, 'databaseUrl' | 'workers'>): number {
  if (!isPostgresUrl(config.databaseUrl)) return 1;
  const n = config.workers ?? os.availableParallelism();
  return Math.max(1, Math.floor(n));
}

/**
 * PostgreSQL connections each process keeps in its pool when `PG_POOL_MAX` is not set: about 90 over all
 * processes (a default server allows 100), less the four each process holds for its notification
 * channels, at least 2.
 */
export function poolPerProcess(config: Pick<Config, 'pgPoolMax'>, processes: number): number {
  if (config.pgPoolMax) return config.pgPoolMax;
  return Math.max(2, Math.min(10, Math.floor(90 / processes) - 4));
}

const RESTART_MS = 1000;

/**
 * The primary of a cluster: forks `n` workers that all listen on one port (Node's cluster hands them the
 * connections), starts a worker again when one dies, and on SIGINT/SIGTERM passes the signal on and
 * exits once every worker has stopped.
 */
export function runPrimary(n: number, log: Logger): void {
  let stopping = false;
  const fork = (): Worker => {
    const w = cluster.fork({ VANTIRO_WORKER: '1' });
    w.on('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      log.error({ pid: w.process.pid, code, signal }, 'server process died; starting another');
      setTimeout(fork, RESTART_MS).unref();
    });
    return w;
  };
  for (let i = 0; i < n; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, workers: n }, 'shutting down');
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill(signal);
    // each worker has its own 15 s limit; this one is the backstop
    setTimeout(() => process.exit(1), 20_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
