import type { HistoryChange, Navigator } from './navigator';

/**
 * Keeps the hash URL and the browser history in line with the screen stack, and turns the
 * browser's back into the navigator's back. Each history entry remembers its stack depth.
 */
export function createHashHistory(getNav: () => Navigator) {
  let ignore = 0;
  let pendingReplace: { url: string; depth: number } | null = null;
  // backs the browser has already done; the navigator's answer must not step history again
  let browserPops = 0;
  // a hash typed or set by hand (or a link): the browser already made the history entry
  let adopted = 0;
  const state = (depth: number) => ({ vtDepth: depth });

  function onChange(change: HistoryChange) {
    if (browserPops > 0 && (change.kind === 'pop' || change.kind === 'push')) {
      browserPops--;
      if (change.kind === 'pop') history.replaceState(state(change.depth), '', '#' + change.url);
      else history.pushState(state(change.depth), '', '#' + change.url);
      return;
    }
    if (adopted > 0 && change.kind === 'push') {
      adopted--;
      history.replaceState(state(change.depth), '', '#' + change.url);
      return;
    }
    switch (change.kind) {
      case 'push':
        history.pushState(state(change.depth), '', '#' + change.url);
        break;
      case 'replace':
        history.replaceState(state(change.depth), '', '#' + change.url);
        break;
      case 'pop':
        ignore++;
        pendingReplace = { url: change.url, depth: change.depth };
        history.go(-change.delta);
        break;
      case 'reset':
        if (change.fromDepth > 1) {
          ignore++;
          pendingReplace = { url: change.url, depth: 1 };
          history.go(-(change.fromDepth - 1));
        } else history.replaceState(state(1), '', '#' + change.url);
        break;
    }
  }

  window.addEventListener('popstate', (e) => {
    if (ignore > 0) {
      ignore--;
      if (pendingReplace && ignore === 0) {
        history.replaceState(state(pendingReplace.depth), '', '#' + pendingReplace.url);
        pendingReplace = null;
      }
      return;
    }
    const nav = getNav();
    if (e.state == null) {
      const typed = location.hash.replace(/^#/, '');
      if (typed && typed !== nav.top?.url) {
        adopted++;
        void nav.navigateTo(typed);
      }
      return;
    }
    const depth = Number((e.state as any)?.vtDepth) || 1;
    const len = nav.stack.length;
    const url = location.hash.replace(/^#/, '');
    if (depth < len) {
      browserPops++;
      void nav.navigateBack(len - depth, true);
    } else if (depth === len && url && url !== nav.top?.url) {
      // entries left from before a reload: their screens are gone, so open the one asked for
      void nav.reLaunch(url);
    } else if (depth > len) {
      // forward into screens that are gone: step back to where we are
      ignore++;
      history.go(-(depth - len));
    }
  });

  return { onChange };
}
