/*
 * Checks two composables that turn a changing source into a view flag, inside effect scopes since
 * no component is mounted. The delayed flag runs on fake time; the latched one is read straight
 * after each change.
 */
import { effectScope, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDelayedFlag, useOpenedOnce } from '../../src/common/view-flags';

describe('view flags', () => {
  // Runs even after a failed assertion, so fake timers never leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('useDelayedFlag shows only what lasts past the delay, and hides at once', async () => {
    vi.useFakeTimers();
    const busy = ref(true);
    const scope = effectScope();
    const shown = scope.run(() => useDelayedFlag(() => busy.value, 300))!;
    vi.advanceTimersByTime(299);
    expect(shown.value).toBe(false);
    // a quick answer: never shown
    busy.value = false;
    // Vue flushes watchers asynchronously by default, so the change gets a tick before the clock
    // moves.
    await nextTick();
    vi.advanceTimersByTime(1000);
    expect(shown.value).toBe(false);
    // a slow one: shown after the delay, gone as soon as it ends
    busy.value = true;
    await nextTick();
    vi.advanceTimersByTime(300);
    expect(shown.value).toBe(true);
    busy.value = false;
    await nextTick();
    expect(shown.value).toBe(false);
    // a disposed screen leaves no timer behind
    busy.value = true;
    await nextTick();
    // Stopped with the 300 ms delay still pending.
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(shown.value).toBe(false);
  });

  it('useOpenedOnce stays true once its source has been', () => {
    const show = ref(false);
    const opened = effectScope().run(() => useOpenedOnce(() => show.value))!;
    expect(opened.value).toBe(false);
    show.value = true;
    expect(opened.value).toBe(true);
    show.value = false;
    expect(opened.value).toBe(true);
  });
});
