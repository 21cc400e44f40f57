/*
 * Exercises the wallet's pay password through the app's service calls, then reads the user
 * document to see what was really written. The suite runs against each store kind, with a new
 * world built before each test and closed after it. Two stored fields carry the story:
 * `payPwdHash`, which a right entry may rewrite, and `payPwdFails`, which drives the lock.
 * Verification, balance payments and password changes all act on that same counter, so the tests
 * move between these calls and compare the document before and after.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import { hashPassword } from '../../src/account/crypto.js';
import { orderingWorld } from './fixtures.js';
import { storeKinds } from '../store/engines.js';

let w: Awaited<ReturnType<typeof orderingWorld>>;

/**
 * The default token is evaluated at each call, so it belongs to the world built for the running
 * test, although `w` is still unset when this helper is defined.
 */
const verify = (payPwd: string, token = w.alice.token) => w.t.call('wallet', 'verifyPayPwd', [{ payPwd }], token);
const setPayPwd = (args: Record<string, unknown>, token = w.alice.token) =>
  w.t.call('wallet', 'setPayPwd', [args], token);
const stored = async (uid = w.alice.uid) => (await w.store.collection<any>('users').get(uid))!;

/** Five wrong entries: every further try is refused for the window. */
async function lockOut() {
  // Needs a password of 123456 and a counter at zero. The sixth try sends the right password,
  // which shows that the lock is checked whatever the entry is.
  for (let i = 0; i < 5; i++) expect((await verify('000000')).errCode).toBe('PAY_PWD_WRONG');
  expect((await verify('123456')).errCode).toBe('PAY_PWD_LOCKED');
}

async function smsCode(mobile: string, token = w.alice.token) {
  const sent = await w.t.call('account', 'sendSmsCode', [{ mobile, scene: 'set-pay-pwd' }], token);
  expect(sent.errCode).toBe(0);
  // The sandbox hands out the code that would otherwise go to the phone, so the test can read it
  // back by mobile number.
  const res = await w.t.app.inject({ method: 'GET', url: `/api/sandbox/sms?mobile=${mobile}` });
  return (res.json() as { code: string }).code;
}

