import { z } from 'zod';
import { forUser, objectContract } from './define.js';

const deviceId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '设备标识不正确');

export const deviceRegistration = z.object({
  deviceId,
  // push service tokens are printable ASCII, a few hundred characters at most
  token: z.string().regex(/^[\x21-\x7e]{1,4096}$/, '推送令牌不正确'),
  platform: z.enum(['android', 'ios', 'web']),
  channel: z
    .string()
    .regex(/^[a-z][a-z0-9-]{0,31}$/)
    .optional(),
});

/** Phone notifications: which devices get them for the caller. */
export const push = objectContract('push', {
  /** Keeps this device's push token for the caller, for as long as this sign-in lasts. */
  registerDevice: forUser(z.tuple([deviceRegistration])).returns<{ registered: true }>(),
  /** The device stops getting phone notifications for the caller (push switch off, sign-out). */
  unregisterDevice: forUser(z.tuple([z.object({ deviceId })])).returns<{ registered: false }>(),
});
