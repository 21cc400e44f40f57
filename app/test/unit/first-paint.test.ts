/*
 * Checks the order of a launch: the user's record, then the first screen, then its paint, then the
 * requests held back for that paint. launch imports a fresh copy of the module over stubbed
 * browser globals, and settled asks whether a gate is open without waiting for it. The second test
 * never delivers record or paint, so that the time limits have to end the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the launch module, with a page whose first contentful paint the test reports. */
async function launch() {
  // Makes the import below run the module again; otherwise a gate opened in one test would stay
  // open in the next. The globals are stubbed before that import so that the module finds them
  // whenever it looks.
  vi.resetModules();
  let observer: ((list: { getEntries(): { name: string }[] }) => void) | null = null;
  vi.stubGlobal('document', { visibilityState: 'visible' });
  // Reports no earlier paint, so the news of it has to come through the observer.
  vi.stubGlobal('performance', { getEntriesByType: () => [] });
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      constructor(cb: typeof observer) {
        observer = cb;
      }
      observe() {}
      disconnect() {}
    },
  );
  const m = await import('../../src/platform/first-paint');
  return { ...m, paint: () => observer?.({ getEntries: () => [{ name: 'first-contentful-paint' }] }) };
}

/**
 * True if the gate is open now. Null means there is no gate; a promise races a 0 ms timer, which
 * wins while the promise is pending.
 */
const settled = (p: Promise<unknown> | null) =>
  p ? Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 0))]) : Promise.resolve(true);

describe('launch order', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("the first screen waits for the user's record; its requests then wait for its paint, later ones do not", async () => {
    const l = await launch();
    let answer!: () => void;
    l.firstScreenNeeds(new Promise<void>((r) => (answer = r)));
    expect(l.requestGate()).toBeNull(); // the start-up's own request leaves at once

    let built = false;
    const building = l.beforeFirstScreen().then(() => (built = true));
    await settled(null);
    expect(built).toBe(false);
    answer();
    await building;

    const gate = l.requestGate();
    l.screenMounted();
    expect(await settled(gate)).toBe(false);
    l.paint();
    expect(await settled(gate)).toBe(true);
    expect(l.requestGate()).toBeNull();
    await l.beforeFirstScreen(); // a later screen closes nothing
    expect(l.requestGate()).toBeNull();
  });

  it('waits at most 1.5 s for the record, and at most 1 s for the paint', async () => {
    vi.useFakeTimers();
    const l = await launch();
    // The record never arrives, so only the limit of 1500 ms lets building finish.
    l.firstScreenNeeds(new Promise(() => {}));
    const building = l.beforeFirstScreen();
    await vi.advanceTimersByTimeAsync(1500);
    await building;
    const gate = l.requestGate()!;
    l.screenMounted();
    let open = false;
    void gate.then(() => (open = true));
    // No paint is reported. At 999 ms the gate is still shut, and one more millisecond opens it,
    // which pins the limit to exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toBe(true);
  });
});
