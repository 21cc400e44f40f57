import type { EventBus } from './types';

/** The app-wide bus: a name and one value; a throwing listener does not stop the others. */
export function createEventBus(onError: (e: unknown) => void = (e) => console.error(e)): EventBus {
  const listeners = new Map<string, Set<(value: any) => void>>();
  const bus: EventBus = {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      return () => bus.off(name, fn);
    },
    off(name, fn) {
      if (!fn) listeners.delete(name);
      else listeners.get(name)?.delete(fn);
    },
    emit(name, value) {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(value);
        } catch (e) {
          onError(e);
        }
      }
    },
    once(name, fn) {
      const off = bus.on(name, (v) => {
        off();
        fn(v);
      });
      return off;
    },
  };
  return bus;
}

/**
 * A view of the bus for one screen: what it subscribes is dropped when the screen unloads.
 */
export function scopedEventBus(bus: EventBus): EventBus & { dispose(): void } {
  const subs: (() => void)[] = [];
  return {
    on(name, fn) {
      const off = bus.on(name, fn);
      subs.push(off);
      return off;
    },
    once(name, fn) {
      const off = bus.once(name, fn);
      subs.push(off);
      return off;
    },
    off: (name, fn) => bus.off(name, fn),
    emit: (name, value) => bus.emit(name, value),
    dispose() {
      subs.splice(0).forEach((off) => off());
    },
  };
}
