/**
 * The order of a launch, so its first screen is drawn as soon as it can be and finds what it reads:
 *
 * 1. The start-up asks for the signed-in user's record at once; the first screen's view waits for
 *    that answer before it is built (at most 1.5 s), as screens read the user while they load.
 * 2. From then on the requests the screen makes while it is built wait (`requestGate`) until the
 *    browser reports the first contentful paint: that frame is not held up by setting them up, and
 *    their answers come a frame later at most.
 */
const USER_WAIT_MS = 1500;

let open: () => void = () => {};
const firstPaint = new Promise<void>((resolve) => (open = resolve));
let closed = false;
let user: Promise<unknown> | null = null;
/** no screen has mounted yet */
let waiting = true;

/** What a request waits for before it leaves: nothing before the first screen is built, nor after its paint. */
export function requestGate(): Promise<void> | null {
  return closed ? firstPaint : null;
}

/** The start-up's refresh of the signed-in user, which the first screen waits for. */
export function firstScreenNeeds(p: Promise<unknown>): void {
  user = p;
}

/** Called by the host before the first screen's view is built. */
export async function beforeFirstScreen(): Promise<void> {
  if (user) {
    const p = user;
    user = null;
    await Promise.race([p.catch(() => {}), new Promise((r) => setTimeout(r, USER_WAIT_MS))]);
  }
  if (!waiting) return;
  closed = true;
  // a screen that never mounts (its view failed) must not hold the requests for good
  setTimeout(release, 3000);
}

function painted(): boolean {
  return performance.getEntriesByType?.('paint').some((e) => e.name === 'first-contentful-paint') ?? false;
}

function release() {
  closed = false;
  open();
}

/** Called when a screen has mounted; the first call starts watching for its paint. */
export function screenMounted(): void {
  if (!waiting) return;
  waiting = false;
  // a hidden page paints nothing; a browser without paint timing is not waited for
  if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined' || painted()) {
    release();
    return;
  }
  try {
    const watch = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) {
        watch.disconnect();
        release();
      }
    });
    watch.observe({ type: 'paint', buffered: true });
  } catch {
    release();
  }
  setTimeout(release, 1000);
}
