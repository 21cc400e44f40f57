/** FIFO async mutex with a synchronous fast path when it is free. */
export class Mutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];
  /** When each waiter queued (performance.now()). */
  private readonly since: number[] = [];

  get isLocked(): boolean {
    return this.locked;
  }

  /** Someone is queued for the lock. */
  get contended(): boolean {
    return this.waiters.length > 0;
  }

  tryLock(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    this.since.push(performance.now());
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** How long the first in the queue has waited, ms (0 when nobody waits). */
  waitedMs(now = performance.now()): number {
    return this.since.length ? now - this.since[0] : 0;
  }

  unlock(): void {
    this.since.shift();
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}
