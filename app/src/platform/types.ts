/**
 * The platform as screens see it. Every service is an interface here; the web/Capacitor
 * implementations live next to this file and the strict fakes in app/test/fake-platform.ts.
 * Calls that can be refused return a typed outcome instead of throwing.
 */
import type {
  DbAddBody,
  DbReadQuery,
  Envelope,
  JoinQuery,
  OnlinePayProvider,
  UserRecord,
  Where,
} from '@vantiro/contracts';
import type { CallArgsOf, ObjectName, OpName, OpOf, PaymentType, ResultOf } from '@vantiro/contracts/ops';

export type Query = Record<string, string>;

// ---------------------------------------------------------------- shell

export type ToastIcon = 'success' | 'error' | 'none' | 'loading';
export interface ToastOptions {
  title: string;
  /** default 'none' */
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  /** block taps while shown */
  mask?: boolean;
}

export interface DialogOptions {
  title?: string;
  content: string;
  /** default true */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}
export interface DialogResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export interface NoticeOptions {
  text: string;
  /** ms; 0 keeps it until hidden */
  duration?: number;
  color?: string;
  background?: string;
}

export interface Shell {
  // navigation; urls are "/pages/…?key=value"
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** After a successful sign-in: reopen the screen the guard stopped, else go back. */
  returnFromSignIn(): Promise<void>;
  /** Path (no leading slash) and query of the screen on top, if any. */
  current(): { path: string; query: Query } | null;

  /** Resolves once the toast has gone (after its duration), so a caller can chain a step. */
  toast(options: ToastOptions | string): Promise<void>;
  hideToast(): void;
  dialog(options: DialogOptions): Promise<DialogResult>;
  /** The chosen index, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** One busy indicator per app. */
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showNotice(options: NoticeOptions): void;
  hideNotice(): void;

  setTitle(title: string): void;
  /** Tab bar: 0 首页, 1 订单, 2 我的 */
  setTabItemVisible(index: number, visible: boolean): void;
  setTabBadge(index: number, text: string | null): void;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  pageScrollTo(top: number): void;
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage of JSON values, persisted on the device. */
export interface Storage {
  get<T = any>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/**
 * Expiring cache on top of Storage: the value is stored under `key` itself (so
 * `storage.get(key)` still reads it) and its expiry, in ms since the epoch, under
 * `key + "__expires"`. `get` returns undefined (and removes both) once expired.
 */
export interface Cache {
  set(key: string, value: unknown, seconds: number): void;
  get<T = any>(key: string): T | undefined;
  remove(key: string): void;
}

// ---------------------------------------------------------------- device

export interface Clipboard {
  /** Rejects when the clipboard cannot be read. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

export type NetworkType = 'wifi' | 'cellular' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'none' | 'unknown';
export interface Network {
  getType(): Promise<NetworkType>;
  /** Returns the unsubscribe function. */
  onChange(fn: (type: NetworkType) => void): () => void;
}

export type OsName = 'android' | 'ios' | 'web';
export interface SystemInfo {
  platform: OsName;
  /** Browser or device name, e.g. "iPhone" */
  model: string;
  /** e.g. "Android 14", "iOS 17.2", "web" */
  system: string;
  language: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  appVersion: string;
  /** the browser's user agent ('' on a phone shell that has none) */
  userAgent?: string;
}
export interface System {
  info(): SystemInfo;
  /** Leaves for an address outside the app (download pages, stores): the system browser, or this tab on the web. */
  openUrl?(url: string): void;
  onKeyboardHeightChange(fn: (height: number) => void): () => void;
}

export type PositionOutcome =
  | { status: 'ok'; latitude: number; longitude: number; accuracy: number; type: 'gcj02' | 'wgs84' }
  | { status: 'denied'; message: string }
  | { status: 'unavailable'; message: string }
  | { status: 'timeout'; message: string };
export interface Location {
  getPosition(type: 'gcj02' | 'wgs84', options?: { timeoutMs?: number }): Promise<PositionOutcome>;
}

export interface PickedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}
/** Map address chooser (GCJ-02 in and out). */
export interface MapChooser {
  choose(options?: {
    latitude?: number;
    longitude?: number;
  }): Promise<({ status: 'ok' } & PickedPlace) | { status: 'cancelled' }>;
}

export interface Maps {
  /** Opens the phone's map (or a web map) at the place. GCJ-02. */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
}

export type DialOutcome = { ok: true } | { ok: false; message: string };
export interface CallPermissionResult {
  granted: string[];
  deniedThisTime: string[];
  deniedForever: string[];
}
export interface Phone {
  dial(number: string): Promise<DialOutcome>;
  /** Android runtime permission; a grant-all no-op elsewhere. Rejects when the request itself fails. */
  requestPermission(permission: string): Promise<CallPermissionResult>;
}

export interface ChosenImage {
  file: Blob;
  name: string;
  /** object URL for previews */
  previewUrl: string;
}
export type ChooseImageOutcome =
  { status: 'ok'; images: ChosenImage[] } | { status: 'cancelled' } | { status: 'denied'; message: string };
export interface Images {
  choose(options?: { count?: number; sourceType?: ('camera' | 'album')[] }): Promise<ChooseImageOutcome>;
  preview(options: { urls: string[]; current?: number }): void;
  saveToAlbum(url: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /** The app's permission settings (native only). */
  openSettings?(): Promise<boolean>;
}

/** Share targets of other apps, each served by its own native plug-in. */
export type VendorProvider = 'weixin' | 'sinaweibo' | 'qq';
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
export interface VendorShare {
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (moments), for weixin */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 a web link, 2 an image, 5 a mini program */
  type: 0 | 2 | 5;
  href?: string;
  title?: string;
  summary?: string;
  imageUrl?: string;
  miniProgram?: { id: string; path: string; webUrl: string; type: 0 };
}

export interface Share {
  /** System share sheet; web falls back to copying the link. */
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    imageUrl?: string;
  }): Promise<'shared' | 'copied' | 'cancelled'>;
  /** The vendor targets this device can serve: only those whose native plug-in is present. */
  vendors(): VendorProvider[];
  /** Shares to one vendor; 'failed' when it is not available here. */
  toVendor(provider: VendorProvider, options: VendorShare): Promise<ShareOutcome>;
}

