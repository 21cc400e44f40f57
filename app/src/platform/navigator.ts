/**
 * The screen stack: open on top, replace, relaunch, switch tab, back; lifecycle hooks in order;
 * tab screens kept alive; the sign-in guard. Rendering and URL syncing are plugged in, so the
 * logic here runs (and is tested) without a DOM.
 */
import { markRaw, reactive, type Component } from 'vue';
import { requiresSignIn, SIGN_IN_PATH } from './guard';
import { buildUrl, parseUrl, type ScreenDef, type ScreenHooks } from './screen';
import type { Query } from './types';

export interface ScreenEntry {
  id: number;
  path: string;
  query: Query;
  url: string;
  def: ScreenDef;
  /** filled by the view's controller while it mounts */
  hooks: ScreenHooks;
  title: string;
  isTab: boolean;
  /** the loaded view */
  view: Component | null;
  visible: boolean;
  refreshing: boolean;
  scrollTop: number;
  /** run when the screen is unloaded (scoped subscriptions) */
  disposers: (() => void)[];
}

export interface ScreenHost {
  /** Loads the view (lazy chunk). */
  mount(entry: ScreenEntry): Promise<void>;
  /** Resolves once the placed entry has rendered and its controller registered the hooks. */
  rendered?(entry: ScreenEntry): Promise<void>;
  unmount(entry: ScreenEntry): void;
}

export type HistoryChange =
  | { kind: 'push'; url: string; depth: number }
  | { kind: 'replace'; url: string; depth: number }
  | { kind: 'pop'; delta: number; url: string; depth: number }
  /** stack replaced by one screen (relaunch / switch tab) */
  | { kind: 'reset'; url: string; fromDepth: number };

export interface NavigatorDeps {
  resolve(path: string): ScreenDef | undefined;
  /** shown for a path nobody registered */
  notFound: ScreenDef;
  tabPaths: readonly string[];
  host: ScreenHost;
  isSignedIn(): boolean;
  onHistory?(change: HistoryChange): void;
  /** back with nothing underneath (hardware back on the last screen) */
  onExit?(): void;
  onError?(e: unknown): void;
}

type Method = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
/** how to return to a stopped screen: open it, or go back to it (it is still underneath) */
type ReturnMethod = Method | 'back';

/** The sign-in screen and the account screens reached from it (password sign-in, registration …). */
const isAccountPath = (path: string) => path.startsWith('pages/account/');

export class Navigator {
  readonly stack: ScreenEntry[] = reactive([]) as ScreenEntry[];
  /** live tab screens by path */
  readonly tabs = reactive(new Map<string, ScreenEntry>()) as Map<string, ScreenEntry>;
  /**
   * The screen to return to after signing in: the one that asked most recently. Forgotten once
   * no account screen is left on the stack (the person backed out of signing in).
   */
  private stopped: { url: string; method: ReturnMethod } | null = null;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;

  constructor(private deps: NavigatorDeps) {}

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** every rendered entry: stack plus hidden live tabs */
  get entries(): ScreenEntry[] {
    const all = [...this.stack];
    for (const t of this.tabs.values()) if (!all.includes(t)) all.push(t);
    return all;
  }

  navigateTo(url: string) {
    return this.enqueue(() => this.openAsked(url, 'navigateTo'));
  }
  redirectTo(url: string) {
    return this.enqueue(() => this.openAsked(url, 'redirectTo'));
  }
  reLaunch(url: string) {
    return this.enqueue(() => this.openAsked(url, 'reLaunch'));
  }
  switchTab(url: string) {
    return this.enqueue(() => this.openAsked(url, 'switchTab'));
  }
  /** Programmatic back; `fromUser` (hardware/browser back) asks the screen's onBackPress first. */
  navigateBack(delta = 1, fromUser = false) {
    return this.enqueue(async () => {
      await this.back(delta, fromUser);
      this.forgetAbandonedStop();
    });
  }

  /** A navigation a screen asked for (not one the guard made). */
  private async openAsked(url: string, method: Method) {
    // A screen that opens the sign-in screen itself is the one that asked for it.
    if (parseUrl(url).path === SIGN_IN_PATH && this.top && !isAccountPath(this.top.path))
      this.stopped = { url: this.top.url, method: 'back' };
    await this.open(url, method);
    this.forgetAbandonedStop();
  }

