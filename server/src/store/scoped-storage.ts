import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * An AsyncLocalStorage that is switched on only while one of its `run`s is in progress.
 *
 * On Node 20, entering any AsyncLocalStorage turns promise hooks on for the whole process, for good:
 * from then on every promise of every request pays for an init hook and a before/after pair. The store's
 * transaction frames matter only while a transaction runs, so once the last run is over the storage is
 * disabled again (at the end of that turn of the event loop, so back-to-back transactions do not flip
 * the hooks each time), and requests that open no transaction, most reads, run without them.
 *
 * `getStore()` is undefined outside every run, as a frame is then no longer active anyway.
 */
export class ScopedStorage<T> {
  private readonly als = new AsyncLocalStorage<T>();
  private running = 0;
  private offScheduled = false;

  async run<R>(frame: T, fn: () => Promise<R>): Promise<R> {
    this.running++;
    try {
      return await this.als.run(frame, fn);
    } finally {
      if (--this.running === 0 && !this.offScheduled) {
        this.offScheduled = true;
        setImmediate(this.maybeOff);
      }
    }
  }

  getStore(): T | undefined {
    return this.running > 0 ? this.als.getStore() : undefined;
  }

  private readonly maybeOff = () => {
    this.offScheduled = false;
    if (this.running === 0) this.als.disable();
  };
}