/** One entry of the share menu, in menu order. */
export type ShareTarget =
  'weixin-session' | 'weixin-timeline' | 'weixin-applet' | 'sinaweibo' | 'qq' | 'copyurl' | 'shareSystem';
export interface ShareMenuEntry {
  target: ShareTarget;
  text: string;
  icon: string;
}
/** What a share menu shares: a web link with its title, summary and picture. */
export interface ShareContent {
  href: string;
  title?: string;
  summary?: string;
  /** shown as a 100 × 100 thumbnail */
  imageUrl?: string;
  /** the mini-program entry (article screens): app path and web address of the page */
  miniProgram?: { id: string; path: string; webUrl: string };
}
/**
 * The share panel over the screen: the vendor entries this device can serve, then
 * "copy link" and the system share sheet, which are always there. The back key
 * closes it. Resolves once the chosen share is done (null when cancelled).
 */
export interface ShareMenu {
  entries(options?: { miniProgram?: boolean }): ShareMenuEntry[];
  open(
    content: ShareContent,
    options?: { miniProgram?: boolean },
  ): Promise<{ target: ShareTarget; outcome: ShareOutcome } | null>;
}

/** Opens the app's page in the phone's app store (iOS: App Store id, Android: market id). */
export interface AppStore {
  /** Whether a store page is configured for this device. */
  available(): boolean;
  open(): Promise<boolean>;
}

// ---------------------------------------------------------------- app-wide events

export interface EventBus {
  on(name: string, fn: (value: any) => void): () => void;
  off(name: string, fn?: (value: any) => void): void;
  emit(name: string, value?: unknown): void;
  once(name: string, fn: (value: any) => void): () => void;
}

// ---------------------------------------------------------------- clock

export type TimerId = number | ReturnType<typeof setTimeout>;
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
}

// ---------------------------------------------------------------- backend

/** Runs before a remote-object call goes out; may change the arguments in place. */
export type CallInterceptor = (object: string, operation: string, args: unknown[]) => Promise<void> | void;

/** What `data` holds when operation K of object O succeeds. */
export type CallResult<O extends ObjectName, K extends OpName<O>> = ResultOf<OpOf<O, K>>;

/**
 * A remote-object call, typed from the operation's contract: a misspelt object
 * or operation, or arguments of the wrong shape, do not compile.
 */
export type TypedCall = <O extends ObjectName, K extends OpName<O>>(
  object: O,
  operation: K,
  ...args: CallArgsOf<OpOf<O, K>>
) => Promise<Envelope<CallResult<O, K>>>;