  private forgetAbandonedStop() {
    if (this.stopped && !this.stack.some((e) => isAccountPath(e.path))) this.stopped = null;
  }

  /** The screen the guard stopped (taken once). */
  takeStopped(): { url: string; method: ReturnMethod } | null {
    const s = this.stopped;
    this.stopped = null;
    return s;
  }

  /** After sign-in: open what the guard stopped in place of the sign-in screen, else go back. */
  returnFromSignIn() {
    return this.enqueue(async () => {
      const stopped = this.takeStopped();
      const onSignIn = this.top?.path === SIGN_IN_PATH;
      if (stopped?.method === 'back') {
        if (onSignIn && this.stack.length > 1) await this.back(1, false);
        else await this.open(stopped.url, 'redirectTo');
      } else if (stopped) {
        if (stopped.method === 'switchTab' || stopped.method === 'reLaunch')
          await this.open(stopped.url, stopped.method);
        else await this.open(stopped.url, onSignIn ? 'redirectTo' : 'navigateTo');
      } else if (onSignIn && this.stack.length > 1) {
        await this.back(1, false);
      } else if (onSignIn) {
        await this.open('/' + this.deps.tabPaths[0], 'reLaunch');
      }
    });
  }

  /** A backend reply said the sign-in is missing or expired. */
  requireSignIn() {
    return this.enqueue(async () => {
      if (this.top?.path === SIGN_IN_PATH) return;
      if (this.top) this.stopped = { url: this.top.url, method: 'back' };
      await this.open('/' + SIGN_IN_PATH, 'navigateTo', true);
    });
  }

  /**
   * The sign-in went away in the background (a refused token): if the screen on top (once any
   * pending navigation has settled) needs a sign-in, open the sign-in screen over it.
   */
  recheckGuard() {
    return this.enqueue(async () => {
      const top = this.top;
      if (!top || top.path === SIGN_IN_PATH || this.deps.isSignedIn()) return;
      if (!requiresSignIn(top.path, top.def.requiresSignIn)) return;
      this.stopped = { url: top.url, method: 'back' };
      await this.open('/' + SIGN_IN_PATH, 'navigateTo', true);
    });
  }

