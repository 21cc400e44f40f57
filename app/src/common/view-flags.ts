import { onScopeDispose, ref, watch, type Ref } from 'vue';

/**
 * True once `source` has stayed true for `ms`, false as soon as it turns false. A busy indicator
 * shown through it does not flash up for an answer that comes quickly, and is not even built then
 * (its fade-in would lay the screen out while it is being opened).
 */
export function useDelayedFlag(source: () => boolean, ms = 300): Ref<boolean> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(
    source,
    (on) => {
      clearTimeout(timer);
      if (on) timer = setTimeout(() => (shown.value = true), ms);
      else shown.value = false;
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));
  return shown;
}

/**
 * True from the first time `source` is true on. A popup that a screen may never open is built on
 * its first opening (give it `transition-appear` so it still slides in), not with the screen.
 */
export function useOpenedOnce(source: () => boolean): Ref<boolean> {
  const opened = ref(source());
  if (!opened.value) {
    const stop = watch(
      source,
      (on) => {
        if (!on) return;
        opened.value = true;
        stop();
      },
      { flush: 'sync' },
    );
  }
  return opened;
}
