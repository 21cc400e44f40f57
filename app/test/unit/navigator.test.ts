/*
 * Tests the navigator, its sign-in guard and the url helpers over fake screens. setup wires a
 * Navigator to a host that gives each mounted entry logging hooks, and the tests then compare
 * stack paths, the hook log and the reported history changes. The sign-in state is a variable the
 * navigator asks for through a callback, so a test can flip it midway to act out signing in or
 * losing the session. Tab paths and guard rules are the real ones, so changing them can break
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import { requiresSignIn, SIGN_IN_PATH, TAB_PATHS } from '../../src/platform/guard';
import { Navigator, type HistoryChange, type ScreenEntry } from '../../src/platform/navigator';
import { buildUrl, defineScreen, parseUrl, type ScreenDef } from '../../src/platform/screen';

/** A navigator over fake screens whose hooks log "path:hook". */
function setup(opts: { signedIn?: boolean; backPress?: Record<string, boolean> } = {}) {
  const log: string[] = [];
  const errors: unknown[] = [];
  const history: HistoryChange[] = [];
  // Signed in unless a test says otherwise, so the stack tests do not run into the guard.
  let signedIn = opts.signedIn ?? true;
  let exits = 0;
  const def = (path: string, extra: Partial<ScreenDef> = {}) =>
    defineScreen({ path, title: path, component: async () => ({ default: {} as any }), ...extra });
  const defs = new Map<string, ScreenDef>(
    [
      ...TAB_PATHS.map((p) => def(p)),
      def('pages/start/start'),
      def('pages/list/detail'),
      def('pages/porject/detail/index'),
      def('pages/order/detail'),
      def(SIGN_IN_PATH),
      def('pages/account/profile', { requiresSignIn: true }),
      def('pages/broken'),
    ].map((d) => [d.path, d]),
  );
  const nav = new Navigator({
    // An unregistered path gives undefined here, which makes the navigator use notFound.
    resolve: (p) => defs.get(p),
    notFound: def('__not_found__'),
    tabPaths: TAB_PATHS,
    isSignedIn: () => signedIn,
    onHistory: (c) => history.push(c),
    onExit: () => exits++,
    host: {
      async mount(entry: ScreenEntry) {
        const p = entry.path;
        // Throws before any hook is set, like a screen whose code cannot be loaded.
        if (p === 'pages/broken') throw new Error('chunk failed');
        entry.hooks = {
          // The query is appended only when it has keys, so a plain opening logs just 'path:load'.
          onLoad: (q) => void log.push(`${p}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
          onShow: () => void log.push(`${p}:show`),
          onHide: () => void log.push(`${p}:hide`),
          onUnload: () => void log.push(`${p}:unload`),
          // False means that the screen does not handle the back itself.
          onBackPress: () => opts.backPress?.[p] ?? false,
        };
      },
      unmount() {},
    },
    // Keeps the error and throws it again, so the failing-screen test also shows that a throwing
    // handler neither rejects the navigation nor blocks the next one.
    onError: (e) => {
      errors.push(e);
      throw e;
    },
  });
  const paths = () => nav.stack.map((e) => e.path);
  return { nav, log, history, errors, paths, setSignedIn: (v: boolean) => (signedIn = v), exits: () => exits };
}

describe('navigator stack and lifecycle', () => {
  it('open on top, back and redirect run the hooks in order', async () => {
    const { nav, log, paths } = setup();
    await nav.reLaunch('/pages/start/start');
    await nav.navigateTo('/pages/list/detail?id=1&name=%E6%B4%97%E8%BD%A6');
    expect(paths()).toEqual(['pages/start/start', 'pages/list/detail']);
    await nav.redirectTo('/pages/porject/detail/index?id=2');
    await nav.navigateBack();
    expect(paths()).toEqual(['pages/start/start']);
    // Opening a screen on top hides the one below without unloading it. The redirect closes the
    // detail without showing the start screen in between, and the final back shows the start
    // screen without loading it again.
    expect(log).toEqual([
      'pages/start/start:load',
      'pages/start/start:show',
      'pages/start/start:hide',
      'pages/list/detail:load{"id":"1","name":"洗车"}',
      'pages/list/detail:show',
      'pages/list/detail:unload',
      'pages/porject/detail/index:load{"id":"2"}',
      'pages/porject/detail/index:show',
      'pages/porject/detail/index:unload',
      'pages/start/start:show',
    ]);
  });

  it('navigateBack(delta) pops that many, never the last screen; only the top is visible', async () => {
    const { nav, paths, log } = setup();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/list/detail?id=1');
    await nav.navigateTo('/pages/porject/detail/index');
    await nav.navigateTo('/pages/list/detail?id=2');
    // Clears the log so that the comparison covers the double back alone.
    log.length = 0;
    await nav.navigateBack(2);
    expect(paths()).toEqual(['pages/index/index', 'pages/list/detail']);
    expect(nav.top!.query).toEqual({ id: '1' });
    // Of four screens two go, the topmost first. The one uncovered is shown once at the end, and
    // no screen is shown on the way.
    expect(log).toEqual(['pages/list/detail:unload', 'pages/porject/detail/index:unload', 'pages/list/detail:show']);
    // Only two screens are left, so a delta of 10 removes one and stops at the last.
    await nav.navigateBack(10);
    expect(paths()).toEqual(['pages/index/index']);
    await nav.navigateBack();
    expect(paths()).toEqual(['pages/index/index']);
    expect(nav.entries.filter((e) => e.visible).map((e) => e.path)).toEqual(['pages/index/index']);
  });

  it('tab screens stay alive across switchTab; screens above them close', async () => {
    const { nav, log, paths } = setup();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/list/detail');
    // The detail above home is closed, while home leaves the stack but stays alive as a tab.
    await nav.switchTab('/pages/ucenter/index/index');
    expect(paths()).toEqual(['pages/ucenter/index/index']);
    log.length = 0;
    await nav.switchTab('/pages/index/index');
    // home was not reloaded, only shown again
    expect(log).toEqual(['pages/ucenter/index/index:hide', 'pages/index/index:show']);
    // Sorted because the order in which tabs were opened is of no interest here.
    expect([...nav.tabs.keys()].sort()).toEqual(['pages/index/index', 'pages/ucenter/index/index']);
    // opening a tab path with navigateTo switches to the tab
    await nav.navigateTo('/pages/ucenter/index/index');
    expect(paths()).toEqual(['pages/ucenter/index/index']);
  });

  it('reLaunch unloads every screen, live tabs included', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('/pages/index/index');
    await nav.switchTab('/pages/ucenter/index/index');
    await nav.navigateTo('/pages/list/detail');
    log.length = 0;
    await nav.reLaunch('/pages/start/start');
    // Both sides are sorted, so the test requires that all three unload but leaves their order
    // open.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(
      ['pages/index/index:unload', 'pages/list/detail:unload', 'pages/ucenter/index/index:unload'].sort(),
    );
    // Home was alive as a tab but off the stack, so checking paths() alone could miss it.
    expect(nav.entries.map((e) => e.path)).toEqual(['pages/start/start']);
  });

  it('user back asks onBackPress; back on the last screen leaves the app', async () => {
    const { nav, paths, exits } = setup({ backPress: { 'pages/list/detail': true } });
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/list/detail');
    // The screen's onBackPress answers true, so a back by the user leaves it open.
    await nav.navigateBack(1, true);
    expect(paths()).toHaveLength(2);
    // A back from code does not ask onBackPress and closes the same screen.
    await nav.navigateBack(1, false);
    expect(paths()).toHaveLength(1);
    // One screen is left. A back by the user then calls onExit and removes nothing.
    await nav.navigateBack(1, true);
    expect(exits()).toBe(1);
  });

  it('reports history changes with the stack depth', async () => {
    const { nav, history } = setup();
    await nav.reLaunch('/pages/start/start');
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/list/detail?id=1');
    await nav.navigateTo('/pages/list/detail?id=2');
    await nav.navigateBack(2);
    await nav.navigateTo('/pages/list/detail?id=3');
    await nav.switchTab('/pages/ucenter/index/index');
    // A push or pop carries the depth after the change, a reset the depth before it. The switch to
    // a tab from home with one detail above therefore says fromDepth 2, which tells the history
    // how far to step back.
    expect(history).toEqual([
      { kind: 'reset', url: '/pages/start/start', fromDepth: 0 },
      { kind: 'reset', url: '/pages/index/index', fromDepth: 1 },
      { kind: 'push', url: '/pages/list/detail?id=1', depth: 2 },
      { kind: 'push', url: '/pages/list/detail?id=2', depth: 3 },
      { kind: 'pop', delta: 2, url: '/pages/index/index', depth: 1 },
      { kind: 'push', url: '/pages/list/detail?id=3', depth: 2 },
      { kind: 'reset', url: '/pages/ucenter/index/index', fromDepth: 2 },
    ]);
  });

  it('a screen that fails to load is reported, leaves the stack as it was and blocks nothing', async () => {
    const { nav, paths, errors } = setup();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/broken');
    expect(errors).toHaveLength(1);
    // The failed entry is gone again and home is on top as before.
    expect(paths()).toEqual(['pages/index/index']);
    await nav.navigateTo('/pages/list/detail');
    expect(paths()).toEqual(['pages/index/index', 'pages/list/detail']);
  });

  it('an unknown path opens the not-found screen', async () => {
    const { nav } = setup();
    await nav.reLaunch('/pages/nope');
    expect(nav.top!.def.path).toBe('__not_found__');
    // The entry uses the not-found definition but keeps the path that was asked for.
    expect(nav.top!.path).toBe('pages/nope');
  });
});

// The rules work on whole path parts: pages/order/ is guarded, but pages/orders/x is not.
// Exemptions match exactly: ucenter/index/index and vote/list are open, while
// ucenter/index/indexes and vote/listing are guarded. A leading slash makes no difference.
describe('sign-in guard', () => {
  it.each([
    ['pages/order/detail', true],
    ['/pages/order/orderList/orderList', true],
    ['pages/ucenter/cars/list', true],
    ['pages/ucenter/index/index', false],
    ['pages/ucenter/index/indexes', true],
    ['pages/index/index', false],
    ['pages/porject/detail/index', false],
    ['pages/orders/x', false],
    ['pages/account/login/index', false],
    ['pages/ucenter/vote/list', false],
    ['/pages/ucenter/vote/result', false],
    ['pages/ucenter/vote/listing', true],
  ])('%s guarded: %s', (path, guarded) => {
    expect(requiresSignIn(path)).toBe(guarded);
  });

  it('a screen can ask for it itself, the exemption still holds', () => {
    expect(requiresSignIn('pages/account/profile', true)).toBe(true);
    // The second argument is the screen's own wish to be guarded; a path on the exempt list stays
    // open all the same.
    expect(requiresSignIn('pages/ucenter/index/index', true)).toBe(false);
  });

  it('opens the sign-in screen instead and returns to the stopped screen after sign-in', async () => {
    const { nav, paths, setSignedIn } = setup({ signedIn: false });
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/order/detail?id=9');
    // The sign-in screen takes the place of the stopped one, which was not opened beneath it.
    expect(paths()).toEqual(['pages/index/index', SIGN_IN_PATH]);
    // The state has to change before the return, since the stopped screen is guarded and is opened
    // anew.
    setSignedIn(true);
    await nav.returnFromSignIn();
    // The sign-in screen is replaced, not covered, so a back from the order leads home. The query
    // of the stopped link is kept as well.
    expect(paths()).toEqual(['pages/index/index', 'pages/order/detail']);
    expect(nav.top!.query).toEqual({ id: '9' });
  });

  it('guards switchTab and launch links; the user centre tab stays open', async () => {
    const { nav, paths, setSignedIn } = setup({ signedIn: false });
    await nav.reLaunch('/pages/order/detail?id=1');
    // A launch link has nothing below it, so the sign-in screen is the only one.
    expect(paths()).toEqual([SIGN_IN_PATH]);
    await nav.reLaunch('/pages/index/index');
    await nav.switchTab('/pages/ucenter/index/index');
    expect(paths()).toEqual(['pages/ucenter/index/index']);
    await nav.switchTab('/pages/order/orderList/orderList');
    expect(paths()).toEqual(['pages/ucenter/index/index', SIGN_IN_PATH]);
    setSignedIn(true);
    await nav.returnFromSignIn();
    // The stopped screen is a tab, so the return works like a switch: the user centre does not
    // stay beneath it.
    expect(paths()).toEqual(['pages/order/orderList/orderList']);
  });

  it('backing out of the sign-in forgets the stopped screen; the screen that asks next is returned to', async () => {
    const { nav, paths, setSignedIn } = setup({ signedIn: false });
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/order/detail?id=old');
    // Giving up the sign-in must drop the remembered order, or a later sign-in for another reason
    // would open id=old.
    await nav.navigateBack(1, true);
    expect(paths()).toEqual(['pages/index/index']);
    // a screen that opens the sign-in screen by itself is where the sign-in leads back to
    await nav.navigateTo('/pages/porject/detail/index?id=p1');
    // Opened directly, so no screen was stopped. After the sign-in the project below it simply
    // comes back, with its query.
    await nav.navigateTo('/' + SIGN_IN_PATH);
    setSignedIn(true);
    await nav.returnFromSignIn();
    expect(paths()).toEqual(['pages/index/index', 'pages/porject/detail/index']);
    expect(nav.top!.query).toEqual({ id: 'p1' });
  });

  it('leaving the sign-in by a tab forgets it too; moving between account screens does not', async () => {
    const { nav, paths, setSignedIn } = setup({ signedIn: false });
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/order/detail?id=1');
    // Leaves the sign-in without a back, which must also drop the order with id=1.
    await nav.switchTab('/pages/ucenter/index/index');
    await nav.navigateTo('/' + SIGN_IN_PATH);
    setSignedIn(true);
    await nav.returnFromSignIn();
    expect(paths()).toEqual(['pages/ucenter/index/index']);

    setSignedIn(false);
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/order/detail?id=2');
    // Changing from one sign-in screen to another replaces the screen on top but still belongs to
    // the same sign-in, so the order with id=2 stays remembered through both redirects.
    await nav.redirectTo('/pages/account/login-withpwd/index');
    await nav.redirectTo('/' + SIGN_IN_PATH);
    setSignedIn(true);
    await nav.returnFromSignIn();
    expect(paths()).toEqual(['pages/index/index', 'pages/order/detail']);
    expect(nav.top!.query).toEqual({ id: '2' });
  });

  it('a backend auth refusal opens the sign-in screen once and remembers the screen', async () => {
    const { nav, paths, setSignedIn } = setup();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/order/detail?id=3');
    setSignedIn(false);
    // Two refusals at the same time, as when several requests of one screen fail together. One
    // sign-in screen must be the result.
    await Promise.all([nav.requireSignIn(), nav.requireSignIn()]);
    expect(paths()).toEqual(['pages/index/index', 'pages/order/detail', SIGN_IN_PATH]);
    setSignedIn(true);
    await nav.returnFromSignIn();
    // The refused screen was already on the stack, so it is uncovered again and not opened a
    // second time.
    expect(paths()).toEqual(['pages/index/index', 'pages/order/detail']);
  });
});

describe('sign-in lost in the background', () => {
  it('covers a guarded screen with the sign-in screen, leaves an open one alone', async () => {
    const { nav, paths, setSignedIn } = setup();
    await nav.reLaunch('/pages/index/index');
    setSignedIn(false);
    // The screen on top is open to all, so losing the session changes nothing in view.
    await nav.recheckGuard();
    expect(paths()).toEqual(['pages/index/index']);
    setSignedIn(true);
    // This screen is guarded by its own requiresSignIn flag, not by its path, and the recheck has
    // to take that into account.
    await nav.navigateTo('/pages/account/profile');
    setSignedIn(false);
    await nav.recheckGuard();
    expect(paths()).toEqual(['pages/index/index', 'pages/account/profile', SIGN_IN_PATH]);
    // The sign-in screen is on top now and is not guarded itself, so a further recheck adds
    // nothing.
    await nav.recheckGuard();
    expect(paths()).toHaveLength(3);
  });
});

describe('screen urls', () => {
  // Splitting comes before decoding, so a%26b stays one value, 'a&b'. %E4 alone is the beginning
  // of an unfinished UTF-8 character, which decodeURIComponent rejects with an error; the raw text
  // is kept then, so a damaged link still opens.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['/pages/a?q=%E4%B8%AD%E6%96%87&n=a%26b', 'pages/a', { q: '中文', n: 'a&b' }],
    ['/pages/a?bad=%E4', 'pages/a', { bad: '%E4' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
  it('round-trips', () => {
    // The space, & and = in the id would break the query apart if buildUrl did not escape them.
    const q = { id: 'a b&c=d', name: '洗车' };
    expect(parseUrl(buildUrl('pages/x', q))).toEqual({ path: 'pages/x', query: q });
  });
});
