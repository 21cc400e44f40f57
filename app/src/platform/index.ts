/**
 * Builds the app's ScreenContext on the web / Capacitor platform.
 */
import { createRequest } from '../common/request';
import { createGlobalData } from '../common/globalData';
import { settings } from '../common/settings';
import { createAccount, TOKEN_EXPIRED_KEY, TOKEN_KEY } from './account';
import { createSandboxAuthorizer } from './account-authorize';
import { createDb, createFiles, createFunctionsClient, createHttp, createObjects, type BackendDeps } from './backend';
import { requestGate } from './first-paint';
import { systemClock } from './clock';
import {
  createClipboard,
  createImages,
  createLocation,
  createMaps,
  createNetwork,
  createPhone,
  createShare,
  createSystem,
  createAppStore,
  isNative,
} from './device-web';
import { createEventBus } from './events';
import { createSandboxFaceVerification } from './face-verification';
import { createMapChooser } from './map-chooser';
import type { Navigator } from './navigator';
import { createPayment } from './payment';
import { createPush } from './push';
import { deviceId } from './account-flows';
import {
  createDevicePush,
  listenNativeNotifications,
  nativeTokenSource,
  sandboxTokenSource,
  takeLaunchTap,
} from './device-push';
import { browserPushPermissions, createPushSwitch, nativePushPermissions } from './push-switch';
import { createWebShell } from './shell-web';
import { onAppActive } from './lifecycle-web';
import { createShareMenu } from './share-menu';
import { appProfile } from '../common/profile';
import { createCache, createStorage, localStorageBackend, type StorageBackend } from './storage';
import type { ScreenContext } from './types';
import type { UiState } from './ui';

/**
 * Wires every service by hand, so the order of the consts matters: each factory gets the ones
 * built above it, and what is not built yet is passed as a function read later. Calling this also
 * has effects: it may register native listeners, or consume a notification tap from the page's
 * URL. `storageBackend` replaces local storage underneath everything stored here.
 */
export function createWebContext(
  nav: Navigator,
  ui: UiState,
  storageBackend: StorageBackend = localStorageBackend(),
): ScreenContext {
  const clock = systemClock;
  const storage = createStorage(storageBackend);
  const shell = createWebShell(nav, ui, clock);
  const system = createSystem('1.0.0');
  // Breaks a cycle: the account needs `objects`, `objects` needs the backend, and the backend
  // needs the account's token. The account gets closures over this holder, which is filled in
  // further down.
  const late: { objects?: ReturnType<typeof createObjects>; beforeSignOut?: () => Promise<void> } = {};
  const account = createAccount({
    storage,
    clock,
    // The `!` holds only once `late.objects` is set below, so createAccount may keep this function
    // but must not call it while it is being built.
    objects: () => late.objects!,
    authorize: createSandboxAuthorizer({ shell, storage }),
    // Until the hook is assigned this resolves at once, so a sign-out has nothing to wait for.
    beforeSignOut: () => late.beforeSignOut?.() ?? Promise.resolve(),
  });
  const backend: BackendDeps = {
    baseUrl: settings.apiBase,
    ready: requestGate,
    // Asked for through a function, so a later sign-in or sign-out counts without rebuilding the
    // backend.
    token: () => account.token(),
    onAuthError(_code, { background }) {
      // the server no longer accepts this token: forget it (no logout call, it would be refused too)
      storage.remove(TOKEN_KEY);
      storage.remove(TOKEN_EXPIRED_KEY);
      // A foreground refusal opens the sign-in screen over whatever is on top; a background one
      // does so only if the top screen needs a sign-in. Both go through the navigator's queue,
      // which catches failures, so neither is awaited.
      if (!background) void nav.requireSignIn();
      else void nav.recheckGuard();
    },
  };
  const post = createHttp(backend);
  const objects = createObjects(backend, post);
  late.objects = objects;
  const rawFunctions = createFunctionsClient(backend, post);
  const clipboard = createClipboard();
  const wsBase = () => {
    const base = settings.apiBase || location.origin;
    // Only the leading "http" is swapped, so "http:" becomes "ws:" and "https:" becomes "wss:",
    // keeping the socket as secure as the page or API it belongs to.
    return base.replace(/^http/, 'ws') + '/api/push';
  };
  // One bus for all: a face scan waits for its result on this instance, so a result emitted on
  // another bus would never arrive.
  const events = createEventBus();
  // Not called `location`, which would shadow the browser global that `wsBase` and takeLaunchTap
  // use.
  const deviceLocation = createLocation();
  const push = createPush({ url: wsBase, token: () => account.token(), clock });
  const native = isNative();
  const os = system.info().platform;
  const permissions = native ? nativePushPermissions(os) : browserPushPermissions();
  const notifications = createDevicePush({
    storage,
    objects: () => objects,
    isSignedIn: () => account.isSignedIn(),
    deviceId: () => deviceId(storage),
    permissions,
    askPermission: native,
    source: native ? nativeTokenSource(os) : sandboxTokenSource,
  });
  // the device stops getting this user's notifications before the sign-in ends
  late.beforeSignOut = () => notifications.unregister();
  if (native) {
    // In the background the phone shows notifications: a socket left open there would make the
    // server believe the app is looking, and the new order would go unseen.
    onAppActive((active) => (active ? push.reconnect() : push.close()));
    // A failed registration is only logged, so the launch goes on without native notifications.
    void listenNativeNotifications(push.deliver, notifications.tapped).catch((e) =>
      console.warn('native push unavailable', e),
    );
  } else {
    // Passing the current `history.state` back keeps the stack depth that the hash history stores
    // there; replacing adds no entry.
    const tap = takeLaunchTap(location, (url) => history.replaceState(history.state, '', url));
    if (tap) notifications.tapped(tap);
  }
  const share = createShare(clipboard);
  const config = createGlobalData();
  const shareMenu = createShareMenu({
    share,
    clipboard,
    shell,
    t: (key) => config.t(key),
    present: (panel) =>
      new Promise((resolve) => {
        // Settles a panel still open with null, so its caller is not left waiting. This must come
        // before the assignment: the old `resolve` also clears `ui.share` and would wipe out the
        // new panel.
        ui.share?.resolve(null);
        // Closes the panel first, then hands the choice to the caller.
        ui.share = { ...panel, resolve: (t) => ((ui.share = null), resolve(t)) };
      }),
  });
  return {
    shell,
    storage,
    cache: createCache(storage, clock),
    location: deviceLocation,
    mapChooser: createMapChooser({ objects, location: deviceLocation }),
    maps: createMaps(),
    phone: createPhone(),
    images: createImages(),
    share,
    shareMenu,
    appStore: createAppStore(appProfile().marketId),
    objects,
    functions: {
      call: rawFunctions.call,
      request: createRequest({ shell, storage, system, clock, functions: rawFunctions }),
    },
    db: createDb(backend, post),
    files: createFiles(backend, post),
    account,
    payment: createPayment({ objects, shell, events, clock }),
    push,
    pushSwitch: createPushSwitch({ storage, permissions }),
    notifications,
    faceVerification: createSandboxFaceVerification({ shell, events, system }),
    events,
    config,
    clipboard,
    network: createNetwork(),
    system,
    clock,
  };
}