/** The untyped call the clients implement; screens reach it only through `Objects`. */
export type RawCall = (object: string, operation: string, ...args: unknown[]) => Promise<Envelope<unknown>>;

export interface Objects {
  /** POST /api/objects/{object}/{operation}; always resolves with the envelope unless there is no reply at all. */
  call: TypedCall;
  /** Same call for background work: a refused sign-in forgets the token but opens no sign-in screen. */
  background?: TypedCall;
  addInterceptor(fn: CallInterceptor): () => void;
}

export interface RequestOptions {
  /** shows the busy indicator unless exactly false */
  showLoading?: unknown;
  /** only true or 1 demand a valid sign-in */
  isAuth?: unknown;
}
export interface Functions {
  /** Raw call: rejects with Error(message) on a failure reply. */
  call<T = any>(
    name: string,
    body: { operation: string; data: unknown; sysInfo?: unknown },
  ): Promise<{ result: { data: T } }>;
  /** The gateway wrapper (busy indicator, sign-in check, error toast). */
  request<T = any>(name: string, operation: string, data?: unknown, options?: RequestOptions): Promise<T>;
}

/** A database reply in both forms screens use: `data` directly and `result.data`. */
export interface DbReply<T = any> {
  data: T;
  count?: number;
  result: { data: T; count?: number };
}
export interface DbQueryBuilder {
  where(where: Where): DbQueryBuilder;
  field(field: string | Record<string, boolean>): DbQueryBuilder;
  orderBy(field: string, direction?: 'asc' | 'desc'): DbQueryBuilder;
  skip(n: number): DbQueryBuilder;
  limit(n: number): DbQueryBuilder;
  /** The prepared query, for joined reads. */
  getTemp(): DbReadQuery;
  get<T = any>(options?: { getOne?: boolean; getCount?: boolean }): Promise<DbReply<T>>;
  count(): Promise<number>;
}
export interface Db {
  read<T = any>(query: DbReadQuery): Promise<DbReply<T>>;
  add(collection: string, record: Record<string, unknown>): Promise<{ id: string }>;
  collection(name: string): DbQueryBuilder;
  /** Joined read: a prepared primary query plus the related collections (names or prepared queries). */
  join(primary: DbReadQuery, ...related: (string | JoinQuery)[]): DbQueryBuilder;
}
export type { DbAddBody };

export interface Files {
  upload(file: Blob, name: string): Promise<{ fileID: string }>;
  tempUrls(fileIDs: string[]): Promise<{ fileID: string; tempFileURL: string }[]>;
}

// ---------------------------------------------------------------- account

export type AccountEvent = 'signed-in' | 'registered' | 'signed-out';
export interface SignInReply {
  token: string;
  tokenExpired: number;
  uid?: string;
}
export interface Account {
  /** Token present and not expired by the clock. */
  isSignedIn(): boolean;
  token(): string | null;
  /** Reactive; `{}` while signed out. */
  readonly userInfo: Partial<UserRecord>;
  refreshUserInfo(): Promise<Partial<UserRecord>>;
  /** Writes through `account.updateUserInfo` and merges the result. */
  updateUserInfo(patch: Partial<UserRecord> & Record<string, unknown>): Promise<Envelope>;
  /**
   * Stores the token from a sign-in reply, refreshes the record, raises the event.
   * `before` runs once the token is stored and the record refreshed, before the event goes out
   * (the sign-in screens leave first, so what the event opens lands on the screen returned to).
   */
  completeSignIn(
    reply: SignInReply,
    options?: { registered?: boolean; provider?: string; before?: () => Promise<void> | void },
  ): Promise<void>;
  signOut(): Promise<void>;
  on(event: AccountEvent, fn: (value?: any) => void): () => void;
  /** Provider authorisation only (no sign-in of the app): an authorisation code. The account engineer fills it in. */
  authorize(provider: string): Promise<{ ok: true; code: string } | { ok: false; message: string }>;
}

// ---------------------------------------------------------------- payment, push

export interface PaymentRequest {
  /** without it the customer picks the way in the component */
  provider?: OnlinePayProvider;
  /** our order number (or top-up number) */
  orderNo: string;
  /** fen */
  totalFee: number;
  description: string;
  /** what is paid: an order or a top-up of the balance */
  type: PaymentType;
  /** passed through to the payment record */
  custom?: unknown;
  /** when given, a successful payment opens the result screen, whose "查看订单" leads here */
  returnUrl?: string;
}
/**
 * `pending`: the pay app said paid but the confirmation had not arrived when the customer left
 * "支付确认中"; the order (or top-up) completes by itself once it does.
 */
