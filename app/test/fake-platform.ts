/**
 * Strict fake platform for controller tests. It records what a screen does (toasts, dialogs,
 * navigations, stored keys, backend calls) and answers what a real user or device would
 * (dialogs, sheets, positions, image picks, dials, payments) only as the test tells it.
 * Anything unanswered or unexpected is recorded in `fake.failures`; `fake.verify()` throws on them
 * (the harness calls it after every test).
 *
 *   const { ctx, fake } = createFakeContext();                   // backend calls stubbed
 *   fake.stubCall('citySettings', 'getCityPrice', () => ({ errCode: 0, errMsg: '', data: { price: 3000 } }));
 *   fake.answerDialog(true);                                     // next dialog: confirm
 *   const c = controller(ctx, { id: '1' }); await c.hooks?.onLoad?.({ id: '1' });
 *   await fake.clock.advance(3000);                              // timers run, in order
 *   expect(fake.toasts.at(-1)).toMatchObject({ title: '请先登录' });
 *   expect(fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/account/login/index' }]);
 */
import type { Envelope } from '@vantiro/contracts';
import { createAccount } from '../src/platform/account';
import { createEventBus } from '../src/platform/events';
import { createCache, createStorage, memoryBackend } from '../src/platform/storage';
import { createGlobalData } from '../src/common/globalData';
import { createRequest } from '../src/common/request';
import type {
  ActionSheetOptions,
  CallInterceptor,
  CallPermissionResult,
  ChooseImageOutcome,
  Clock,
  Db,
  DbReply,
  DialogOptions,
  DialOutcome,
  FaceScanOutcome,
  Files,
  Functions,
  NetworkType,
  Objects,
  PaymentOutcome,
  PaymentRequest,
  PushSwitchOutcome,
  NotificationTap,
  RegisterOutcome,
  PickedPlace,
  PositionOutcome,
  RawCall,
  ScreenContext,
  ShareContent,
  ShareTarget,
  Shell,
  VendorProvider,
  VendorShare,
  SystemInfo,
  TimerId,
  ToastOptions,
} from '../src/platform/types';
import { parseUrl } from '../src/platform/screen';
import { createShareMenu } from '../src/platform/share-menu';
import { rawCall, typedCall } from '../src/platform/backend';

// ---------------------------------------------------------------- clock

