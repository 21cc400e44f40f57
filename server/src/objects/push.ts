/*
 * Registers and removes a user's push devices, tying each registration to the session token it was
 * made with.
 */
import { push } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import { hashToken } from '../account/sessions.js';
import { implement, reply } from '../rpc/define.js';
import { ensureDeviceIndexes, registerDevice, unregisterDevice } from '../push/devices.js';

export default implement(
  push,
  {
    registerDevice: async (ctx, [r]) => {
      // An explicit channel wins; otherwise 'web' gives 'sandbox' and other platforms 'default'.
      const channel = r.channel ?? (r.platform === 'web' ? 'sandbox' : 'default');
      // Checked before anything is stored: the channel needs a running provider, and the token is
      // hashed below as the session.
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
      return reply({ registered: true as const }, '');
    },

    unregisterDevice: async (ctx, [r]) => {
      await unregisterDevice(ctx.store, ctx.uid, r.deviceId);
      return reply({ registered: false as const }, '');
    },
  },
  ({ store }) => ensureDeviceIndexes(store),
);
