import { AppError } from '../errors.js';
import { accountKey, keyedHash, randomDigits, safeEqual } from './crypto.js';
import type { AccountDeps } from './deps.js';

import type { SmsScene } from '@vantiro/contracts/ops';

export { SMS_SCENES, type SmsScene } from '@vantiro/contracts/ops';

export const MOBILE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;

export const badMobile = () => new AppError('INVALID_MOBILE', '手机号码格式不正确');
export const wrongCode = () => new AppError('SMS_CODE_INVALID', '验证码错误');
/** The code has had all its tries; only a new one helps. */
export const codeSpent = () => new AppError('SMS_CODE_SPENT', '验证码错误次数过多，请重新获取');

type CodeDoc = {
  _id: string;
  mobile: string;
  scene: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
};

/** A code stops working after this many wrong tries, whatever the captcha. */
const MAX_TRIES = 5;
const DAY = 24 * 3600_000;
const HOUR = 3600_000;

const col = (d: AccountDeps) => d.store.collection<CodeDoc>('sms-codes');

/** Sends a fresh 6-digit code; only its keyed hash is kept, and it replaces any earlier code for the same number and scene. */
export async function sendCode(d: AccountDeps, mobile: string, scene: SmsScene): Promise<void> {
  const now = d.clock.now();
  const c = d.config;
  const since = await d.counters.count(`sms-gap:${mobile}`, c.smsResendMs, now);
  if (since > 0) throw new AppError('SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试');
  if ((await d.counters.count(`sms-day:${mobile}`, DAY, now)) >= c.smsPerNumberPerDay) {
    throw new AppError('SMS_DAILY_LIMIT', '今日发送次数已达上限，请明天再试');
  }
  if (d.ip && !(await d.counters.hit(`sms-ip:${d.ip}`, c.smsPerIpPerHour, HOUR, now))) {
    throw new AppError('SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试');
  }
  // The gap counter is the one two racing sends fight over: only one of them gets its slot.
  if (!(await d.counters.hit(`sms-gap:${mobile}`, 1, c.smsResendMs, now))) {
    throw new AppError('SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试');
  }
  if (!(await d.counters.hit(`sms-day:${mobile}`, c.smsPerNumberPerDay, DAY, now))) {
    throw new AppError('SMS_DAILY_LIMIT', '今日发送次数已达上限，请明天再试');
  }
  // sending is rare enough to carry the sweep of what has run out
  await col(d).remove({ expiresAt: { $lt: now - DAY } });
  await d.counters.sweep(now - DAY);
  const code = randomDigits(6);
  const key = await accountKey(d.store, c);
  await col(d).remove({ mobile, scene });
  const doc = await col(d).insert({
    mobile,
    scene,
    codeHash: keyedHash(key, 'sms', mobile, scene, code),
    expiresAt: now + c.smsCodeTtlMs,
    tries: 0,
  });
  try {
    await d.services.sms.sendCode(mobile, code, scene);
  } catch (e) {
    await col(d).removeById(doc._id);
    d.log.warn({ scene, err: e instanceof Error ? e.message : String(e) }, 'sms send failed');
    if (e instanceof AppError) throw e;
    throw new AppError('SMS_SEND_FAILED', '短信发送失败，请稍后再试');
  }
}

/**
 * Checks a code and uses it up when right. Wrong: "验证码错误"; right but old:
 * "验证码已过期"; tried too often: "验证码错误次数过多". A try is taken on the
 * code (one guarded write) before it is compared, so however many arrive at
 * once only `MAX_TRIES` are ever compared.
 */
export async function useCode(d: AccountDeps, mobile: string, scene: SmsScene, code: string): Promise<void> {
  if (!CODE_RE.test(code)) throw wrongCode();
  const doc = await col(d).findOne({ mobile, scene });
  if (!doc) throw wrongCode();
  if (!(await col(d).updateById(doc._id, { $inc: { tries: 1 } }, { tries: { $lt: MAX_TRIES } }))) {
    // gone meanwhile: a racing request used it up
    throw (await col(d).get(doc._id)) ? codeSpent() : wrongCode();
  }
  const key = await accountKey(d.store, d.config);
  if (!safeEqual(doc.codeHash, keyedHash(key, 'sms', mobile, scene, code))) throw wrongCode();
  if (doc.expiresAt <= d.clock.now()) {
    await col(d).removeById(doc._id);
    throw new AppError('SMS_CODE_EXPIRED', '验证码已过期');
  }
  // Single use: of two racing requests only the one that removes it goes on.
  if (!(await col(d).removeById(doc._id))) throw wrongCode();
}