  /** Navigations run one after another; a failed one is reported and never blocks the next. */
  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op).catch((e) => {
      try {
        this.deps.onError?.(e);
      } catch {
        // the report itself failed; the queue must go on
      }
    });
    this.queue = run;
    return run;
  }

  private call(entry: ScreenEntry, hook: keyof ScreenHooks, arg?: unknown) {
    const fn = entry.hooks[hook] as ((a?: unknown) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      const r = fn(arg);
      if (r && typeof (r as Promise<unknown>).catch === 'function')
        (r as Promise<unknown>).catch((e) => this.deps.onError?.(e));
      return r;
    } catch (e) {
      this.deps.onError?.(e);
      return undefined;
    }
  }

  private async rendered(entry: ScreenEntry) {
    try {
      await this.deps.host.rendered?.(entry);
    } catch (e) {
      this.deps.onError?.(e);
    }
  }

  private isTabPath(path: string) {
    return this.deps.tabPaths.includes(path);
  }

  private async create(path: string, query: Query): Promise<ScreenEntry> {
    const def = this.deps.resolve(path) ?? this.deps.notFound;
    const entry = reactive({
      id: this.nextId++,
      path,
      query,
      url: buildUrl(path, query),
      def: markRaw(def),
      hooks: {},
      title: def.title,
      isTab: this.isTabPath(path),
      view: null,
      visible: false,
      refreshing: false,
      scrollTop: 0,
      disposers: [],
    }) as ScreenEntry;
    await this.deps.host.mount(entry);
    return entry;
  }

  private show(entry: ScreenEntry) {
    for (const e of this.entries) e.visible = e === entry;
    entry.visible = true;
    this.call(entry, 'onShow');
  }

  private hide(entry: ScreenEntry | undefined) {
    if (!entry) return;
    this.call(entry, 'onHide');
  }

  private unload(entry: ScreenEntry) {
    this.call(entry, 'onUnload');
    entry.visible = false;
    for (const d of entry.disposers.splice(0)) {
      try {
        d();
      } catch (e) {
        this.deps.onError?.(e);
      }
    }
    if (entry.isTab && this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path);
    this.deps.host.unmount(entry);
  }

  /** Leaves `entry`: tab screens stay alive (hidden), others unload. */
  private leave(entry: ScreenEntry) {
    if (entry.isTab) {
      this.hide(entry);
      entry.visible = false;
    } else this.unload(entry);
  }

  private async open(url: string, method: Method, skipGuard = false): Promise<void> {
    const { path, query } = parseUrl(url);
    const def = this.deps.resolve(path);
    if (!skipGuard && requiresSignIn(path, def?.requiresSignIn) && !this.deps.isSignedIn()) {
      this.stopped = { url: buildUrl(path, query), method };
      if (this.top?.path === SIGN_IN_PATH) return;
      // a relaunch into a guarded screen still needs something underneath the sign-in screen
      if ((method === 'reLaunch' || method === 'switchTab') && this.stack.length === 0) {
        await this.open('/' + SIGN_IN_PATH, 'reLaunch', true);
      } else await this.open('/' + SIGN_IN_PATH, 'navigateTo', true);
      return;
    }
    if (this.isTabPath(path) && (method === 'navigateTo' || method === 'redirectTo')) method = 'switchTab';

    const fromDepth = this.stack.length;
    switch (method) {
      case 'navigateTo': {
        const prev = this.top;
        const entry = await this.create(path, query);
        this.hide(prev);
        this.stack.push(entry);
        entry.visible = true;
        for (const e of this.entries) if (e !== entry) e.visible = false;
        await this.rendered(entry);
        this.call(entry, 'onLoad', query);
        this.call(entry, 'onShow');
        this.deps.onHistory?.({ kind: 'push', url: entry.url, depth: this.stack.length });
        return;
      }
      case 'redirectTo': {
        const entry = await this.create(path, query);
        const prev = this.stack.pop();
        if (prev) this.leave(prev);
        this.stack.push(entry);
        for (const e of this.entries) e.visible = e === entry;
        await this.rendered(entry);
        this.call(entry, 'onLoad', query);
        this.call(entry, 'onShow');
        this.deps.onHistory?.({ kind: 'replace', url: entry.url, depth: this.stack.length });
        return;
      }
      case 'reLaunch': {
        const entry = await this.create(path, query);
        for (const e of [...this.stack].reverse()) this.unload(e);
        for (const t of [...this.tabs.values()]) this.unload(t);
        this.stack.splice(0);
        this.tabs.clear();
        this.stack.push(entry);
        if (entry.isTab) this.tabs.set(path, entry);
        for (const e of this.entries) e.visible = e === entry;
        await this.rendered(entry);
        this.call(entry, 'onLoad', query);
        this.call(entry, 'onShow');
        this.deps.onHistory?.({ kind: 'reset', url: entry.url, fromDepth });
        return;
      }
      case 'switchTab': {
        let tab = this.tabs.get(path);
        const fresh = !tab;
        if (!tab) tab = await this.create(path, query);
        // close everything above the tab screens, top first
        for (const e of [...this.stack].reverse()) {
          if (e === tab) continue;
          if (e.isTab) {
            if (e.visible) this.hide(e);
            e.visible = false;
          } else this.unload(e);
        }
        this.stack.splice(0);
        this.stack.push(tab);
        this.tabs.set(path, tab);
        if (fresh) {
          for (const e of this.entries) e.visible = e === tab;
          await this.rendered(tab);
          this.call(tab, 'onLoad', query);
          this.show(tab);
        } else if (!tab.visible || fromDepth !== 1) {
          this.show(tab);
        }
        this.deps.onHistory?.({ kind: 'reset', url: tab.url, fromDepth });
        return;
      }
    }
  }

  private async back(delta: number, fromUser: boolean): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (fromUser && this.call(top, 'onBackPress') === true) {
      this.deps.onHistory?.({ kind: 'push', url: top.url, depth: this.stack.length });
      return;
    }
    if (this.stack.length <= 1) {
      if (fromUser) this.deps.onExit?.();
      return;
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    for (let i = 0; i < n; i++) this.leave(this.stack.pop()!);
    const now = this.top!;
    this.show(now);
    this.deps.onHistory?.({ kind: 'pop', delta: n, url: now.url, depth: this.stack.length });
  }
}
