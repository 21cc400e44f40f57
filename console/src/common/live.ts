/**
 * Keeps a page's data fresh: reloads when the server's push says one of the
 * page's topics moved (at most once per `minGapMs`), and every `pollMs` as a
 * fallback while the push is down. Stops when the page goes away.
 */
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { session } from '@/api/session';

export function useLive(topics: string[], reload: () => unknown, opts: { minGapMs?: number; pollMs?: number } = {}) {
  const s = session();
  const minGap = opts.minGapMs ?? 1500;
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let off: (() => void) | undefined;

  const run = () => {
    clearTimeout(timer);
    const wait = last + minGap - Date.now();
    if (wait > 0) {
      timer = setTimeout(run, wait);
      return;
    }
    last = Date.now();
    void reload();
  };

  const listen = () => {
    off?.();
    off = s.push()?.on('ops-changed', (m) => {
      const moved = (m.data as { topics?: string[] } | null)?.topics ?? [];
      if (moved.some((t) => topics.includes(t))) run();
    });
  };

  onMounted(() => {
    listen();
    poll = setInterval(() => {
      if (s.state.push !== 'live') run();
    }, opts.pollMs ?? 30_000);
  });
  // the socket comes back after a drop: whatever moved meanwhile is read once
  const stop = watch(
    () => s.state.push,
    (now, before) => {
      if (now === 'live' && before !== 'live') {
        listen();
        run();
      }
    },
  );
  onBeforeUnmount(() => {
    off?.();
    stop();
    clearTimeout(timer);
    clearInterval(poll);
  });
}