export type PaymentOutcome =
  | { status: 'paid'; orderNo: string }
  /** `outTradeNo`: the payment to wait for (its `pay-result` push names it) */
  | { status: 'pending'; orderNo: string; outTradeNo: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };
export interface Payment {
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
}

export interface PushMessage {
  payload?: { type: string; msg?: string; data?: any };
}
export interface Push {
  onMessage(fn: (message: PushMessage) => void): () => void;
  /** Connection state, for diagnostics. */
  state(): 'idle' | 'connecting' | 'open' | 'closed';
  /** Opens (or reopens) the connection with the current sign-in; closes it when signed out. */
  reconnect(): void;
  close(): void;
}

/** What turning push on came to. */
export type PushSwitchOutcome =
  /** on now */
  | 'on'
  /** the system's notification settings were opened; the state is read again when the screen shows */
  | 'settings'
  /** the permission was refused and no settings page can be opened from here */
  | 'denied'
  | 'unsupported';

/**
 * The device's push notifications as one switch: the system permission plus the app's own
 * on/off (kept on the device). Failures are logged, never thrown.
 */
export interface PushSwitch {
  /** undefined when the state could not be read */
  isOn(): Promise<boolean | undefined>;
  on(): Promise<PushSwitchOutcome>;
  off(): Promise<void>;
  /** Runs after each change made through `on`/`off` (device registration with the server hooks in here). */
  onChange(fn: (on: boolean) => void): () => void;
}

/** The push payload a tapped phone notification carries. */
export interface NotificationTap {
  type: string;
  msg?: string;
  data?: any;
}

/** What registering this device for phone notifications came to. */
export type RegisterOutcome =
  | { status: 'registered' }
  /** the user turned push off on this device */
  | { status: 'switched-off' }
  /** the system's notification permission was refused */
  | { status: 'denied' }
  /** no push service here (a browser outside the sandbox, no channel on the server) */
  | { status: 'unsupported' }
  | { status: 'signed-out' }
  | { status: 'failed'; message: string };

/**
 * This device's phone notifications for the signed-in user. The app registers on sign-in, at
 * launch and when the push switch turns on, and unregisters when it turns off and before signing
 * out; screens only ever need `register` for a retry.
 */
export interface Notifications {
  register(): Promise<RegisterOutcome>;
  unregister(): Promise<void>;
  /** Taps on notifications, also the one that launched the app (kept for the first listener). */
  onTap(fn: (payload: NotificationTap) => void): () => void;
}

// ---------------------------------------------------------------- face verification

/** How a face scan ended: passed on the device, or failed with the vendor's error code and cause. */
export type FaceScanOutcome = { status: 'ok' } | { status: 'failed'; code: number; message?: string };
/** The device's face-verification service. */
export interface FaceVerification {
  /** The device's meta information, sent with each request for a certify id. */
  metaInfo(): Promise<string>;
  /** Scans the face for a certify id the server issued. Never throws: a failure is an outcome. */
  scan(options: { certifyId: string; progressBarColor?: string }): Promise<FaceScanOutcome>;
}

// ---------------------------------------------------------------- app-global data

export interface GlobalData {
  /** the app profile; {} until 1 ms after launch */
  config: Record<string, any>;
  searchText: string;
  locale: 'zh-Hans' | 'en';
  t: (key: string, params?: Record<string, string | number>) => string;
  appVersion: { version: string; versionCode: number; hasNew: boolean };
}

/** Everything a screen controller may use. */
export interface ScreenContext {
  shell: Shell;
  storage: Storage;
  cache: Cache;
  location: Location;
  mapChooser: MapChooser;
  maps: Maps;
  phone: Phone;
  images: Images;
  share: Share;
  shareMenu: ShareMenu;
  appStore: AppStore;
  objects: Objects;
  functions: Functions;
  db: Db;
  files: Files;
  account: Account;
  payment: Payment;
  push: Push;
  pushSwitch: PushSwitch;
  notifications: Notifications;
  faceVerification: FaceVerification;
  events: EventBus;
  config: GlobalData;
  clipboard: Clipboard;
  network: Network;
  system: System;
  clock: Clock;
}
