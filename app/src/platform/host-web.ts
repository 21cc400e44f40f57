import { markRaw } from 'vue';
import type { ScreenEntry, ScreenHost } from './navigator';
import { beforeFirstScreen, screenMounted } from './first-paint';

/** Loads screen views lazily and tells the navigator when a placed screen has mounted. */
export function createWebHost(): ScreenHost & { mounted(id: number): void } {
  const waiting = new Map<number, () => void>();
  const done = new Set<number>();
  return {
    async mount(entry: ScreenEntry) {
      const [mod] = await Promise.all([entry.def.component(), beforeFirstScreen()]);
      entry.view = markRaw(mod.default);
    },
    rendered(entry) {
      if (done.has(entry.id)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting.set(entry.id, resolve);
        // never hang navigation on a view that fails to mount
        setTimeout(resolve, 4000);
      });
    },
    unmount(entry) {
      done.delete(entry.id);
      waiting.delete(entry.id);
    },
    mounted(id) {
      screenMounted();
      done.add(id);
      waiting.get(id)?.();
      waiting.delete(id);
    },
  };
}
