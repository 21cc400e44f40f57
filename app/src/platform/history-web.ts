import type { HistoryChange, Navigator } from './navigator';

/**
 * Keeps the hash URL and the browser history in line with the screen stack, and turns the
 * browser's back into the navigator's back. Each history entry remembers its stack depth.
 */
/**
 * `closeOverlay`: when a dialog or sheet is open, closes it and returns true, so the back closes
 * only that and the screen stays.
 */
export function createHashHistory(getNav: () => Navigator, closeOverlay: () => boolean = () => false) {
  let ignore = 0;
  let pendingReplace: { url: string; depth: number } | null = null;
  // backs the browser has already done; the navigator's answer must not step history again
  let browserPops = 0;
  // a hash typed or set by hand (or a link): the browser already made the history entry
  let adopted = 0;
  const state = (depth: number) => ({ vtDepth: depth });
  // changes made while the browser is still stepping back wait for it (history.go is asynchronous)
  const waiting: HistoryChange[] = [];

  let stuck: ReturnType<typeof setTimeout> | null = null;
  function stepBack(n: number) {
    ignore++;
    history.go(-n);
    // a step the browser cannot take fires no event; do not hold the queue for it
    if (stuck) clearTimeout(stuck);
    stuck = setTimeout(() => {
      if (ignore === 0) return;
      ignore = 0;
      if (pendingReplace) history.replaceState(state(pendingReplace.depth), '', '#' + pendingReplace.url);
      pendingReplace = null;
      for (const c of waiting.splice(0)) onChange(c);
    }, 1000);
  }

  function onChange(change: HistoryChange) {
    if (ignore > 0 && browserPops === 0) {
      waiting.push(change);
      return;
    }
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
        pendingReplace = { url: change.url, depth: change.depth };
        stepBack(change.delta);
        break;
      case 'reset':
        if (change.fromDepth > 1) {
          pendingReplace = { url: change.url, depth: 1 };
          stepBack(change.fromDepth - 1);
        } else history.replaceState(state(1), '', '#' + change.url);
        break;
    }
  }

  window.addEventListener('popstate', (e) => {
    if (ignore > 0) {
      ignore--;
      if (ignore === 0) {
        if (pendingReplace) history.replaceState(state(pendingReplace.depth), '', '#' + pendingReplace.url);
        pendingReplace = null;
        for (const c of waiting.splice(0)) onChange(c);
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
    if (depth < len && closeOverlay()) {
      // the browser already stepped back: put the screen's entry back
      history.pushState(state(len), '', '#' + (nav.top?.url ?? ''));
      return;
    }
    const url = location.hash.replace(/^#/, '');
    if (depth < len) {
      browserPops++;
      void nav.navigateBack(len - depth, true);
    } else if (depth === len && url && url !== nav.top?.url) {
      // entries left from before a reload: their screens are gone, so open the one asked for
      void nav.reLaunch(url);
    } else if (depth > len) {
      // forward into screens that are gone: step back to where we are
      stepBack(depth - len);
    }
  });

  return { onChange };
}
