import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';

export interface SmsProvider {
  sendCode(mobile: string, code: string, scene: string): Promise<void>;
  /** Sandbox only: the last code sent to a number. */
  lastCode?(mobile: string): Promise<string | null>;
}

/**
 * The sandbox "sends" by keeping the last code per number in the store, for
 * the sandbox helper only (several server processes see the same codes).
 * Without the sandbox and without a vendor adapter, sending is refused.
 */
export function createSmsProvider(deps: Deps): SmsProvider {
  if (!deps.config.sandbox) {
    return {
      async sendCode() {
        throw new AppError('SMS_UNAVAILABLE', '短信服务暂不可用');
      },
    };
  }
  const col = () => deps.store.collection<{ _id: string; code: string; scene: string; time: number }>('sandbox-sms');
  return {
    async sendCode(mobile, code, scene) {
      const doc = { code, scene, time: deps.clock.now() };
      if (!(await col().updateById(mobile, { $set: doc }))) {
        try {
          await col().insert({ _id: mobile, ...doc });
        } catch {
          await col().updateById(mobile, { $set: doc });
        }
      }
      deps.log.info({ scene }, 'sandbox sms sent');
    },
    async lastCode(mobile) {
      return (await col().get(mobile))?.code ?? null;
    },
  };
}
