import type { PushMessage } from './types';
import { isNative } from './device-web';

/**
 * On a phone, notifications received or tapped while the socket is down carry the same payload
 * under their data (as a record or as JSON text). Registering the device with the push service is
 * part of the native project's setup; here we only listen.
 */
export async function listenNativePush(deliver: (m: PushMessage) => void) {
  if (!isNative()) return;
  const { PushNotifications } = await import('@capacitor/push-notifications');
  const forward = (data: any) => {
    let payload = data?.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        return;
      }
    }
    if (payload && typeof payload === 'object') deliver({ payload });
  };
  await PushNotifications.addListener('pushNotificationReceived', (n) => forward(n.data));
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => forward(a.notification?.data));
}
