/*
 * Declares a bind and unbind pair for signed-in callers: the `SecretNo` and `SubsId` that
 * `bindAxb` answers with are the two values `unbindSubscription` takes.
 */
import { z } from 'zod';
import { forUser, objectContract } from './define.js';

/**
 * Accepts text or a number and yields trimmed text; the 20-character limit counts surrounding
 * spaces.
 */
const phone = z.union([z.string().max(20), z.number()]).transform((v) => String(v).trim());

/** Masked calls between an order's two parties. */
export const duvudivaPhone = objectContract('duvudiva-phone', {
  bindAxb: forUser(
    z.tuple([
      z.object({
        PhoneNoA: phone,
        PhoneNoB: phone,
        OutOrderId: z.union([z.string().max(64), z.number()]).transform(String),
      }),
    ]),
  ).returns<{ SecretBindDTO: { SecretNo: string; SubsId: string } }>(),
  unbindSubscription: forUser(z.tuple([z.object({ SubsId: z.string().min(1).max(64), SecretNo: phone })])).returns<null>(),
});
