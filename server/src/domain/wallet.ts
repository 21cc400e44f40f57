import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Fen } from '@vantiro/contracts';
import { FLOW_TYPE } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';

const scrypt = promisify(scryptCb) as (pwd: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

/** `scrypt$N$r$p$salt$hash`, base64 parts. */
export async function hashPayPwd(pwd: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pwd, salt, KEY_LEN, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPayPwdHash(pwd: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(pwd, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface PayPwdPolicy {
  maxFails: number;
  windowMs: number;
}

export function validatePayPwd(pwd: unknown): string {
  if (typeof pwd !== 'string' || pwd.length === 0) throw new AppError('PAY_PWD_EMPTY', '请填写密码');
  if (pwd.length > 32) throw new AppError('PAY_PWD_INVALID', '支付密码最长32位');
  return pwd;
}

export async function setPayPwd(store: Store, uid: string, pwd: string): Promise<void> {
  validatePayPwd(pwd);
  const hash = await hashPayPwd(pwd);
  const ok = await store
    .collection('users')
    .updateById(uid, { $set: { payPwdHash: hash }, $unset: ['payPwdFails', 'payPwdFailSince'] });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
}

export async function hasPayPwd(store: Store, uid: string): Promise<boolean> {
  const u = await store.collection('users').get(uid);
  return typeof u?.payPwdHash === 'string' && u.payPwdHash !== '';
}

/**
 * Checks the pay password, counting wrong attempts per user: after `maxFails`
 * wrong tries within `windowMs` every try is refused until the window has passed.
 */
export async function verifyPayPwd(
  store: Store,
  uid: string,
  pwd: string,
  now: number,
  policy: PayPwdPolicy,
): Promise<void> {
  const users = store.collection('users');
  const u = await users.get(uid);
  if (!u) throw new AppError('USER_NOT_FOUND', '用户不存在');
  if (typeof u.payPwdHash !== 'string' || !u.payPwdHash) throw new AppError('PAY_PWD_NOT_SET', '请先设置支付密码');
  // An empty entry is not a guess: refuse it without counting.
  if (typeof pwd !== 'string' || pwd === '') throw new AppError('PAY_PWD_REQUIRED', '请输入支付密码');
  const since = Number(u.payPwdFailSince) || 0;
  const inWindow = since > 0 && now - since < policy.windowMs;
  if (inWindow && (Number(u.payPwdFails) || 0) >= policy.maxFails) {
    throw new AppError('PAY_PWD_LOCKED', '错误次数过多，请稍后再试');
  }
  if (await checkPayPwdHash(pwd, u.payPwdHash)) {
    if (since) await users.updateById(uid, { $unset: ['payPwdFails', 'payPwdFailSince'] });
    return;
  }
  if (inWindow) await users.updateById(uid, { $inc: { payPwdFails: 1 } });
  else await users.updateById(uid, { $set: { payPwdFails: 1, payPwdFailSince: now } });
  throw new AppError('PAY_PWD_WRONG', '支付密码错误');
}

/**
 * Wallet movements: type 1 consumption (a refund is a consumption with a negative
 * amount), 3 recharge, 4 withdrawal. For every user
 *   userBalance = Σ recharge − Σ consumption − Σ withdrawal.
 */
export async function addFlow(
  tx: Store,
  rec: {
    uid: string;
    type: number;
    change_money: Fen;
    create_times: number;
    orderId?: string;
    out_trade_no?: string;
    remark?: string;
  },
): Promise<void> {
  await tx.collection('duvudiva-flow').insert(rec as any);
}

function assertFen(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('INVALID_AMOUNT', '金额必须是正整数（分）');
}

/** Credits the customer balance with its recharge movement; call inside a transaction. */
export async function creditBalance(
  tx: Store,
  uid: string,
  amount: Fen,
  now: number,
  extra: { out_trade_no?: string; remark?: string } = {},
): Promise<void> {
  assertFen(amount);
  const ok = await tx.collection('users').updateById(uid, { $inc: { userBalance: amount } });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
  await addFlow(tx, { uid, type: FLOW_TYPE.recharge, change_money: amount, create_times: now, ...extra });
}

/** Lowers the balance only if it covers the amount; call inside a transaction. */
export async function debitBalance(tx: Store, uid: string, amount: Fen, now: number, orderId: string): Promise<void> {
  if (amount === 0) return;
  assertFen(amount);
  const ok = await tx
    .collection('users')
    .updateById(uid, { $inc: { userBalance: -amount } }, { userBalance: { $gte: amount } });
  if (!ok) throw new AppError('BALANCE_NOT_ENOUGH', '余额不足');
  await addFlow(tx, { uid, type: FLOW_TYPE.consumption, change_money: amount, create_times: now, orderId });
}

/** Gives back a balance payment; recorded as a negative consumption so the movements still add up. */
export async function refundToBalance(
  tx: Store,
  uid: string,
  amount: Fen,
  now: number,
  orderId: string,
): Promise<void> {
  if (amount === 0) return;
  assertFen(amount);
  const ok = await tx.collection('users').updateById(uid, { $inc: { userBalance: amount } });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
  await addFlow(tx, {
    uid,
    type: FLOW_TYPE.consumption,
    change_money: -amount,
    create_times: now,
    orderId,
    remark: '订单取消退款',
  });
}
