import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { keyFromFile } from '../keys.js';
import type { Store } from '../store/types.js';

/**
 * The balance-payment password. Six digits are a million guesses, so a slow
 * hash buys little against someone holding the database; what protects it is
 * the try limit (taken before each check, so bursts cannot outrun it) and a
 * key the database does not hold. Stored form: `hmac$salt$mac` with
 * mac = HMAC-SHA-256(pepper, uid · salt · password), the pepper from
 * PAY_PWD_PEPPER or a key file under DATA_DIR. Hashes written by the former
 * scrypt scheme still check and are rewritten on the next right entry.
 */
export interface PayPwdDeps {
  store: Store;
  config: Pick<Config, 'payPwdPepper' | 'dataDir' | 'payPwdMaxFails' | 'payPwdWindowMs'>;
  clock: Clock;
}

type PayPwdUser = {
  _id: string;
  payPwdHash?: string | null;
  payPwdFails?: number;
  payPwdFailSince?: number;
  mobile?: string;
};

const users = (store: Store) => store.collection<PayPwdUser>('users');

const peppers = new Map<string, Promise<Buffer>>();

/** The pepper: the setting, else a key generated once into DATA_DIR/pay-pwd.key (kept out of the store). */
export function payPwdPepper(config: PayPwdDeps['config']): Promise<Buffer> {
  if (config.payPwdPepper) return Promise.resolve(Buffer.from(config.payPwdPepper, 'utf8'));
  const file = path.join(config.dataDir, 'pay-pwd.key');
  let p = peppers.get(file);
  if (!p) {
    p = keyFromFile(file);
    p.catch(() => peppers.delete(file));
    peppers.set(file, p);
  }
  return p;
}

const mac = (pepper: Buffer, uid: string, salt: string, pwd: string) =>
  createHmac('sha256', pepper).update(`paypwd\u0000${uid}\u0000${salt}\u0000${pwd}`).digest();

export async function hashPayPwd(config: PayPwdDeps['config'], uid: string, pwd: string): Promise<string> {
  const salt = randomBytes(16).toString('base64url');
  return `hmac$${salt}$${mac(await payPwdPepper(config), uid, salt, pwd).toString('base64url')}`;
}

const scrypt = promisify(scryptCb) as (pwd: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;

/** 'ok-old': right, but in the former scrypt form, to be rewritten. */
async function matches(
  config: PayPwdDeps['config'],
  uid: string,
  pwd: string,
  stored: string,
): Promise<'ok' | 'ok-old' | 'no'> {
  const parts = stored.split('$');
  if (parts[0] === 'hmac' && parts.length === 3) {
    const expected = Buffer.from(parts[2], 'base64url');
    const actual = mac(await payPwdPepper(config), uid, parts[1], pwd);
    return expected.length === actual.length && timingSafeEqual(expected, actual) ? 'ok' : 'no';
  }
  if (parts[0] === 'scrypt' && parts.length === 6) {
    const [, n, r, p, salt, hash] = parts;
    const expected = Buffer.from(hash, 'base64');
    const key = await scrypt(pwd, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 64 * 1024 * 1024,
    });
    return key.length === expected.length && timingSafeEqual(key, expected) ? 'ok-old' : 'no';
  }
  return 'no';
}

export function validatePayPwd(pwd: unknown): string {
  if (typeof pwd !== 'string' || pwd.length === 0) throw new AppError('PAY_PWD_EMPTY', '请填写密码');
  if (pwd.length > 32) throw new AppError('PAY_PWD_INVALID', '支付密码最长32位');
  return pwd;
}

const isSet = (u: PayPwdUser | null) => typeof u?.payPwdHash === 'string' && u.payPwdHash !== '';
const NOT_SET = { $or: [{ payPwdHash: { $exists: false } }, { payPwdHash: null }, { payPwdHash: '' }] };

export async function hasPayPwd(store: Store, uid: string): Promise<boolean> {
  return isSet(await users(store).get(uid));
}

/**
 * Takes one try at the pay password of `u` before anything is compared: one
 * guarded write that counts it when the window holds fewer than the allowed
 * wrong tries (or starts a new window). None left: locked.
 */
