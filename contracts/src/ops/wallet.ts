import { z } from 'zod';
import { forUser, objectContract } from './define.js';

export const wallet = objectContract('wallet', {
  /**
   * Sets the first pay password, or replaces a set one given the current one
   * (`oldPayPwd`) or a code sent to the account's mobile (`smsCode`, scene `set-pay-pwd`).
   */
  setPayPwd: forUser(
    z.tuple([
      z.object({
        payPwd: z.string().max(64),
        oldPayPwd: z.string().max(64).optional(),
        smsCode: z.string().max(10).optional(),
      }),
    ]),
  ).returns<{ payPwd: true }>(),
  verifyPayPwd: forUser(z.tuple([z.object({ payPwd: z.string().max(64) })])).returns<{ ok: true }>(),
  hasPayPwd: forUser(z.tuple([])).returns<{ payPwd: boolean }>(),
});