/** A clock tests move by hand; advance() runs due timers in order and lets promises settle between them. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 1;
  /**
   * A Map iterates in insertion order, which advance() relies on to run timers with the same due
   * time in the order they were set.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  /** called with the new time on every move (the harness keeps the server's clock in step) */
  onMove: ((t: number) => void) | null = null;

  /**
   * The default is a fixed instant, so what now() returns does not depend on when the tests run.
   * Date.UTC counts months from 0.
   */
  constructor(start = Date.UTC(2026, 0, 1, 2, 0, 0)) {
    this.t = start;
  }
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.seq++;
    // A negative, missing or NaN delay counts as 0. Such a timer still does not run at once: it
    // waits for the next advance(), and advance(0) is enough.
    this.timers.set(id, { at: this.t + Math.max(0, ms || 0), fn });
    return id;
  }
  clearTimeout(id: TimerId | undefined | null) {
    if (id != null) this.timers.delete(id as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /** Moves time forward by `ms`, running every timer that falls due, earliest first. */
  async advance(ms: number): Promise<void> {
    // The target is fixed before any timer runs, but the loop searches again after each one, so
    // timers set by callbacks are included when they fall due in time. With advance(3000), a timer
    // at 1000 that sets another for 1500 later sees it run at 2500; one set for 2500 later is due
    // at 3500 and stays pending.
    const target = this.t + ms;
    // Code waiting on a promise may be about to set a timer; letting it run first means that timer
    // is counted from the old time and can still fall due in this move.
    await flush();
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      // The strict comparison keeps the first of several timers with equal due times.
      for (const e of this.timers) if (e[1].at <= target && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, so the search cannot find it again. The time is then set to the
      // timer's due time, so now() inside the callback gives that moment and not the target.
      this.timers.delete(next[0]);
      this.t = next[1].at;
      this.onMove?.(this.t);
      next[1].fn();
      await flush();
    }
    // Covers the rest of the way after the last due timer, or the whole way when there was none.
    this.t = target;
    this.onMove?.(this.t);
    await flush();
  }
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5) {
  // setImmediate fires after the queued promise callbacks have drained. Several rounds are made
  // because a chain may itself wait on real asynchronous work; a chain needing more rounds than
  // this is still unfinished on return.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// ---------------------------------------------------------------- the fake

type Answer<T, O> = { value: T | ((o: O) => T); match?: (o: O) => boolean };

export interface FakeRecordings {
  toasts: (ToastOptions & { at: number })[];
  /**
   * The answer is null when the test had queued none that fits; the dialog is still listed, and
   * the call throws.
   */
  dialogs: (DialogOptions & { answer: boolean | null })[];
  sheets: (ActionSheetOptions & { answer: number | null })[];
  navigations: { method: string; url: string }[];
  /** remote-object calls as they went out (after interceptors) */
  calls: { object: string; operation: string; args: unknown[] }[];
  functionCalls: { name: string; body: unknown }[];
  dbReads: unknown[];
  dbAdds: { collection: string; record: Record<string, unknown> }[];
  dials: string[];
  permissions: string[];
  copied: string[];
  payments: PaymentRequest[];
  /** share menus opened: what they showed and shared */
  shareMenus: { entries: string[]; content?: ShareContent; answer: ShareTarget | null }[];
  /** vendor shares that went out */
  vendorShares: { provider: VendorProvider; options: VendorShare }[];
  /** images saved to the album */
  saved: string[];
  /** push switch calls: 'isOn' | 'on' | 'off' */
  pushSwitch: string[];
  /** device registration calls: 'register' | 'unregister' */
  notifications: string[];
  /** certify ids the face scans were started with */
  faceScans: { certifyId: string; progressBarColor?: string }[];
  /**
   * An object and not loose fields, because `fake` takes a shallow copy of the recordings: changes
   * inside this object show there, while a changed top-level number would not.
   */
  loading: { shown: number; hidden: number; visible: boolean };
  titles: string[];
  tabVisibility: Record<number, boolean>;
  notices: string[];
  failures: string[];
}

/**
 * With a backend, calls are still recorded but go to the real clients, so the stubs for those
 * calls are not consulted. The shell and the device stay fake either way.
 */
export interface FakeOptions {
  /** real clients (the harness); without them backend calls go to stubs */
  backend?: Pick<ScreenContext, 'objects' | 'db' | 'files'> & { functionsCall?: Functions['call'] };
  clock?: FakeClock;
  system?: Partial<SystemInfo>;
  storage?: Record<string, unknown>;
}

/**
 * Builds the context a controller gets and the `fake` handle a test steers it with. Both close
 * over the same recordings, answer queues and variables, so an answer or setting given through
 * `fake` applies to the next call on `ctx`, also when the controller already exists. Account,
 * cache, event bus, request wrapper and share menu are the app's own modules, run on top of the
 * fake services.
 */
export function createFakeContext(options: FakeOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  // Add to these arrays and never assign new ones: `fake` holds references to the same arrays and
  // would keep showing the old ones.
  const rec: FakeRecordings = {
    toasts: [],
    dialogs: [],
    sheets: [],
    navigations: [],
    calls: [],
    functionCalls: [],
    dbReads: [],
    dbAdds: [],
    dials: [],
    permissions: [],
    copied: [],
    payments: [],
    shareMenus: [],
    vendorShares: [],
    saved: [],
    pushSwitch: [],
    notifications: [],
    faceScans: [],
    loading: { shown: 0, hidden: 0, visible: false },
    titles: [],
    tabVisibility: {},
    notices: [],
    failures: [],
  };
  // Answers are used up one per request. verify() goes through these queues by name and reports
  // what is left, so a queue added here is checked without further code.
  const queues = {
    dialog: [] as Answer<boolean, DialogOptions>[],
    sheet: [] as Answer<number | null, ActionSheetOptions>[],
    position: [] as PositionOutcome[],
    images: [] as ChooseImageOutcome[],
    place: [] as (({ status: 'ok' } & PickedPlace) | { status: 'cancelled' })[],
    dial: [] as DialOutcome[],
    permission: [] as (CallPermissionResult | Error)[],
    payment: [] as PaymentOutcome[],
    authorize: [] as ({ ok: true; code: string } | { ok: false; message: string })[],
    faceScan: [] as (FaceScanOutcome | ((o: { certifyId: string }) => Promise<FaceScanOutcome> | FaceScanOutcome))[],
    shareTarget: [] as (ShareTarget | null)[],
    save: [] as ({ ok: true } | { ok: false; message: string })[],
  };
  // Records the problem and returns the error instead of throwing it, so the caller decides
  // whether to throw. Because it is recorded first, verify() still fails the test when the screen
  // swallows the error.
  const fail = (msg: string) => {
    rec.failures.push(msg);
    return new Error(msg);
  };
  // Hands out answers in the order they were queued. Used where a default answer would hide a step
  // the test did not expect.
  function take<T>(q: T[], what: string): T {
    if (!q.length) throw fail(`unexpected ${what}: the test gave no answer`);
    return q.shift()!;
  }

  let current: { path: string; query: Record<string, string> } | null = null;
  // Navigation succeeds at once and only the latest url is remembered, for shell.current(). No
  // page stack is kept, so navigateBack and returnFromSignIn are recorded without changing the
  // current screen.
  const nav = (method: string) => async (url: string) => {
    rec.navigations.push({ method, url });
    current = parseUrl(url);
  };

  const shell: Shell = {
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    reLaunch: nav('reLaunch'),
    switchTab: nav('switchTab'),
    async navigateBack(delta = 1) {
      rec.navigations.push({ method: 'navigateBack', url: String(delta) });
    },
    async returnFromSignIn() {
      rec.navigations.push({ method: 'returnFromSignIn', url: '' });
    },
    current: () => current,
    toast(o) {
      const t: ToastOptions = typeof o === 'string' ? { title: o } : o;
      // The defaults come before the spread, so options that were given win, and the time added
      // last is the fake clock's.
      rec.toasts.push({ icon: 'none', duration: 1500, ...t, at: clock.now() });
      // Runs on the fake clock: a screen that awaits its toast goes on only after the test has
      // advanced by the duration, 1500 ms by default.
      return new Promise((r) => clock.setTimeout(r, t.duration ?? 1500));
    },
    hideToast() {},
    async dialog(o) {
      // Takes the first queued answer that accepts this dialog; one without a match function
      // accepts any. If the queue holds an answer for title A followed by a general one, a dialog
      // titled B uses the general one and the first stays queued.
      const i = queues.dialog.findIndex((a) => !a.match || a.match(o));
      if (i < 0) {
        rec.dialogs.push({ ...o, answer: null });
        throw fail(`unanswered dialog: ${o.title ?? ''} ${o.content}`);
      }
      const [a] = queues.dialog.splice(i, 1);
      // A function answer is run with the dialog's options, so a test can inspect the text while
      // deciding.
      const confirm = typeof a.value === 'function' ? a.value(o) : a.value;
      rec.dialogs.push({ ...o, answer: confirm });
      return { confirm, cancel: !confirm };
    },
    async actionSheet(o) {
      // Picks its answer as dialog() does: first fit in queue order, not strictly the oldest.
      const i = queues.sheet.findIndex((a) => !a.match || a.match(o));
      if (i < 0) {
        rec.sheets.push({ ...o, answer: null });
        throw fail(`unanswered action sheet: ${o.itemList.join('/')}`);
      }
      const [a] = queues.sheet.splice(i, 1);
      const answer = typeof a.value === 'function' ? a.value(o) : a.value;
      rec.sheets.push({ ...o, answer });
      return answer;
    },
    showLoading() {
      rec.loading.shown++;
      // A flag and not a count, as in the web shell: one hideLoading ends it however many times it
      // was shown.
      rec.loading.visible = true;
    },
    hideLoading() {
      rec.loading.hidden++;
      rec.loading.visible = false;
    },
    showNotice(o) {
      rec.notices.push(o.text);
    },
    hideNotice() {},
    setTitle(t) {
      rec.titles.push(t);
    },
    setTabItemVisible(i, v) {
      rec.tabVisibility[i] = v;
    },
    setTabBadge() {},
    stopPullDownRefresh() {},
    startPullDownRefresh() {},
    pageScrollTo() {},
  };

  // Seeds are stored as JSON text because createStorage parses what it reads. They have to be in
  // the backend before createStorage runs, since it loads the backend only once.
  const storeBackend = memoryBackend(
    Object.fromEntries(Object.entries(options.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const storage = createStorage(storeBackend);

  // backend: real clients or strict stubs
  const stubs = new Map<string, (args: unknown[]) => Envelope | Promise<Envelope>>();
  const fnStubs = new Map<string, (body: any) => any>();
  const dbStubs: { match: (q: any) => boolean; reply: (q: any) => any }[] = [];
  const interceptors: CallInterceptor[] = [];
  const real = options.backend;
  const call: RawCall = async (object, operation, ...args) => {
    // Interceptors run one after another in the order added and share this args array. Changes
    // they make in place therefore reach the recording as well as the stub or real client.
    for (const fn of interceptors) await fn(object, operation, args);
    rec.calls.push({ object, operation, args });
    if (real) return rawCall(real.objects.call)(object, operation, ...args);
    const stub = stubs.get(`${object}.${operation}`);
    // The call is already recorded at this point, so a call without a stub shows up in both
    // `calls` and `failures`.
    if (!stub) throw fail(`unexpected call ${object}.${operation}`);
    return stub(args);
  };
  const objects: Objects = {
    call: typedCall(call),
    addInterceptor(fn) {
      interceptors.push(fn);
      return () => interceptors.splice(interceptors.indexOf(fn), 1);
    },
  };
  const functionsCall: Functions['call'] = async (name, body) => {
    rec.functionCalls.push({ name, body });
    if (real?.functionsCall) return real.functionsCall(name, body);
    const stub = fnStubs.get(name);
    if (!stub) throw fail(`unexpected function call ${name}`);
    return stub(body);
  };
  // With a real client, read and add are recorded before they are passed on, so ones that fail are
  // listed too.
  const db: Db = real
    ? {
        ...real.db,
        read: (q) => (rec.dbReads.push(q), real.db.read(q)),
        add: (c, r) => (rec.dbAdds.push({ collection: c, record: r }), real.db.add(c, r)),
      }
    : stubDb();
  function stubDb(): Db {
    const read = async (q: any): Promise<DbReply> => {
      rec.dbReads.push(q);
      // The first stub that matches wins. A stub with a narrow match has to be registered before a
      // general one for the same collection, or it is never reached.
      const s = dbStubs.find((d) => d.match(q));
      if (!s) throw fail(`unexpected database read of ${q.collection}`);
      const data = await s.reply(q);
      // An Error reply acts out a failing read. The test asked for it, so it is thrown without
      // being added to the failures.
      if (data instanceof Error) throw data;
      return { data, result: { data } };
    };
    // Each step returns a new builder over a copied query, so two queries branched from a common
    // base do not affect each other. A second where() replaces the first, while orderBy() appends:
    // ordering by `a` and then `b` records both fields in that order.
    const builder = (q: any): any => ({
      where: (w: any) => builder({ ...q, where: w }),
      field: (f: any) => builder({ ...q, field: f }),
      orderBy: (f: string, d = 'asc') => builder({ ...q, orderBy: [...(q.orderBy ?? []), { field: f, direction: d }] }),
      skip: (n: number) => builder({ ...q, skip: n }),
      limit: (n: number) => builder({ ...q, limit: n }),
      getTemp: () => ({ ...q }),
      get: (o: any = {}) =>
        read({ ...q, ...(o.getOne ? { getOne: true } : {}), ...(o.getCount ? { getCount: true } : {}) }),
      count: async () => ((await read({ ...q, getCount: true })) as any).count ?? 0,
    });
    return {
      read,
      async add(collection, record) {
        rec.dbAdds.push({ collection, record });
        // The id comes from the number of adds recorded so far, this one included: the first add
        // gives 'fake-1'.
        return { id: 'fake-' + rec.dbAdds.length };
      },
      collection: (name) => builder({ collection: name }),
      // Plain names are turned into query objects, so a match function sees one form: joining
      // 'users' records { collection: 'users' }.
      join: (primary, ...related) =>
        builder({ ...primary, join: related.map((r) => (typeof r === 'string' ? { collection: r } : r)) }),
    };
  }
  // Without a backend, ids and addresses are built from the file name alone, so a test can predict
  // them; the file's content is ignored.
  const files: Files = real?.files ?? {
    async upload(_f, name) {
      return { fileID: 'fake-file-' + name };
    },
    async tempUrls(ids) {
      return ids.map((fileID) => ({ fileID, tempFileURL: 'https://files.test/' + fileID }));
    },
  };

  const systemInfo: SystemInfo = {
    platform: 'web',
    model: 'test',
    system: 'web',
    language: 'zh-CN',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    pixelRatio: 3,
    statusBarHeight: 0,
    appVersion: '1.0.0',
    ...options.system,
  };
  const networkListeners = new Set<(t: NetworkType) => void>();
  let networkType: NetworkType = 'wifi';
  let clipboardText: string | Error = '';
  // Read again on each call, so setVendors and setAppStore also take effect on a context already
  // in use.
  let vendors: VendorProvider[] = [];
  let appStoreOn = false;
  const share: ScreenContext['share'] = {
    async share() {
      return 'shared';
    },
    vendors: () => vendors,
    async toVendor(provider, options) {
      rec.vendorShares.push({ provider, options });
      // A share to a vendor that is not present is still recorded, but comes to 'failed'.
      return vendors.includes(provider) ? 'shared' : 'failed';
    },
  };
  const pushListeners = new Set<(m: any) => void>();
  let pushState: 'idle' | 'open' = 'idle';
  const keyboardListeners = new Set<(h: number) => void>();
  /** the device's push state as the fake reports it; an Error makes isOn fail */
  let pushOn: boolean | Error = false;
  let pushOnOutcome: PushSwitchOutcome = 'on';
  const pushSwitchListeners = new Set<(on: boolean) => void>();
  let registerOutcome: RegisterOutcome = { status: 'registered' };
  const tapListeners = new Set<(p: NotificationTap) => void>();
  // Taps made before anyone listens wait here; the first listener to register receives them all.
  const earlyTaps: NotificationTap[] = [];

  // The app's account module on the fake storage and clock; its remote calls go through `objects`
  // and so need stubs when there is no backend. Only the provider authorisation is replaced, with
  // queued answers.
  const account = createAccount({ storage, clock, objects: () => objects });
  account.authorize = async (provider) => {
    if (!queues.authorize.length) throw fail(`unexpected provider authorisation: ${provider}`);
    return queues.authorize.shift()!;
  };

  const system = {
    // Returns a copy, so a screen cannot alter the fake device. A test can, through `fake.system`,
    // and the next info() shows the change.
    info: () => ({ ...systemInfo }),
    openUrl(url: string) {
      rec.navigations.push({ method: 'openUrl', url });
    },
    onKeyboardHeightChange: (fn: (h: number) => void) => (
      keyboardListeners.add(fn),
      () => keyboardListeners.delete(fn)
    ),
  };

  const ctx: ScreenContext = {
    shell,
    storage,
    cache: createCache(storage, clock),
    location: {
      async getPosition() {
        return take(queues.position, 'position request');
      },
    },
    mapChooser: {
      async choose() {
        return take(queues.place, 'map chooser');
      },
    },
    maps: { async openLocation() {} },
    phone: {
      async dial(n) {
        rec.dials.push(n);
        // Dialling works unless the test queued another outcome, so an unanswered dial is no
        // failure. Saving to the album behaves the same way.
        return queues.dial.length ? queues.dial.shift()! : { ok: true };
      },
      async requestPermission(p) {
        rec.permissions.push(p);
        const a = take(queues.permission, 'permission request');
        // A queued Error rejects the request itself, which is different from a result that lists
        // the permission as denied.
        if (a instanceof Error) throw a;
        return a;
      },
    },
    images: {
      async choose() {
        return take(queues.images, 'image chooser');
      },
      preview() {},
      async saveToAlbum(url) {
        rec.saved.push(url);
        return queues.save.length ? queues.save.shift()! : { ok: true };
      },
    },
    share,
    shareMenu: null as unknown as ScreenContext['shareMenu'],
    appStore: {
      available: () => appStoreOn,
      async open() {
        rec.navigations.push({ method: 'appStore', url: '' });
        return appStoreOn;
      },
    },
    objects,
    functions: { call: functionsCall, request: null as any },
    db,
    files,
    account,
    payment: {
      async pay(req) {
        rec.payments.push(req);
        return take(queues.payment, 'payment');
      },
    },
    faceVerification: {
      async metaInfo() {
        return '{"vendor":"fake"}';
      },
      async scan(o) {
        rec.faceScans.push(o);
        const a = take(queues.faceScan, 'face scan');
        // A function answer may return a promise; the scan then ends only when that promise
        // settles.
        return typeof a === 'function' ? a(o) : a;
      },
    },
    push: {
      onMessage: (fn) => (pushListeners.add(fn), () => pushListeners.delete(fn)),
      state: () => pushState,
      // The state follows the sign-in at the moment of the call. Signing in or out later does not
      // change it until reconnect() is called again.
      reconnect: () => void (pushState = account.isSignedIn() ? 'open' : 'idle'),
      close: () => void (pushState = 'idle'),
    },
    pushSwitch: {
      async isOn() {
        rec.pushSwitch.push('isOn');
        // An unreadable state is reported as undefined, as the PushSwitch contract asks, and not
        // thrown.
        return pushOn instanceof Error ? undefined : pushOn;
      },
      async on() {
        rec.pushSwitch.push('on');
        // Only the outcome 'on' changes the state and tells the listeners. With 'settings' or
        // 'denied' the switch stays as it was.
        if (pushOnOutcome === 'on') {
          pushOn = true;
          pushSwitchListeners.forEach((fn) => fn(true));
        }
        return pushOnOutcome;
      },
      async off() {
        rec.pushSwitch.push('off');
        pushOn = false;
        pushSwitchListeners.forEach((fn) => fn(false));
      },
      onChange: (fn) => (pushSwitchListeners.add(fn), () => pushSwitchListeners.delete(fn)),
    },
    notifications: {
      async register() {
        rec.notifications.push('register');
        return registerOutcome;
      },
      async unregister() {
        rec.notifications.push('unregister');
      },
      onTap(fn) {
        tapListeners.add(fn);
        // splice(0) empties the queue while handing it over, so a later listener does not get the
        // same taps again.
        for (const p of earlyTaps.splice(0)) fn(p);
        return () => tapListeners.delete(fn);
      },
    },
    events: createEventBus((e) => fail(`event listener threw: ${String(e)}`)),
    config: createGlobalData(),
    clipboard: {
      async getText() {
        if (clipboardText instanceof Error) throw clipboardText;
        return clipboardText;
      },
      async setText(t) {
        rec.copied.push(t);
        clipboardText = t;
      },
    },
    network: {
      async getType() {
        return networkType;
      },
      onChange: (fn) => (networkListeners.add(fn), () => networkListeners.delete(fn)),
    },
    system,
    clock,
  };
  // Set after the literal because the wrapper is built from the finished services. As it uses the
  // fake shell, its busy indicator and toasts land in the recordings.
  ctx.functions.request = createRequest({ shell, storage, system, clock, functions: { call: functionsCall } });
  let sharing: ShareContent | undefined;
  // The entries and what follows a choice come from the app's share menu; only the panel is
  // replaced, by the target the test queued.
  const menu = createShareMenu({
    share,
    clipboard: ctx.clipboard,
    shell,
    t: (k) => ctx.config.t(k),
    async present(panel) {
      // Taken before recording, so a menu without a queued answer appears in `failures` and not in
      // `shareMenus`.
      const answer = take(queues.shareTarget, 'share menu');
      rec.shareMenus.push({ entries: panel.entries.map((e) => e.target), content: sharing, answer });
      return answer;
    },
  });
  ctx.shareMenu = {
    entries: menu.entries,
    // Remembers the content before opening, because present() reads it when it records the menu.
    open: (content, o) => ((sharing = content), menu.open(content, o)),
  };

  // The spread copies references, so the recordings seen here keep growing as the screen runs.
  const fake = {
    ...rec,
    clock,
    /** raw stored text by key */
    stored: storeBackend.raw,
    system: systemInfo,
    answerDialog(confirm: boolean | ((o: DialogOptions) => boolean), match?: (o: DialogOptions) => boolean) {
      queues.dialog.push({ value: confirm, match });
    },
    answerSheet(
      index: number | null | ((o: ActionSheetOptions) => number | null),
      match?: (o: ActionSheetOptions) => boolean,
    ) {
      queues.sheet.push({ value: index, match });
    },
    answerPosition(o: PositionOutcome) {
      queues.position.push(o);
    },
    answerImages(o: ChooseImageOutcome) {
      queues.images.push(o);
    },
    answerPlace(o: ({ status: 'ok' } & PickedPlace) | { status: 'cancelled' }) {
      queues.place.push(o);
    },
    answerDial(o: DialOutcome) {
      queues.dial.push(o);
    },
    answerPermission(o: CallPermissionResult | Error) {
      queues.permission.push(o);
    },
    /** The device's push state (an Error: it cannot be read) and what turning it on comes to. */
    setPush(on: boolean | Error, onOutcome: PushSwitchOutcome = 'on') {
      pushOn = on;
      pushOnOutcome = onOutcome;
    },
    answerPayment(o: PaymentOutcome) {
      queues.payment.push(o);
    },
    answerAuthorize(o: { ok: true; code: string } | { ok: false; message: string }) {
      queues.authorize.push(o);
    },
    /** the next face scan's outcome, or a function run with the scan (e.g. to tell the sandbox vendor) */
    answerFaceScan(o: FaceScanOutcome | ((o: { certifyId: string }) => Promise<FaceScanOutcome> | FaceScanOutcome)) {
      queues.faceScan.push(o);
    },
    /** The entry the user picks in the next share menu (null: cancel). */
    answerShare(target: ShareTarget | null) {
      queues.shareTarget.push(target);
    },
    /** What saving the next image to the album comes to. */
    answerSave(o: { ok: true } | { ok: false; message: string }) {
      queues.save.push(o);
    },
    /** The vendor share plug-ins present on this fake device. */
    setVendors(list: VendorProvider[]) {
      vendors = list;
    },
    setAppStore(on: boolean) {
      appStoreOn = on;
    },
    stubCall(object: string, operation: string, reply: (args: any[]) => Envelope | Promise<Envelope>) {
      // A later stub for the same operation replaces the earlier one, so a test can change a reply
      // midway. stubRead differs: there the earlier stub keeps winning.
      stubs.set(`${object}.${operation}`, reply);
    },
    stubFunction(name: string, reply: (body: any) => any) {
      fnStubs.set(name, reply);
    },
    /** reply: data for the read (list, or one record for getOne), or an Error to fail it */
    stubRead(collection: string, reply: (q: any) => any, match: (q: any) => boolean = () => true) {
      dbStubs.push({ match: (q) => q.collection === collection && match(q), reply });
    },
    setClipboard(text: string | Error) {
      clipboardText = text;
    },
    setNetwork(type: NetworkType) {
      networkType = type;
      // Listeners run synchronously, after the type is set, so getType() inside one already gives
      // the new value.
      networkListeners.forEach((fn) => fn(type));
    },
    pushMessage(message: unknown) {
      // Delivered whatever state() reports; a test need not call reconnect() first.
      pushListeners.forEach((fn) => fn(message));
    },
    /** A tap on a phone notification; before anyone listens it waits, as a launching tap does. */
    tapNotification(payload: NotificationTap) {
      // Only a tap that finds no listener waits; otherwise it goes straight to those registered
      // and is not kept.
      if (tapListeners.size === 0) earlyTaps.push(payload);
      else tapListeners.forEach((fn) => fn(payload));
    },
    setRegisterOutcome(o: RegisterOutcome) {
      registerOutcome = o;
    },
    setKeyboardHeight(h: number) {
      keyboardListeners.forEach((fn) => fn(h));
    },
    // Writes the token and its expiry straight to storage, without completeSignIn, so no event is
    // raised and no user record is fetched. The default lifetime of 3,600,000 ms is one hour on
    // the fake clock; a negative one gives a token that has already expired.
    signInLocally(token = 'test-token', ttlMs = 3600_000) {
      storage.set('app_token', token);
      storage.set('app_token_expired', clock.now() + ttlMs);
    },
    /** Throws when something went unanswered or unexpected, or an answer was never used. */
    verify() {
      // Leftover answers mean that a step the test prepared for never happened. Two dialog answers
      // left over read "2 unused dialog answer(s)". Stubs that were never called are not reported.
      const left = Object.entries(queues)
        .filter(([, q]) => q.length)
        .map(([k, q]) => `${q.length} unused ${k} answer(s)`);
      const problems = [...rec.failures, ...left];
      if (problems.length) throw new Error('fake platform: ' + problems.join('; '));
    },
  };
  return { ctx, fake };
}

export type Fake = ReturnType<typeof createFakeContext>['fake'];