async function takeTry(d: PayPwdDeps, uid: string): Promise<void> {
  const now = d.clock.now();
  const since = now - d.config.payPwdWindowMs;
  const max = d.config.payPwdMaxFails;
  const col = users(d.store);
  // A racing try can move the count from "no window" to "running" between our
  // two writes; a few rounds settle it, and only a full window refuses.
  for (let round = 0; round < 4 && max >= 1; round++) {
    if (
      await col.updateById(
        uid,
        { $inc: { payPwdFails: 1 } },
        { payPwdFailSince: { $gt: since }, payPwdFails: { $lt: max } },
      )
    )
      return;
    if (
      await col.updateById(
        uid,
        { $set: { payPwdFails: 1, payPwdFailSince: now } },
        {
          $or: [
            { payPwdFailSince: { $exists: false } },
            { payPwdFailSince: null },
            { payPwdFailSince: { $lte: since } },
          ],
        },
      )
    )
      return;
    const u = await col.get(uid);
    if (!u || (Number(u.payPwdFailSince) > since && Number(u.payPwdFails) >= max)) break;
  }
  throw new AppError('PAY_PWD_LOCKED', '错误次数过多，请稍后再试');
}

/**
 * Checks `pwd` against the stored pay password of `u`, counting it as a try.
 * A right entry clears the count (and rewrites a former-scheme hash unless
 * `upgrade` is false); a wrong one stays counted.
 */
async function check(d: PayPwdDeps, u: PayPwdUser, pwd: string, upgrade: boolean): Promise<void> {
  const stored = u.payPwdHash as string;
  await takeTry(d, u._id);
  const verdict = await matches(d.config, u._id, pwd, stored);
  if (verdict === 'no') throw new AppError('PAY_PWD_WRONG', '支付密码错误');
  // The count goes back to 0 but the window stays: racing tries then always find a running window to
  // count in (removing it sent them round between "no window" and "running" until they gave up as locked).
  await users(d.store).updateById(u._id, { $set: { payPwdFails: 0 } }, { payPwdFails: { $gt: 0 } });
  if (verdict === 'ok-old' && upgrade) await upgradeHash(d, u._id, pwd, stored);
}

/** Rewrites a former-scheme hash after a right entry; guarded on the hash just checked, so a change made meanwhile is never undone. */
async function upgradeHash(d: PayPwdDeps, uid: string, pwd: string, stored: string): Promise<void> {
  await users(d.store).updateById(
    uid,
    { $set: { payPwdHash: await hashPayPwd(d.config, uid, pwd) } },
    { payPwdHash: stored },
  );
}

async function userOf(store: Store, uid: string): Promise<PayPwdUser> {
  const u = await users(store).get(uid);
  if (!u) throw new AppError('USER_NOT_FOUND', '用户不存在');
  return u;
}

/** The user whose set pay password `pwd` is to be checked against. */
async function checkable(d: PayPwdDeps, uid: string, pwd: string): Promise<PayPwdUser> {
  const u = await userOf(d.store, uid);
  if (!isSet(u)) throw new AppError('PAY_PWD_NOT_SET', '请先设置支付密码');
  // An empty entry is not a guess: refuse it without counting.
  if (typeof pwd !== 'string' || pwd === '') throw new AppError('PAY_PWD_REQUIRED', '请输入支付密码');
  return u;
}

/** The pay-password check of `wallet.verifyPayPwd`. */
export async function verifyPayPwd(d: PayPwdDeps, uid: string, pwd: string): Promise<void> {
  await check(d, await checkable(d, uid, pwd), pwd, true);
}

/**
 * What the user write of a payment made with a right entry carries: the guard that the account is not
 * locked and its pay password still the one just checked, and the count going back to 0 (its window
 * stays). When that write finds nothing, `refusal` tells why (locked, changed) — or null: the write's
 * own condition (the balance) failed.
 */
export interface RightEntry {
  where: Record<string, unknown>;
  set: Record<string, unknown>;
  refusal(tx: Store): Promise<AppError | null>;
}

/** Not locked: fewer wrong tries than allowed, or no running window. */
function notLocked(d: PayPwdDeps, now: number) {
  return {
    $or: [
      { payPwdFails: { $lt: d.config.payPwdMaxFails } },
      { payPwdFails: { $exists: false } },
      { payPwdFailSince: { $lte: now - d.config.payPwdWindowMs } },
      { payPwdFailSince: { $exists: false } },
      { payPwdFailSince: null },
    ],
  };
}

