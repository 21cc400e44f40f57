import { z } from 'zod';
import { AppError } from '../errors.js';
import { hashToken } from '../account/sessions.js';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { ensureDeviceIndexes, registerDevice, unregisterDevice } from '../push/devices.js';

const deviceId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '设备标识不正确');

const registration = z.object({
  deviceId,
  // push service tokens are printable ASCII, a few hundred characters at most
  token: z.string().regex(/^[\x21-\x7e]{1,4096}$/, '推送令牌不正确'),
  platform: z.enum(['android', 'ios', 'web']),
  channel: z
    .string()
    .regex(/^[a-z][a-z0-9-]{0,31}$/)
    .optional(),
});

export default defineObject(
  'push',
  {
    /** Keeps this device's push token for the caller, for as long as this sign-in lasts. */
    registerDevice: userOp(z.tuple([registration]), async (ctx, [r]) => {
      const channel = r.channel ?? (r.platform === 'web' ? 'sandbox' : 'default');
      if (!ctx.services.pushProviders.channels().includes(channel) || !ctx.token)
        throw new AppError('PUSH_UNAVAILABLE', '当前环境暂不支持消息推送');
      await registerDevice(
        ctx.store,
        {
          uid: ctx.uid,
          deviceId: r.deviceId,
          token: r.token,
          platform: r.platform,
          channel,
          session: hashToken(ctx.token),
        },
        ctx.clock.now(),
      );
      return reply({ registered: true }, '');
    }),

    /** The device stops getting phone notifications for the caller (push switch off, sign-out). */
    unregisterDevice: userOp(z.tuple([z.object({ deviceId })]), async (ctx, [r]) => {
      await unregisterDevice(ctx.store, ctx.uid, r.deviceId);
      return reply({ registered: false }, '');
    }),
  },
  ({ store }) => ensureDeviceIndexes(store),
);