describe.each(storeKinds)('pay password (%s)', (engine) => {
  beforeEach(async () => {
    w = await orderingWorld({}, engine);
  });
  afterEach(() => w.t.close());

  it('is kept as a salted keyed hash whose key lives outside the store', async () => {
    expect((await w.t.call('wallet', 'hasPayPwd', [], w.alice.token)).data).toEqual({ payPwd: false });
    await w.setPwd(w.alice.token, '123456');
    await w.setPwd(w.bob.token, '123456');
    const a = await stored();
    const b = await stored(w.bob.uid);
    // The last part has the length of 32 bytes in unpadded base64url: 256 bits at 6 bits per
    // character take 43 characters.
    expect(a.payPwdHash).toMatch(/^hmac\$[\w-]+\$[\w-]{43}$/);
    expect(a.payPwdHash).not.toBe(b.payPwdHash);
    expect(JSON.stringify(a)).not.toContain('123456');
    expect((await w.t.call('wallet', 'hasPayPwd', [], w.alice.token)).data).toEqual({ payPwd: true });

    const keyFile = path.join(w.t.config.dataDir, 'pay-pwd.key');
    // The mask drops the file type bits from the mode and keeps the permissions; 0o600 lets only
    // the owner read and write.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    expect((await verify('123456')).data).toEqual({ ok: true });
    // a hash copied onto another account does not open it
    await w.store.collection('users').updateById(w.bob.uid, { $set: { payPwdHash: a.payPwdHash } });
    // Bob's own password is also 123456, so his entry would have matched before the copy. The
    // refusal shows that the hash depends on the account as well as on the password.
    expect((await verify('123456', w.bob.token)).errCode).toBe('PAY_PWD_WRONG');
    // without the same key the stored hashes check nothing
    w.t.config.payPwdPepper = 'another-key-of-at-least-some-length';
    // The key was changed on the running app's config, so the refusal also shows that verification
    // does not hold on to the key it used a moment ago.
    expect((await verify('123456')).errCode).toBe('PAY_PWD_WRONG');
  });

  it('rewrites a former scrypt hash on the next right entry, not on a wrong one', async () => {
    const old = await hashPassword('246810');
    await w.store.collection('users').updateById(w.alice.uid, { $set: { payPwdHash: old } });
    // Only a matching entry supplies the plain password a new hash needs, so a wrong one has to
    // leave the old hash as it is.
    expect((await verify('135790')).errCode).toBe('PAY_PWD_WRONG');
    expect((await stored()).payPwdHash).toBe(old);
    expect((await verify('246810')).errCode).toBe(0);
    expect((await stored()).payPwdHash).toMatch(/^hmac\$/);
    // This entry is checked against the rewritten hash, which proves that the rewrite kept the
    // same password.
    expect((await verify('246810')).errCode).toBe(0);
    expect((await stored()).payPwdFails).toBe(0);
  });

  it('counts a payment’s try with the payment: a wrong one stays counted, a failed payment and a right one leave none', async () => {
    const old = await hashPassword('123456');
    await w.store.collection('users').updateById(w.alice.uid, { $set: { payPwdHash: old } });
    const id = await w.order(w.alice.token);
    const pay = (payPwd: string) => w.t.call('orders', 'balancePay', [{ orderId: id, payPwd }], w.alice.token);
    expect((await pay('000000')).errCode).toBe('PAY_PWD_WRONG');
    expect((await pay('000000')).errCode).toBe('PAY_PWD_WRONG');
    // The refused payments wrote nothing else, yet their two wrong tries must persist, or guessing
    // through payments would never reach the lock.
    expect((await stored()).payPwdFails).toBe(2);
    // right, but the balance is short: nothing of the payment stays, the try included
    expect((await pay('123456')).errCode).toBe('BALANCE_NOT_ENOUGH');
    // A right entry would reset the counter and rewrite the hash, but both belong to the payment
    // that failed and go back with it: still 2 tries and the old hash.
    expect(await stored()).toMatchObject({ payPwdFails: 2, payPwdHash: old });
    await w.credit(w.alice.uid, 10_000);
    expect((await pay('123456')).errCode).toBe(0);
    const after = await stored();
    expect(after.payPwdFails).toBe(0);
    expect(after.payPwdHash).toMatch(/^hmac\$/);
    expect((await w.getOrder(id))?.status).toBe(OrderStatus.Paid);
  });

  describe('wallet.setPayPwd over a set password', () => {
    // Runs after the outer hook, so the world already exists when the password is set.
    beforeEach(() => w.setPwd(w.alice.token, '123456'));

    it('is refused without the old password or a code, and the lock survives', async () => {
      await lockOut();
      const before = await stored();
      expect(await setPayPwd({ payPwd: '654321' })).toMatchObject({
        errCode: 'PAY_PWD_PROOF_REQUIRED',
        errMsg: '修改支付密码需输入原支付密码或短信验证码',
      });
      // the old password cannot be tried while locked either
      expect((await setPayPwd({ payPwd: '654321', oldPayPwd: '123456' })).errCode).toBe('PAY_PWD_LOCKED');
      const after = await stored();
      // The refused changes add no tries: the counter stays at the 5 that `lockOut` left.
      expect(after).toMatchObject({ payPwdHash: before.payPwdHash, payPwdFails: 5 });
      expect((await verify('123456')).errCode).toBe('PAY_PWD_LOCKED');
    });

    it('takes the old password, counting a wrong one as a try', async () => {
      expect(await setPayPwd({ payPwd: '654321', oldPayPwd: '111111' })).toMatchObject({
        errCode: 'PAY_PWD_WRONG',
        errMsg: '原支付密码错误',
      });
      expect((await stored()).payPwdFails).toBe(1);
      expect((await setPayPwd({ payPwd: '654321', oldPayPwd: '123456' })).errCode).toBe(0);
      expect((await verify('123456')).errCode).toBe('PAY_PWD_WRONG');
      expect((await verify('654321')).errCode).toBe(0);
    });

    it("takes a code sent to the account's own mobile, and leaves a lock in place", async () => {
      await lockOut();
      // Alice's own number ends in 1. A code for this purpose goes neither to another number nor
      // to a caller without a token.
      expect(
        (await w.t.call('account', 'sendSmsCode', [{ mobile: '13800000002', scene: 'set-pay-pwd' }], w.alice.token))
          .errCode,
      ).toBe('MOBILE_MISMATCH');
      expect(
        (await w.t.call('account', 'sendSmsCode', [{ mobile: '13800000001', scene: 'set-pay-pwd' }])).errCode,
      ).toBe('AUTH_REQUIRED');
      const code = await smsCode('13800000001');
      // Picks a code sure to differ from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await setPayPwd({ payPwd: '654321', smsCode: wrong })).errCode).toBe('SMS_CODE_INVALID');
      expect((await setPayPwd({ payPwd: '654321', smsCode: code })).errCode).toBe(0);
      // The code replaces the password but leaves the counter at 5, so even the new password is
      // refused until the 15 minutes have passed on the test clock.
      expect((await stored()).payPwdFails).toBe(5);
      expect((await verify('654321')).errCode).toBe('PAY_PWD_LOCKED');
      w.t.clock.advance(15 * 60_000);
      expect((await verify('654321')).errCode).toBe(0);
      // single use
      expect((await setPayPwd({ payPwd: '111111', smsCode: code })).errCode).toBe('SMS_CODE_INVALID');
    });
  });
});