function rightEntry(d: PayPwdDeps, uid: string, stored: string, now: number): RightEntry {
  return {
    where: { payPwdHash: stored, ...notLocked(d, now) },
    set: { payPwdFails: 0 },
    async refusal(tx) {
      const u = await users(tx).get(uid);
      if (!u) return new AppError('USER_NOT_FOUND', '用户不存在');
      if (u.payPwdHash !== stored) return changedMeanwhile();
      const max = d.config.payPwdMaxFails;
      if (Number(u.payPwdFails) >= max && Number(u.payPwdFailSince) > now - d.config.payPwdWindowMs)
        return new AppError('PAY_PWD_LOCKED', '错误次数过多，请稍后再试');
      return null;
    },
  };
}

/**
 * The pay-password check of a payment, in one transaction with the payment, so a payment costs one
 * commit however the check goes. `before` runs first (its refusals count no try); then the entry is
 * compared, and what it comes to lands in one guarded write of the user, so a burst still gets
 * exactly as many "wrong" answers as the limit allows and no payment through a locked account:
 *  - wrong: the try is taken (`takeTry`; none left: locked) and commits alone;
 *  - right: `pay` runs with the `RightEntry` its write of the user must carry (not locked, password
 *    unchanged, count back to 0). A failing payment undoes everything, so it leaves no try behind.
 */
export async function payWithPayPwd<T, R>(
  d: PayPwdDeps,
  uid: string,
  pwd: string,
  steps: { before(tx: Store): Promise<T>; pay(tx: Store, prepared: T, entry: RightEntry): Promise<R> },
): Promise<R> {
  const outcome = await d.store.transaction(async (tx) => {
    // member by member: `d` is often a whole call's ports, and spreading it is slow on Node 20
    const inTx: PayPwdDeps = { store: tx, config: d.config, clock: d.clock };
    const prepared = await steps.before(tx);
    const u = await checkable(inTx, uid, pwd);
    const stored = u.payPwdHash as string;
    const verdict = await matches(d.config, uid, pwd, stored);
    if (verdict === 'no') {
      await takeTry(inTx, uid);
      return { wrong: true as const };
    }
    const value = await steps.pay(tx, prepared, rightEntry(d, uid, stored, d.clock.now()));
    if (verdict === 'ok-old') await upgradeHash(inTx, uid, pwd, stored);
    return { wrong: false as const, value };
  });
  if (outcome.wrong) throw new AppError('PAY_PWD_WRONG', '支付密码错误');
  return outcome.value;
}

export interface SetPayPwdInput {
  payPwd: string;
  /** Proof for replacing a set password: the current one … */
  oldPayPwd?: string;
  /** … or a code sent to the account's own mobile (scene `set-pay-pwd`). */
  smsCode?: string;
}

/**
 * Sets the first pay password freely; replacing a set one needs the current
 * password (counted like any try) or an SMS code to the account's mobile,
 * checked by `useSmsCode`. Neither way touches the wrong-try count: a lock
 * stays until its window has passed.
 */
export async function setPayPwd(
  d: PayPwdDeps,
  uid: string,
  a: SetPayPwdInput,
  useSmsCode: (mobile: string, code: string) => Promise<void>,
): Promise<void> {
  validatePayPwd(a.payPwd);
  const col = users(d.store);
  const u = await userOf(d.store, uid);
  const hash = await hashPayPwd(d.config, uid, a.payPwd);
  if (!isSet(u)) {
    if (await col.updateById(uid, { $set: { payPwdHash: hash } }, NOT_SET)) return;
    throw changedMeanwhile();
  }
  if (a.oldPayPwd) {
    try {
      await check(d, u, a.oldPayPwd, false);
    } catch (e) {
      if (e instanceof AppError && e.code === 'PAY_PWD_WRONG') throw new AppError(e.code, '原支付密码错误');
      throw e;
    }
  } else if (a.smsCode) {
    if (!u.mobile) throw new AppError('MOBILE_NOT_BOUND', '账号未绑定手机号，请使用原支付密码修改');
    await useSmsCode(u.mobile, a.smsCode);
  } else {
    throw new AppError('PAY_PWD_PROOF_REQUIRED', '修改支付密码需输入原支付密码或短信验证码');
  }
  if (!(await col.updateById(uid, { $set: { payPwdHash: hash } }, { payPwdHash: u.payPwdHash as string })))
    throw changedMeanwhile();
}

const changedMeanwhile = () => new AppError('PAY_PWD_CHANGED', '支付密码已变更，请重新操作');
