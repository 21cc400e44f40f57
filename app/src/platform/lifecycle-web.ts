import { App as CapApp } from '@capacitor/app';
import { isNative } from './device-web';

/** Android hardware back → navigator back. */
export function onHardwareBack(fn: () => void) {
  if (!isNative()) return;
  void CapApp.addListener('backButton', () => fn());
}

/** Back on the last screen leaves the app (native); a browser leaves by its own history. */
export function exitApp() {
  if (isNative()) void CapApp.exitApp();
}

/** The phone app going to the background (false) and coming back (true); nothing in a browser. */
export function onAppActive(fn: (active: boolean) => void) {
  if (!isNative()) return;
  void CapApp.addListener('appStateChange', (s) => fn(s.isActive));
}
