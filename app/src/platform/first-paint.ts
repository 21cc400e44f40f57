/**
 * The launch draws its first screen before it sends that screen's requests: the requests a screen
 * makes while it is being built (and the start-up's own) wait for `firstPaint`, which opens once the
 * browser reports the first contentful paint. That frame is not held up by setting them up, and
 * the answers come a frame later at most.
 */
let open: () => void = () => {};
export const firstPaint = new Promise<void>((resolve) => (open = resolve));

function painted(): boolean {
  return performance.getEntriesByType?.('paint').some((e) => e.name === 'first-contentful-paint') ?? false;
}

let waiting = true;
/** Called when a screen has mounted; the first call starts watching for its paint. */
export function screenMounted(): void {
  if (!waiting) return;
  waiting = false;
  // a hidden page paints nothing; a browser without paint timing is not waited for
  if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined' || painted()) {
    open();
    return;
  }
  try {
    const watch = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) {
        watch.disconnect();
        open();
      }
    });
    watch.observe({ type: 'paint', buffered: true });
  } catch {
    open();
  }
  setTimeout(open, 1000);
}

// nothing mounts when the first screen's code fails to load: its requests still go
setTimeout(open, 3000);
