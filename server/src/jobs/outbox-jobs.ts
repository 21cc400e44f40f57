import { defineJob } from './runner.js';

/** Delivers what a kick missed: retries whose time has come, messages a stopped process left behind. */
export const outboxSweep = defineJob({
  name: 'outbox-sweep',
  everyMs: (c) => c.outboxSweepMs,
  leaseMs: 2 * 60_000,
  async run({ services }) {
    return { delivered: await services.outbox.drain() };
  },
});

export const outboxPrune = defineJob({
  name: 'outbox-prune',
  everyMs: () => 3600_000,
  async run({ services, config }) {
    return { removed: await services.outbox.prune(config.outboxKeepMs) };
  },
});
