/**
 * The push switch of the settings screen. On a phone it is the notification permission
 * (asked for, or the system settings page when it was refused) plus registering with the
 * push service; in a browser the Notification permission. Off is the app's own choice,
 * kept on the device, since an app cannot take a permission back.
 */
import type { OsName, PushSwitch, PushSwitchOutcome, Storage } from './types';

/** Stored choice: false once the user turned push off here. */
export const PUSH_SWITCH_KEY = 'push-switch-on';

export interface PushPermissions {
  /** 'granted' | 'denied' | 'prompt' (not asked yet) */
  check(): Promise<'granted' | 'denied' | 'prompt'>;
  request(): Promise<'granted' | 'denied' | 'prompt'>;
  /** native: register with the push service / unregister; browsers: nothing */
  register?(): Promise<void>;
  unregister?(): Promise<void>;
  /** Opens the app's page of the system settings; false when this platform has none. */
  openSettings?(): Promise<boolean>;
}

export function createPushSwitch(deps: {
  storage: Storage;
  permissions: PushPermissions | null;
  log?: (what: string, e: unknown) => void;
}): PushSwitch {
  const listeners = new Set<(on: boolean) => void>();
  const log = deps.log ?? ((what, e) => console.warn(`[push switch] ${what}`, e));
  const chosen = () => deps.storage.get(PUSH_SWITCH_KEY) !== false;
  const changed = (on: boolean) => {
    for (const fn of [...listeners]) {
      try {
        fn(on);
      } catch (e) {
        log('listener', e);
      }
    }
  };

  return {
    async isOn() {
      if (!deps.permissions) return false;
      try {
        return (await deps.permissions.check()) === 'granted' && chosen();
      } catch (e) {
        log('isOn', e);
        return undefined;
      }
    },
    async on(): Promise<PushSwitchOutcome> {
      const p = deps.permissions;
      if (!p) return 'unsupported';
      try {
        let perm = await p.check();
        if (perm === 'prompt') perm = await p.request();
        if (perm !== 'granted') {
          if (p.openSettings && (await p.openSettings())) return 'settings';
          return 'denied';
        }
        deps.storage.set(PUSH_SWITCH_KEY, true);
        await p.register?.();
        changed(true);
        return 'on';
      } catch (e) {
        log('on', e);
        return 'unsupported';
      }
    },
    async off() {
      try {
        deps.storage.set(PUSH_SWITCH_KEY, false);
        await deps.permissions?.unregister?.();
        changed(false);
      } catch (e) {
        log('off', e);
      }
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** The browser's Notification permission. */
export function browserPushPermissions(): PushPermissions | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return null;
  const norm = (p: NotificationPermission) => (p === 'default' ? 'prompt' : p);
  return {
    check: async () => norm(N.permission),
    request: async () => norm(await N.requestPermission()),
  };
}

/** The phone's notification permission and push registration (Capacitor). */
export function nativePushPermissions(os: OsName): PushPermissions {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const norm = (p: string) => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt');
  return {
    check: async () => norm((await (await plugin()).checkPermissions()).receive),
    request: async () => norm((await (await plugin()).requestPermissions()).receive),
    register: async () => (await plugin()).register(),
    unregister: async () => (await plugin()).unregister(),
    // iOS opens the app's own settings page by this address; Android asks again through the permission dialog
    openSettings: async () => {
      if (os !== 'ios') return false;
      window.open('app-settings:', '_system');
      return true;
    },
  };
}
