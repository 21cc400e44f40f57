import { AppError } from '../errors.js';
import { consumeCaptcha } from './captcha.js';
import type { AccountDeps } from './deps.js';

export const captchaRequired = (scene: string, msg = '请输入图形验证码') =>
  new AppError('CAPTCHA_REQUIRED', msg, { scene });

export interface Attempt {
  /** What the wrong tries are counted against: `login:alice`, `sms:13800000000` … */
  key: string;
  /** Captcha scene the app asks a picture for. */
  scene: string;
  /** Who the captcha picture was issued to (device id, else address). */
  client: string;
  captcha?: string;
}

/**
 * Runs `check` behind the wrong-attempt gate: the first `captchaAfterFailures`
 * tries of a window run freely, every further one needs a fresh right picture
 * captcha. Each try takes its place among the free ones before it is checked
 * (one guarded write), so a burst evaluates no more than the free tries; a
 * try that ends in a refusal which does not count gives its place back, and a
 * passed check clears the count.
 */
export async function guarded<T>(d: AccountDeps, a: Attempt, check: () => Promise<T>): Promise<T> {
  const now = d.clock.now();
  const failKey = `fail:${a.key}`;
  const windowMs = d.config.failureWindowMs;
  const free = await d.counters.hit(failKey, d.config.captchaAfterFailures, windowMs, now);
  if (!free) {
    const answer = (a.captcha ?? '').trim();
    if (!answer) throw captchaRequired(a.scene);
    if (!(await consumeCaptcha(d, a.scene, a.client, answer))) throw captchaRequired(a.scene, '图形验证码错误');
  }
  let result: T;
  try {
    result = await check();
  } catch (e) {
    if (free && !(e instanceof AppError && COUNTED.has(e.code))) await d.counters.release(failKey, windowMs, now);
    throw e;
  }
  await d.counters.clear(failKey);
  return result;
}

/** Refusals that count as a wrong try; format errors and the like do not. */
const COUNTED = new Set(['SMS_CODE_INVALID', 'SMS_CODE_EXPIRED', 'PASSWORD_WRONG']);

/** Sign-in and registration attempts from one address. */
export async function limitAddress(d: AccountDeps, what: string): Promise<void> {
  if (!d.ip) return;
  if (!(await d.counters.hit(`${what}-ip:${d.ip}`, d.config.authAttemptsPerIp, 10 * 60_000, d.clock.now()))) {
    throw new AppError('TOO_MANY_ATTEMPTS', '尝试过于频繁，请稍后再试');
  }
}
