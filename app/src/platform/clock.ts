/*
 * Backs the clock interface with the platform's own timers, and adds a promise-based wait that
 * runs on whichever clock it is given.
 */
import type { Clock } from './types';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    // Callers may pass the id of a timer they never started, so null and undefined are ignored
    // here.
    if (id != null) globalThis.clearTimeout(id as any);
  },
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
