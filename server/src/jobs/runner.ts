import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { AppDeps } from '../rpc/context.js';

/** What a job's run is given. */
export type JobContext = AppDeps;

/** A periodic job: at most one run at a time across every process sharing the store. */
export interface Job {
  /** Lower-case words joined by '-'; the lease row's id. */
  name: string;
  /** Time from the start of one run to the start of the next. */
  everyMs: (config: Config) => number;
  /** How long a run may hold the job before another process may take over (a holder that died). */
  leaseMs?: number;
  /** Returns a short summary for the log (counts), or nothing. */
  run(ctx: JobContext): Promise<Record<string, number> | void>;
}

export const defineJob = (job: Job): Job => job;

/** One row per job: when it may run next and who holds it now. */
export const JOB_LEASES = 'job-leases';

interface LeaseDoc {
  _id: string;
  nextRunAt: number;
  leaseUntil: number;
  owner?: string;
  lastRunAt?: number;
  lastDurationMs?: number;
  lastError?: string;
  [k: string]: unknown;
}

const DEFAULT_LEASE_MS = 5 * 60_000;
const NAME = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;

export interface JobRunner {
  add(job: Job): void;
  names(): string[];
  /**
   * Runs, once each, the jobs whose time has come and that no process holds;
   * resolves with the names of those this process ran. Tests call it after
   * moving the clock; the timer started by `start` calls it too.
   */
  runDue(): Promise<string[]>;
  /** Looks for due jobs every `tickMs` of real time until `stop`. */
  start(tickMs?: number): void;
  /** Stops looking and waits for running jobs to end. */
  stop(): Promise<void>;
}

/**
 * The lease is one guarded update of the job's row ("due and not held" →
 * held by me until now + lease), so of any number of processes exactly one
 * takes a run; finishing sets the next due time and lets go. Works the same
 * on SQLite (one file, any number of processes) and PostgreSQL. A process
 * that dies holding a job delays it by at most its lease.
 */
export function createJobRunner(ctx: JobContext): JobRunner {
  const { store, clock, log } = ctx;
  const jobs = new Map<string, Job>();
  const known = new Set<string>();
  const running = new Map<string, Promise<boolean>>();
  const me = randomBytes(6).toString('hex');
  const leases = () => store.collection<LeaseDoc>(JOB_LEASES);
  let timer: ReturnType<typeof setInterval> | null = null;
  let ticking: Promise<unknown> | null = null;

  async function ensureRow(name: string) {
    if (known.has(name)) return;
    if (!(await leases().get(name))) {
      try {
        await leases().insert({ _id: name, nextRunAt: 0, leaseUntil: 0 });
      } catch (err) {
        if ((err as { code?: string }).code !== 'DUPLICATE_KEY') throw err;
      }
    }
    known.add(name);
  }

  /** Runs the job if it is due and free; true when this process ran it. */
  async function attempt(job: Job): Promise<boolean> {
    await ensureRow(job.name);
    const startedAt = clock.now();
    const owner = `${me}:${randomBytes(4).toString('hex')}`;
    const taken = await leases().updateById(
      job.name,
      { $set: { owner, leaseUntil: startedAt + (job.leaseMs ?? DEFAULT_LEASE_MS) } },
      { nextRunAt: { $lte: startedAt }, leaseUntil: { $lte: startedAt } },
    );
    if (!taken) return false;
    let error: string | undefined;
    try {
      const summary = await job.run(ctx);
      if (summary && Object.values(summary).some((n) => n > 0)) log.info({ job: job.name, ...summary }, 'job ran');
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
      log.error({ err, job: job.name }, 'job failed');
    }
    const done = clock.now();
    const released = await leases().updateById(
      job.name,
      {
        $set: {
          leaseUntil: 0,
          nextRunAt: startedAt + job.everyMs(ctx.config),
          lastRunAt: startedAt,
          lastDurationMs: done - startedAt,
          ...(error ? { lastError: error.slice(0, 500) } : {}),
        },
        $unset: ['owner', ...(error ? [] : ['lastError'])],
      },
      { owner },
    );
    if (!released) log.warn({ job: job.name }, 'job outlived its lease; another process may have run it too');
    return true;
  }

  function runOne(job: Job): Promise<boolean> {
    let p = running.get(job.name);
    if (p) return p.then(() => false);
    p = attempt(job)
      .catch((err) => {
        log.error({ err, job: job.name }, 'job lease failed');
        return false;
      })
      .finally(() => running.delete(job.name));
    running.set(job.name, p);
    return p;
  }

  const runner: JobRunner = {
    add(job) {
      if (!NAME.test(job.name)) throw new Error(`bad job name: ${job.name}`);
      if (jobs.has(job.name)) throw new Error(`job defined twice: ${job.name}`);
      jobs.set(job.name, job);
    },
    names: () => [...jobs.keys()],
    async runDue() {
      const list = [...jobs.values()];
      const ran = await Promise.all(list.map(runOne));
      return list.filter((_, i) => ran[i]).map((j) => j.name);
    },
    start(tickMs = ctx.config.jobTickMs) {
      if (timer) return;
      const tick = () => {
        if (ticking) return;
        ticking = runner.runDue().finally(() => (ticking = null));
      };
      timer = setInterval(tick, tickMs);
      timer.unref?.();
      tick();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await ticking;
      await Promise.all(running.values());
    },
  };
  return runner;
}
