/**
 * The kit's dialog and image preview are loaded when a screen first asks for one (or once the app
 * is idle after its launch), so the launch neither downloads nor builds them.
 */
export type Overlays = typeof import('./overlays');

let loading: Promise<Overlays> | null = null;
let loaded: Overlays | null = null;

export function loadOverlays(): Promise<Overlays> {
  loading ??= import('./overlays').then(
    (m) => (loaded = m),
    (e) => {
      loading = null; // a later call tries again
      throw e;
    },
  );
  return loading;
}

/** The overlays once loaded, else null (then none of them can be open). */
export function overlaysIfLoaded(): Overlays | null {
  return loaded;
}

/**
 * Runs `fn` in an idle moment a little after the page has loaded (fetching what a first tap needs),
 * well clear of the first screen's own requests.
 */
export function whenIdle(fn: () => unknown): void {
  const run = () => {
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      // a prefetch that fails is retried on first use
    }
  };
  const later = () =>
    setTimeout(() => {
      const idle = (window as any).requestIdleCallback as ((cb: () => void, o?: object) => void) | undefined;
      if (idle) idle(run, { timeout: 5000 });
      else run();
    }, 3000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
