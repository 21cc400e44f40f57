/**
 * Hands out epoch milliseconds from the system or a settable value.
 */
export interface Clock {
  now(): number;
}
export const systemClock: Clock = { now: () => Date.now() };

/** A clock tests move by hand. */
export class ManualClock implements Clock {
  /**
   * Months count from zero: 1 January 2026, 02:00 UTC.
   */
  constructor(private t = Date.UTC(2026, 0, 1, 2, 0, 0)) {}
  now() {
    return this.t;
  }
  set(t: number) {
    this.t = t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}
