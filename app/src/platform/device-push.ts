/**
 * Phone notifications for the signed-in user: this device's push token goes to the server
 * (`push.registerDevice`) and is withdrawn when the switch turns off or the user signs out;
 * taps on notifications come back as their payload. Every call answers with an outcome and
 * never throws.
 */
import type { PushPermissions } from './push-switch';
import { PUSH_SWITCH_KEY } from './push-switch';
import type { Notifications, NotificationTap, Objects, OsName, RegisterOutcome, Storage } from './types';

/** Where this device's token comes from: the phone's push service, or the sandbox in a browser. */
export interface TokenSource {
  platform: 'android' | 'ios' | 'web';
  /** The push service's token for this app on this device (may ask the system for it). */
  token(deviceId: string): Promise<string>;
}

export interface DevicePushDeps {
  storage: Storage;
  objects: () => Objects;
  isSignedIn: () => boolean;
  deviceId: () => string;
  permissions: PushPermissions | null;
  /** Ask for the permission when it was never asked (phones); a browser only uses one already given. */
  askPermission: boolean;
  source: TokenSource | null;
  log?: (what: string, e: unknown) => void;
}

const ok = (errCode: unknown) => errCode === 0 || errCode === '' || errCode == null;

/** The payload a notification carries under `data.payload` (a record or its JSON text); null when it has none. */
export function tapPayload(data: unknown): NotificationTap | null {
  let p = (data as { payload?: unknown } | null)?.payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return null;
    }
  }
  if (!p || typeof p !== 'object' || typeof (p as { type?: unknown }).type !== 'string') return null;
  return p as NotificationTap;
}

export function createDevicePush(deps: DevicePushDeps): Notifications & { tapped(payload: NotificationTap): void } {
  const log = deps.log ?? ((what, e) => console.warn(`[notifications] ${what}`, e));
  const tapListeners = new Set<(p: NotificationTap) => void>();
  // A tap that launched the app arrives before anyone listens; the first listener gets it.
  const early: NotificationTap[] = [];
  let registering: Promise<RegisterOutcome> | null = null;

  async function register(): Promise<RegisterOutcome> {
    if (!deps.isSignedIn()) return { status: 'signed-out' };
    if (deps.storage.get(PUSH_SWITCH_KEY) === false) return { status: 'switched-off' };
    const { permissions, source } = deps;
    if (!permissions || !source) return { status: 'unsupported' };
    try {
      let perm = await permissions.check();
      if (perm === 'prompt' && deps.askPermission) perm = await permissions.request();
      if (perm !== 'granted') return { status: 'denied' };
      const deviceId = deps.deviceId();
      const token = await source.token(deviceId);
      const res = await deps.objects().call('push', 'registerDevice', { deviceId, token, platform: source.platform });
      if (ok(res.errCode)) return { status: 'registered' };
      if (res.errCode === 'PUSH_UNAVAILABLE') return { status: 'unsupported' };
      return { status: 'failed', message: res.errMsg || '推送注册失败' };
    } catch (e) {
      log('register', e);
      return { status: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
  }

  return {
    register() {
      // sign-in and the switch may ask at the same moment: one registration at a time
      registering ??= register().finally(() => (registering = null));
      return registering;
    },
    async unregister() {
      if (!deps.isSignedIn()) return;
      try {
        await deps.objects().call('push', 'unregisterDevice', { deviceId: deps.deviceId() });
      } catch (e) {
        log('unregister', e);
      }
    },
    onTap(fn) {
      tapListeners.add(fn);
      if (early.length) {
        const queued = early.splice(0);
        queueMicrotask(() => queued.forEach((p) => fn(p)));
      }
      return () => tapListeners.delete(fn);
    },
    tapped(payload) {
      if (tapListeners.size === 0) {
        early.push(payload);
        return;
      }
      for (const fn of [...tapListeners]) {
        try {
          fn(payload);
        } catch (e) {
          log('tap listener', e);
        }
      }
    },
  };
}

/** The phone's push service through the Capacitor plug-in: `register()` answers with a token event. */
export function nativeTokenSource(os: OsName): TokenSource {
  return {
    platform: os === 'ios' ? 'ios' : 'android',
    async token() {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      // the channel order notifications are shown in (Android 8+ needs one; the server names it)
      if (os === 'android') {
        await PushNotifications.createChannel({
          id: 'orders',
          name: '订单通知',
          description: '新订单与订单状态变化',
          importance: 5,
          visibility: 1,
          sound: 'default',
        }).catch(() => {});
      }
      return new Promise<string>((resolve, reject) => {
        const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
        const done = (fn: () => void) => {
          clearTimeout(timer);
          handles.forEach((h) => void h.then((x) => x.remove()).catch(() => {}));
          fn();
        };
        const timer = setTimeout(() => done(() => reject(new Error('推送服务无响应'))), 15000);
        handles.push(PushNotifications.addListener('registration', (t) => done(() => resolve(t.value))));
        handles.push(
          PushNotifications.addListener('registrationError', (e) =>
            done(() => reject(new Error(e.error || '推送注册失败'))),
          ),
        );
        void PushNotifications.register().catch((e) => done(() => reject(e)));
      });
    },
  };
}

/** In a browser the sandbox stands in for the push service (the server refuses it elsewhere). */
export const sandboxTokenSource: TokenSource = {
  platform: 'web',
  token: async (deviceId) => `web-${deviceId}`,
};

/**
 * Notifications the phone delivers: received while the app runs (same payload as the socket's)
 * and tapped (the app opens the screen they name, also when the tap launched it).
 */
export async function listenNativeNotifications(
  deliver: (m: { payload: NotificationTap }) => void,
  tapped: (p: NotificationTap) => void,
) {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  await PushNotifications.addListener('pushNotificationReceived', (n) => {
    const p = tapPayload(n.data);
    if (p) deliver({ payload: p });
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    const p = tapPayload(a.notification?.data);
    if (p) tapped(p);
  });
}

/**
 * A browser opened at `/?push={payload}` (the sandbox's address of a notification) stands for a
 * launch by tapping it; the parameter is taken off the address.
 */
export function takeLaunchTap(loc: Pick<Location, 'search' | 'hash' | 'pathname'>, replace: (url: string) => void) {
  const params = new URLSearchParams(loc.search);
  const raw = params.get('push');
  if (raw === null) return null;
  params.delete('push');
  const rest = params.toString();
  replace(loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
  return tapPayload({ payload: raw });
}
