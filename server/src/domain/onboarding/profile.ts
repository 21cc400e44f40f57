import { AppError } from '../../errors.js';
import type { AccountDeps } from '../../account/deps.js';
import { useCode } from '../../account/sms-codes.js';
import { users, type UserPatch } from '../../account/users.js';
import { isTechnician } from '../../dispatch/dispatcher.js';

export const TECHNICIAN_FIELDS = ['technicianName', 'technicianMobile', 'technicianIntro'] as const;

/**
 * The technician profile is a technician's own: nobody else may set it, and a new
 * `technicianMobile` (copied onto orders, used for masked calls) must be proven by the SMS code
 * sent to it before it is stored. Throws before anything is written.
 */
export async function checkTechnicianPatch(d: AccountDeps, uid: string, patch: UserPatch): Promise<void> {
  if (!TECHNICIAN_FIELDS.some((f) => patch[f] !== undefined)) return;
  const me = await users(d.store).get(uid);
  if (!isTechnician(me)) throw new AppError('NOT_TECHNICIAN', '只有技师可以修改技师资料');
  const mobile = patch.technicianMobile;
  if (mobile === undefined || mobile === me!.technicianMobile) return;
  if (!patch.smsCode) throw new AppError('SMS_CODE_REQUIRED', '更换手机号需要短信验证码');
  await useCode(d, mobile, 'bind-mobile-by-sms', patch.smsCode);
}
