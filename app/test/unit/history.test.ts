/*
 * Tests createHashHistory, which copies the navigator's changes into the browser history and turns
 * the browser's back into the navigator's. fakeBrowser replaces history, location and window, and
 * has to run before createHashHistory so that the listener lands in the fake. The navigator is a
 * plain object with mock methods, and the tests call onChange themselves in its place. Much
 * depends on go() answering later: changes reported in between have to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHashHistory } from '../../src/platform/history-web';
import { flush } from '../fake-platform';

/** Browser history stand-in: entries with state, a cursor, and go() answering later with popstate. */
function fakeBrowser() {
  const entries: { state: any; hash: string }[] = [{ state: null, hash: '' }];
  let at = 0;
  const listeners: ((e: { state: any }) => void)[] = [];
  const pop = () => listeners.forEach((fn) => fn({ state: entries[at].state }));
  const history = {
    pushState(state: any, _t: string, url: string) {
      // A push drops the entries ahead of the cursor, as in a browser: with the cursor at 1 of
      // four entries, 2 and 3 go.
      entries.splice(at + 1);
      entries.push({ state, hash: url });
      at++;
    },
    replaceState(state: any, _t: string, url: string) {
      entries[at] = { state, hash: url };
    },
    go(n: number) {
      const to = at + n;
      // A step out of range does nothing and fires no popstate, which is what the last test needs.
      if (to < 0 || to >= entries.length) return;
      // The cursor moves after 5 ms; until then the address still shows the old entry.
      setTimeout(() => {
        at = to;
        pop();
      }, 5);
    },
  };
  vi.stubGlobal('history', history);
  vi.stubGlobal('location', {
    // A getter, so that the address follows the cursor instead of keeping the value it had at
    // stubbing.
    get hash() {
      return entries[at].hash;
    },
  });
  vi.stubGlobal('window', { addEventListener: (_: string, fn: any) => listeners.push(fn) });
  return {
    entries,
    at: () => at,
    // Unlike go(), this moves and fires popstate at once, so the tests can check straight after
    // it.
    back() {
      if (at === 0) return;
      at--;
      pop();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
/**
 * 30 ms leave ample room for the 5 ms a step takes.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 30));
  await flush();
};

describe('hash history', () => {
  it('a change made while the browser is still stepping back waits for it', async () => {
    const b = fakeBrowser();
    const nav: any = { stack: [], top: undefined, navigateBack: vi.fn(), navigateTo: vi.fn(), reLaunch: vi.fn() };
    const h = createHashHistory(() => nav);
    h.onChange({ kind: 'reset', url: '/pages/index/index', fromDepth: 0 });
    h.onChange({ kind: 'push', url: '/pages/a', depth: 2 });
    h.onChange({ kind: 'push', url: '/pages/b', depth: 3 });
    // relaunch home from three deep, then at once open a screen
    h.onChange({ kind: 'reset', url: '/pages/index/index', fromDepth: 3 });
    h.onChange({ kind: 'push', url: '/pages/c', depth: 2 });
    await settle();
    // The relaunch has to go from the third entry back to the first, which takes time. A push
    // written at once would land above /pages/b instead of directly above home. Entries past the
    // cursor are cut off because they are merely forward history.
    expect(b.entries.slice(0, b.at() + 1).map((e) => [e.hash, e.state?.vtDepth])).toEqual([
      ['#/pages/index/index', 1],
      ['#/pages/c', 2],
    ]);
  });

  it("the browser's back becomes the navigator's back, without stepping history twice", async () => {
    const b = fakeBrowser();
    const nav: any = {
      stack: [{}, {}],
      top: { url: '/pages/a' },
      navigateBack: vi.fn(),
      navigateTo: vi.fn(),
      reLaunch: vi.fn(),
    };
    const h = createHashHistory(() => nav);
    h.onChange({ kind: 'reset', url: '/pages/index/index', fromDepth: 0 });
    h.onChange({ kind: 'push', url: '/pages/a', depth: 2 });
    b.back();
    // The second argument marks a back that comes from the user, as opposed to one from code.
    expect(nav.navigateBack).toHaveBeenCalledWith(1, true);
    // the navigator answers with its pop: the entry is brought in line, nothing more
    h.onChange({ kind: 'pop', delta: 1, url: '/pages/index/index', depth: 1 });
    await settle();
    expect(b.at()).toBe(0);
    // The browser already stands on this entry when the pop is reported, so all that remains is to
    // write its depth and address.
    expect(b.entries[0]).toEqual({ state: { vtDepth: 1 }, hash: '#/pages/index/index' });
  });

  it('back with a dialog open closes the dialog and keeps the screen', async () => {
    const b = fakeBrowser();
    const nav: any = { stack: [{}, {}], top: { url: '/pages/a' }, navigateBack: vi.fn() };
    let open = true;
    const h = createHashHistory(
      () => nav,
      () => (open ? ((open = false), true) : false),
    );
    h.onChange({ kind: 'reset', url: '/pages/index/index', fromDepth: 0 });
    h.onChange({ kind: 'push', url: '/pages/a', depth: 2 });
    b.back();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    // The browser has already left the entry when popstate arrives, so keeping the screen means
    // putting its address back at depth 2.
    expect(b.entries[b.at()]).toEqual({ state: { vtDepth: 2 }, hash: '#/pages/a' });
    b.back();
    expect(nav.navigateBack).toHaveBeenCalledWith(1, true);
  });

  it('a step the browser cannot take does not freeze the address', () => {
    vi.useFakeTimers();
    const b = fakeBrowser();
    const nav: any = { stack: [], navigateBack: vi.fn() };
    const h = createHashHistory(() => nav);
    // Three steps back from a single entry is impossible, so no popstate will come to end the
    // wait.
    h.onChange({ kind: 'pop', delta: 3, url: '/pages/index/index', depth: 1 });
    // Held back behind the impossible step: the address stays unchanged until 1000 ms have passed,
    // and then the push is carried out.
    h.onChange({ kind: 'push', url: '/pages/x', depth: 2 });
    expect(b.entries[b.at()].hash).toBe('');
    vi.advanceTimersByTime(1000);
    expect(b.entries[b.at()].hash).toBe('#/pages/x');
    vi.useRealTimers();
  });
});
