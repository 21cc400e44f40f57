/*
 * Checks that periodic jobs run once per period and recover from hung or failed runs, on each
 * store kind. Every test opens its stores, builds one runner per store around the same job and
 * calls runDue, whose returned names show which runner did the work. All runners of a test share
 * one ManualClock, so periods and leases pass only when the test advances it. The rows in
 * JOB_LEASES are read back to see what a run left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { Config } from '../../src/config.js';
import { createJobRunner, defineJob, JOB_LEASES, type Job } from '../../src/jobs/runner.js';
import type { Store } from '../../src/store/types.js';
import { storeKinds } from '../store/engines.js';
import { closeStores, processStores, quietLog } from './processes.js';

const MINUTE = 60_000;

describe.each(storeKinds)('periodic jobs (%s)', (engine) => {
  let stores: Store[] = [];
  afterEach(() => closeStores(stores));

  function runners(clock: ManualClock, job: Job) {
    return stores.map((store) => {
      const r = createJobRunner({ store, services: {} as any, config: {} as Config, clock, log: quietLog });
      r.add(job);
      return r;
    });
  }

  it('runs once per period however many processes look at the same time', async () => {
    stores = await processStores(engine, 3);
    const clock = new ManualClock();
    let runs = 0;
    const rs = runners(clock, defineJob({ name: 'tick', everyMs: () => MINUTE, run: async () => void runs++ }));

    const ran = await Promise.all([...rs, ...rs].map((r) => r.runDue()));
    expect(ran.flat()).toEqual(['tick']);
    // At 59,999 ms the job is not yet due and runs stays 1; one more millisecond completes the
    // period and makes it 2.
    clock.advance(MINUTE - 1);
    await Promise.all(rs.map((r) => r.runDue()));
    expect(runs).toBe(1);
    clock.advance(1);
    await Promise.all(rs.map((r) => r.runDue()));
    expect(runs).toBe(2);
  });

  it('leaves a running job alone until its lease runs out, then another process takes it over', async () => {
    stores = await processStores(engine, 2);
    const clock = new ManualClock();
    let release!: () => void;
    const hang = new Promise<void>((r) => (release = r));
    let runs = 0;
    let entered!: () => void;
    const running = new Promise<void>((r) => (entered = r));
    const job = defineJob({
      name: 'slow-job',
      everyMs: () => MINUTE,
      leaseMs: 5 * MINUTE,
      run: async () => {
        if (++runs > 1) return;
        entered();
        await hang;
      },
    });
    const [a, b] = runners(clock, job);

    const first = a.runDue();
    // Waits until the job body is entered, so the first runner surely holds the lease before the
    // clock moves.
    await running;
    clock.advance(2 * MINUTE);
    // The one-minute period has passed at minute 2, so only the five-minute lease holds the second
    // runner back. At minute 5 exactly the lease counts as run out.
    expect(await b.runDue()).toEqual([]);
    clock.advance(3 * MINUTE);
    expect(await b.runDue()).toEqual(['slow-job']);

    // The first holder finishing late must not hand out the job early.
    release();
    await first;
    const row = await stores[0].collection(JOB_LEASES).get('slow-job');
    // The clock still stands at minute 5, when the takeover ran, so the next run is due at minute
    // 6 even though the first holder finished last.
    expect(row).toMatchObject({ leaseUntil: 0, nextRunAt: clock.now() + MINUTE });
    expect(await b.runDue()).toEqual([]);
  });

  it('keeps the failure on the job and runs it again next period', async () => {
    stores = await processStores(engine, 1);
    const clock = new ManualClock();
    let runs = 0;
    const [r] = runners(
      clock,
      defineJob({
        name: 'flaky',
        everyMs: () => MINUTE,
        run: async () => {
          if (++runs === 1) throw new Error('provider down');
        },
      }),
    );
    await r.runDue();
    expect(await stores[0].collection(JOB_LEASES).get('flaky')).toMatchObject({ lastError: 'provider down' });
    clock.advance(MINUTE);
    expect(await r.runDue()).toEqual(['flaky']);
    expect((await stores[0].collection(JOB_LEASES).get('flaky'))?.lastError).toBeUndefined();
  });
});
