/*
 * Runs the account operations end to end against a real app, once per store engine, from SMS codes
 * and captchas through passwords, sessions, invitations and provider binding to profile edits.
 * Requests go in through `t.call` or `t.app.inject`, and the tests then check both the reply and,
 * where it matters, the record left in the store. The variable `t` is shared by the helpers and
 * the tests and is replaced before each test, so nothing may keep hold of an earlier app. Time
 * passes by advancing `t.clock`, which is how resend limits, code expiry and token expiry are
 * reached without waiting. A number that has just been sent a code needs the clock moved past a
 * minute before it can be sent another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';

type T = Awaited<ReturnType<typeof createTestApp>>;
/**
 * The helpers below read this at call time, so they work only inside a test, after `beforeEach`
 * has filled it.
 */
let t: T;

/**
 * Never reset, so numbers stay distinct across tests and across both engines. The first call gives
 * 10000001, and so the 11-digit mobile 13910000001.
 */
let seq = 0;
const aMobile = () => `139${String(10000000 + ++seq).slice(-8)}`;

/**
 * Fetches the code from the sandbox endpoint, because the reply to `sendSmsCode` does not carry
 * it.
 */
async function smsCode(mobile: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms?mobile=${mobile}` });
  return (res.json() as { code: string }).code;
}

/**
 * Asserts the send worked before reading, so a refused send fails here and not later as a puzzling
 * wrong code. The scene must be the one the consuming operation expects, and the token is needed
 * for scenes that require a sign-in.
 */
async function sendAndRead(mobile: string, scene: string, token?: string) {
  const sent = await t.call('account', 'sendSmsCode', [{ mobile, scene }], token);
  expect(sent.errCode).toBe(0);
  return smsCode(mobile);
}

/** A signed-in user made the way the app makes one: SMS code, then a password. */
async function registered(password = 'abc123', inviteCode?: string) {
  // This number has now used its send for the current minute. A test that wants another code for
  // it must first advance the clock, as the callers do with 61 seconds.
  const mobile = aMobile();
  const code = await sendAndRead(mobile, 'register');
  const res = await t.call('account', 'registerUser', [{ mobile, code, password, inviteCode }]);
  expect(res.errCode).toBe(0);
  return { mobile, password, ...(res.data as { token: string; uid: string; userInfo: any }) };
}

// Every behaviour on both engines: the account code leans on unique indexes, dotted fields and guarded updates.
describe.each(storeKinds)('on %s', (engine) => {
  beforeEach(async () => {
    // A new app per test keeps accounts, failure counts and clock changes from leaking. Tests with
    // fixed values, such as the mobile 13700000001 or the name Car_Fan, depend on those not being
    // registered yet.
    t = await createTestApp({ store: engine });
  });
  afterEach(async () => {
    // Closes whichever app `t` holds at the end, so a test that swaps in its own app has to close
    // the first one itself.
    await t.close();
  });

  describe('account.sendSmsCode', () => {
    // The first two rows fail on the number: one is too short, the other has 11 characters but
    // ends in a letter. The last row has a well-formed number, so only its scene can be the cause.
    it.each([
      ['12345', 'login-by-sms', 'INVALID_MOBILE'],
      ['2380000000a', 'login-by-sms', 'INVALID_MOBILE'],
      ['13800000000', 'no-such-scene', 'INVALID_ARGS'],
    ])('refuses %s / %s', async (mobile, scene, code) => {
      const res = await t.call('account', 'sendSmsCode', [{ mobile, scene }]);
      expect(res.errCode).toBe(code);
    });

    it('sends a 6-digit code, never in the reply, and limits resends to one a minute and ten a day', async () => {
      const mobile = aMobile();
      const res = await t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }]);
      expect(res).toMatchObject({ errCode: 0, errMsg: '验证码已发送' });
      const code = await smsCode(mobile);
      expect(code).toMatch(/^\d{6}$/);
      // The whole reply is turned into text, so the code would be caught in any field, including
      // the message.
      expect(JSON.stringify(res)).not.toContain(code);

      // The clock has not been advanced since the first send, so this one falls inside the minute.
      const again = await t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }]);
      expect(again).toMatchObject({ errCode: 'SMS_TOO_FREQUENT', errMsg: '发送过于频繁，请稍后再试' });

      // The send above was the first of the day and this loop adds nine more, for i from 1 to 9,
      // making ten. Each waits 61 seconds so that the one-minute limit stays out of the way.
      for (let i = 1; i < 10; i++) {
        t.clock.advance(61_000);
        expect((await t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }])).errCode).toBe(0);
      }
      // The minute has passed again, so the refusal of this eleventh send can come only from the
      // daily count, and the distinct error code confirms it.
      t.clock.advance(61_000);
      expect((await t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }])).errCode).toBe(
        'SMS_DAILY_LIMIT',
      );
      // A full 24 hours from the refusal is enough for all ten earlier sends to drop out of the
      // count.
      t.clock.advance(24 * 3600_000);
      expect((await t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }])).errCode).toBe(0);
    });

    it('sweeps codes and counters that ran out more than a day ago when another code goes out', async () => {
      const old = aMobile();
      await sendAndRead(old, 'login-by-sms');
      // The daily counter lapses within a day, so after three days it has been over for about two,
      // well past the one-day grace the sweep allows. The five-minute code ran out long before
      // that.
      t.clock.advance(3 * 24 * 3600_000);
      // Sending to a different number sets off the sweep. Sending to the old one again would write
      // fresh records for it and hide the result.
      await sendAndRead(aMobile(), 'login-by-sms');
      expect(await t.store.collection('sms-codes').count({ mobile: old })).toBe(0);
      // The id has to match the one the limiter writes, since this assertion is about a record
      // being absent.
      expect(await t.store.collection('rate-limits').get(`sms-day:${old}`)).toBeNull();
    });

    it('limits sending per address across numbers', async () => {
      // Goes through `inject` directly because the test has to choose the remote address of each
      // request. The arguments travel as an `args` list in the body.
      const from = (ip: string, mobile: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/objects/account/sendSmsCode',
          remoteAddress: ip,
          payload: { args: [{ mobile, scene: 'login-by-sms' }] },
        });
      // Each send uses a new number, so the per-number limits cannot trigger and only the address
      // count grows.
      for (let i = 0; i < t.config.smsPerIpPerHour; i++)
        expect((await from('10.0.0.9', aMobile())).json().errCode).toBe(0);
      // The per-minute and per-address limits share this error code. The number is new here, so
      // the address must be the reason.
      expect((await from('10.0.0.9', aMobile())).json().errCode).toBe('SMS_TOO_FREQUENT');
      // Another address has its own count and is not held back by the first.
      expect((await from('10.0.0.10', aMobile())).json().errCode).toBe(0);
    });
  });

  describe('sign-in by SMS code', () => {
    it('registers the number on first use and signs the same account in later', async () => {
      const mobile = aMobile();
      // The inner `await` finishes before the outer call starts, so the code is sent and read
      // before it is used.
      const first = await t.call('account', 'loginBySms', [
        { mobile, code: await sendAndRead(mobile, 'login-by-sms') },
      ]);
      expect(first).toMatchObject({
        errCode: 0,
        data: { type: 'register', userInfo: { mobile, payPwd: false, hasPassword: false } },
      });
      const { token, tokenExpired, uid, userInfo } = first.data as any;
      expect(token).toEqual(expect.any(String));
      expect(tokenExpired).toBeGreaterThan(t.clock.now());
      // The pattern allows the digits 2 to 9 and capitals without I, L and O, which are easily
      // confused with 1 and 0.
      expect(userInfo.my_invite_code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);

      t.clock.advance(61_000);
      const second = await t.call('account', 'loginBySms', [
        { mobile, code: await sendAndRead(mobile, 'login-by-sms') },
      ]);
      // The type changes from register to login while the uid stays the same, so the number was
      // matched to the existing account and not registered again.
      expect(second).toMatchObject({ errCode: 0, data: { type: 'login', uid } });
      const me = await t.call('account', 'getUserInfo', [], (second.data as any).token);
      expect(me).toMatchObject({ errCode: 0, data: { userInfo: { _id: uid, mobile } } });
    });

    it('refuses wrong, reused and expired codes with clear messages', async () => {
      const mobile = aMobile();
      const code = await sendAndRead(mobile, 'login-by-sms');
      // Guarantees a code that differs from the real one: normally 000000, or 000001 if the real
      // code happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await t.call('account', 'loginBySms', [{ mobile, code: wrong }])).toMatchObject({
        errCode: 'SMS_CODE_INVALID',
        errMsg: '验证码错误',
      });
      // One wrong try does not use the code up, so the right one still works. That success
      // consumes it, and the next identical call is answered like a wrong code.
      expect((await t.call('account', 'loginBySms', [{ mobile, code }])).errCode).toBe(0);
      expect((await t.call('account', 'loginBySms', [{ mobile, code }])).errMsg).toBe('验证码错误');

      t.clock.advance(61_000);
      const late = await sendAndRead(mobile, 'login-by-sms');
      // One millisecond past the five-minute life: 300,001 ms.
      t.clock.advance(5 * 60_000 + 1);
      expect(await t.call('account', 'loginBySms', [{ mobile, code: late }])).toMatchObject({
        errCode: 'SMS_CODE_EXPIRED',
        errMsg: '验证码已过期',
      });
    });

    it('a code stops working after 5 wrong tries, even without the captcha gate', async () => {
      // The app from `beforeEach` must be closed before `t` is overwritten, or `afterEach` would
      // never reach it. Raising the captcha threshold to 100 keeps that gate shut, so the code's
      // own limit of five tries is what gets tested.
      await t.close();
      t = await createTestApp({ store: engine, config: { captchaAfterFailures: 100 } });
      const mobile = aMobile();
      const code = await sendAndRead(mobile, 'login-by-sms');
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < 5; i++)
        expect((await t.call('account', 'loginBySms', [{ mobile, code: wrong }])).errCode).toBe('SMS_CODE_INVALID');
      // The code sent here is the right one. It is refused all the same, with an error that tells
      // the user to request a new code.
      expect(await t.call('account', 'loginBySms', [{ mobile, code }])).toMatchObject({
        errCode: 'SMS_CODE_SPENT',
        errMsg: '验证码错误次数过多，请重新获取',
      });
    });

    it('a code used twice at once signs in once, and racing sends go out once', async () => {
      const mobile = aMobile();
      // All three requests are started before any is awaited, so a check followed by a separate
      // write could let more than one through.
      const sends = await Promise.all(
        [0, 1, 2].map(() => t.call('account', 'sendSmsCode', [{ mobile, scene: 'login-by-sms' }])),
      );
      // Which request wins is not fixed, so the results are sorted. The default sort compares as
      // text, which puts 0 before the SMS error codes.
      expect(sends.map((r) => r.errCode).sort()).toEqual([0, 'SMS_TOO_FREQUENT', 'SMS_TOO_FREQUENT']);
      const code = await smsCode(mobile);
      const tries = await Promise.all([0, 1].map(() => t.call('account', 'loginBySms', [{ mobile, code }])));
      expect(tries.map((r) => r.errCode).sort()).toEqual([0, 'SMS_CODE_INVALID']);
      // The losing request must not leave a second account behind, which the error codes alone
      // would not show.
      expect(await t.store.collection('users').count({ mobile })).toBe(1);
    });

    it('does not accept a code sent for another purpose', async () => {
      const { mobile, token } = await registered();
      t.clock.advance(61_000);
      // The code is genuine, current and sent to this same number, so the scene is the only
      // mismatch. The reply is the same as for a wrong code.
      const code = await sendAndRead(mobile, 'reset-pwd-by-sms', token);
      expect((await t.call('account', 'loginBySms', [{ mobile, code }])).errCode).toBe('SMS_CODE_INVALID');
    });
  });

  /** Issues a captcha and recovers its answer from the stored keyed hash by trying every 4-character text. */
  async function solveCaptcha(scene: string, deviceId: string) {
    const res = await t.call('account', 'createCaptcha', [{ scene, deviceId }]);
    expect(res.data).toMatchObject({ captchaBase64: expect.stringMatching(/^data:image\/svg\+xml;base64,/) });
    const { CAPTCHA_ALPHABET } = await import('../../src/account/captcha.js');
    const { accountKey, keyedHash } = await import('../../src/account/crypto.js');
    // Captchas tied to a device are stored under the subject `d:` plus the device id. The lookup
    // states no order, so the helper counts on one current captcha per scene and device.
    const doc = await t.store.collection<any>('captchas').findOne({ scene, subject: `d:${deviceId}` });
    // The key must come from the same store and config as the running app, otherwise no candidate
    // hash could match.
    const key = await accountKey(t.store, t.config);
    const A = CAPTCHA_ALPHABET;
    for (const a of A)
      for (const b of A)
        for (const c of A)
          for (const d of A) {
            const text = a + b + c + d;
            // The parts have to be given in the order the app used when it hashed the answer. The
            // cost is at worst the alphabet size to the fourth power in hashes, and the search
            // stops at the first match.
            if (keyedHash(key, 'captcha', scene, `d:${deviceId}`, text) === doc.answerHash) return text;
          }
    throw new Error('unsolvable');
  }

  describe('picture captcha after repeated failures', () => {
    const deviceId = 'device-test-0001';

    it('demands a captcha after 3 wrong codes, refuses a wrong one, and lets a right one through', async () => {
      const mobile = aMobile();
      const code = await sendAndRead(mobile, 'login-by-sms');
      const wrong = code === '111111' ? '222222' : '111111';
      // Three failures fill the captcha count but stay below the five that would spend the code,
      // so the same code can still succeed at the end of the test.
      for (let i = 0; i < 3; i++)
        expect((await t.call('account', 'loginBySms', [{ mobile, code: wrong, deviceId }])).errCode).toBe(
          'SMS_CODE_INVALID',
        );

      // Even the right code is now refused, so the captcha is checked before the code. These
      // refusals do not count against the code: three wrong tries and three captcha refusals come
      // before the final success, more than five in all.
      expect(await t.call('account', 'loginBySms', [{ mobile, code, deviceId }])).toMatchObject({
        errCode: 'CAPTCHA_REQUIRED',
        errMsg: '请输入图形验证码',
      });

      await t.call('account', 'createCaptcha', [{ scene: 'login-by-sms', deviceId }]);
      // Missing and wrong captchas share one error code, and only the message tells them apart.
      expect(await t.call('account', 'loginBySms', [{ mobile, code, deviceId, captcha: 'XXXX' }])).toMatchObject({
        errCode: 'CAPTCHA_REQUIRED',
        errMsg: '图形验证码错误',
      });

      const answer = await solveCaptcha('login-by-sms', deviceId);
      // a captcha issued to another device does not count
      expect(
        (await t.call('account', 'loginBySms', [{ mobile, code, deviceId: 'other-device-01', captcha: answer }]))
          .errCode,
      ).toBe('CAPTCHA_REQUIRED');
      // Solves a new captcha for the final try, and sends the answer in lower case because case
      // must not matter.
      const again = await solveCaptcha('login-by-sms', deviceId);
      expect(
        (await t.call('account', 'loginBySms', [{ mobile, code, deviceId, captcha: again.toLowerCase() }])).errCode,
      ).toBe(0);
    });

    it('demands a captcha after 3 wrong passwords, also for an account that does not exist', async () => {
      const { mobile } = await registered('abc123');
      // The mobile is passed in the `username` field, which the login accepts. The unknown name
      // gets the same error and the same gate, so the replies do not reveal whether an account
      // exists. It also gets three plain refusals of its own on the same device, so failures are
      // not counted by device alone.
      for (const name of [mobile, 'nobody_here']) {
        for (let i = 0; i < 3; i++) {
          expect(await t.call('account', 'login', [{ username: name, password: 'wrong99', deviceId }])).toMatchObject({
            errCode: 'PASSWORD_WRONG',
            errMsg: '账号或密码错误',
          });
        }
        expect((await t.call('account', 'login', [{ username: name, password: 'abc123', deviceId }])).errCode).toBe(
          'CAPTCHA_REQUIRED',
        );
      }
      // The scene has to be `login` here, because the captcha lookup is tied to the operation as
      // well as the device.
      const captcha = await solveCaptcha('login', deviceId);
      expect((await t.call('account', 'login', [{ mobile, password: 'abc123', deviceId, captcha }])).errCode).toBe(0);
    });
  });

  describe('passwords', () => {
    it('registers with an SMS code and signs in with the password, by mobile or user name', async () => {
      const { mobile, uid } = await registered('abc123');
      expect(await t.call('account', 'login', [{ mobile, password: 'abc123' }])).toMatchObject({
        errCode: 0,
        data: { uid, type: 'login' },
      });
      const stored = await t.store.collection<any>('users').get(uid);
      expect(stored.passwordHash).toMatch(/^scrypt\$/);
      expect(stored.passwordHash).not.toContain('abc123');

      t.clock.advance(61_000);
      const code = await sendAndRead('13700000001', 'register');
      // The name is registered with a capital and used in lower case below, so sign-in depends on
      // names being brought to one case.
      const named = await t.call('account', 'registerUser', [
        { username: 'Washer_01', mobile: '13700000001', code, password: 'pass2024' },
      ]);
      expect(named.errCode).toBe(0);
      expect((await t.call('account', 'login', [{ username: 'washer_01', password: 'pass2024' }])).errCode).toBe(0);
    });

    // Each row breaks a single rule. The short one has 5 characters and the long one 21, one
    // outside each end of the 6 to 20 range.
    it.each([
      ['abc12', 'too short'],
      ['abcdefgh', 'no digit'],
      ['12345678', 'no letter'],
      ['abc123abc123abc123abc', 'too long'],
    ])('refuses the weak password %s (%s)', async (password) => {
      const mobile = aMobile();
      const code = await sendAndRead(mobile, 'register');
      expect(await t.call('account', 'registerUser', [{ mobile, code, password }])).toMatchObject({
        errCode: 'PASSWORD_WEAK',
        errMsg: '密码需为6-20位，且同时包含字母和数字',
      });
    });

    it('registers by user name alone only with a right picture captcha, every time', async () => {
      const deviceId = 'device-name-reg-1';
      const arg = { username: 'Car_Fan', password: 'fan12345', deviceId };
      // No failures have happened yet, so this demand comes from registering without a mobile and
      // not from the failure count.
      expect((await t.call('account', 'registerUser', [arg])).errCode).toBe('CAPTCHA_REQUIRED');
      await t.call('account', 'createCaptcha', [{ scene: 'register', deviceId }]);
      expect(await t.call('account', 'registerUser', [{ ...arg, captcha: 'ZZZZ' }])).toMatchObject({
        errMsg: '图形验证码错误',
      });
      const captcha = await solveCaptcha('register', deviceId);
      expect(await t.call('account', 'registerUser', [{ ...arg, captcha }])).toMatchObject({
        errCode: 0,
        data: { userInfo: { username: 'car_fan' } },
      });
      // A right captcha is supplied again, so the refusal can only be about the name.
      const again = await solveCaptcha('register', deviceId);
      expect((await t.call('account', 'registerUser', [{ ...arg, captcha: again }])).errCode).toBe('USERNAME_TAKEN');
      // The bad names are too short, start with a digit, contain a space, and run to 21
      // characters. No captcha is sent with them, so the form of the name must be checked before
      // the captcha.
      for (const username of ['ab', '1abc', 'bad name', 'x'.repeat(21)]) {
        expect((await t.call('account', 'registerUser', [{ ...arg, username }])).errCode).toBe('INVALID_USERNAME');
      }
    });

    it('refuses a second registration of a number', async () => {
      const { mobile } = await registered();
      // The number received its registration code moments ago and the clock has not moved. Getting
      // MOBILE_TAKEN and not SMS_TOO_FREQUENT means the ownership check comes before the resend
      // limit.
      expect(await t.call('account', 'sendSmsCode', [{ mobile, scene: 'register' }])).toMatchObject({
        errCode: 'MOBILE_TAKEN',
      });
    });

    it('resets by SMS code and ends every sign-in', async () => {
      const { mobile, token } = await registered('abc123');
      t.clock.advance(61_000);
      // No token is passed, since a reset has to work for someone who can no longer sign in.
      const code = await sendAndRead(mobile, 'reset-pwd-by-sms');
      expect((await t.call('account', 'resetPwdBySms', [{ mobile, code, password: 'new456' }])).errCode).toBe(0);
      expect((await t.call('account', 'getUserInfo', [], token)).errCode).not.toBe(0);
      expect((await t.call('account', 'login', [{ mobile, password: 'abc123' }])).errCode).toBe('PASSWORD_WRONG');
      expect((await t.call('account', 'login', [{ mobile, password: 'new456' }])).errCode).toBe(0);
    });

    it('changes with the old password, issuing a fresh token and ending the old one', async () => {
      const { mobile, token } = await registered('abc123');
      expect(
        await t.call('account', 'updatePwd', [{ oldPassword: 'nope123', newPassword: 'xyz789' }], token),
      ).toMatchObject({ errCode: 'PASSWORD_WRONG', errMsg: '原密码错误' });
      // The failed attempt above left the session alive, so the same token can still be used here.
      const res = await t.call('account', 'updatePwd', [{ oldPassword: 'abc123', newPassword: 'xyz789' }], token);
      expect(res.errCode).toBe(0);
      expect((await t.call('account', 'getUserInfo', [], token)).errCode).not.toBe(0);
      expect((await t.call('account', 'getUserInfo', [], (res.data as any).token)).errCode).toBe(0);
      expect((await t.call('account', 'login', [{ mobile, password: 'xyz789' }])).errCode).toBe(0);
    });

    it('sets a first password only once', async () => {
      const mobile = aMobile();
      // An account made by SMS code starts without a password, which is the state `setPwd` needs.
      // Once one exists, `setPwd` refuses, so it cannot replace a password without the old one.
      const signed = await t.call('account', 'loginBySms', [
        { mobile, code: await sendAndRead(mobile, 'login-by-sms') },
      ]);
      const token = (signed.data as any).token;
      expect((await t.call('account', 'setPwd', [{ password: 'first11' }], token)).errCode).toBe(0);
      expect((await t.call('account', 'setPwd', [{ password: 'second22' }], token)).errCode).toBe('PASSWORD_EXISTS');
      expect((await t.call('account', 'getUserInfo', [], token)).data).toMatchObject({
        userInfo: { hasPassword: true },
      });
    });
  });

  describe('sessions', () => {
    it('logout ends the token; other sign-ins stay', async () => {
      const { mobile, token } = await registered('abc123');
      // A second, independent session of the same account, there to show that logout ends only the
      // token it is called with.
      const other = (await t.call('account', 'login', [{ mobile, password: 'abc123' }])).data as any;
      expect((await t.call('account', 'logout', [], token)).errCode).toBe(0);
      expect((await t.call('account', 'getUserInfo', [], token)).errCode).not.toBe(0);
      expect((await t.call('account', 'getUserInfo', [], other.token)).errCode).toBe(0);
    });

    it('an expired token is refused with AUTH_EXPIRED', async () => {
      const { token } = await registered();
      t.clock.advance(t.config.tokenTtlMs + 1);
      expect((await t.call('account', 'getUserInfo', [], token)).errCode).toBe('AUTH_EXPIRED');
    });

    it('deactivation records the request and ends every sign-in', async () => {
      const { mobile, token, uid } = await registered('abc123');
      // This second session is not the one making the request, so its refusal below shows that
      // deactivation reaches beyond the caller's own token.
      const other = (await t.call('account', 'login', [{ mobile, password: 'abc123' }])).data as any;
      const res = await t.call(
        'duvudiva-user',
        'closeAccountRequest',
        [{ name: 'someone else', mobile: '13000000000' }],
        token,
      );
      expect(res.errCode).toBe(0);
      for (const tk of [token, other.token])
        expect((await t.call('account', 'getUserInfo', [], tk)).errCode).not.toBe(0);
      const requests = await t.store.collection<any>('close-account-requests').find({ uid });
      expect(requests).toHaveLength(1);
      // recorded with the account's own number, not the one sent
      expect(requests[0]).toMatchObject({ mobile, status: 'pending' });
      expect((await t.call('duvudiva-user', 'closeAccountRequest', [{}])).errCode).toBe('AUTH_REQUIRED');
    });
  });

  describe('invitations', () => {
    it('links a registration carrying a valid code; ignores unknown codes', async () => {
      const inviter = await registered();
      const code = inviter.userInfo.my_invite_code as string;
      // The inviter is stored as a list holding one uid, and codes match in either case. Unknown,
      // empty and missing codes still let the registration succeed, with no inviter field stored.
      const cases: [string | undefined, string[] | undefined][] = [
        [code, [inviter.uid]],
        [code.toLowerCase(), [inviter.uid]],
        ['ZZZZZZ', undefined],
        ['', undefined],
        [undefined, undefined],
      ];
      for (const [inviteCode, expected] of cases) {
        const mobile = aMobile();
        const res = await t.call('account', 'loginBySms', [
          { mobile, code: await sendAndRead(mobile, 'login-by-sms'), inviteCode },
        ]);
        expect(res.errCode).toBe(0);
        const stored = await t.store.collection<any>('users').get((res.data as any).uid);
        expect(stored.inviter_uid).toEqual(expected);
        // An exact match works because the clock moves only when a test advances it.
        if (expected) expect(stored.invite_time).toBe(t.clock.now());
      }
    });

    it('only a first sign-in records the inviter', async () => {
      const inviter = await registered();
      const mobile = aMobile();
      const first = await t.call('account', 'loginBySms', [
        { mobile, code: await sendAndRead(mobile, 'login-by-sms') },
      ]);
      t.clock.advance(61_000);
      // The invitation code is valid, but this sign-in finds an existing account, so it comes too
      // late to set an inviter.
      await t.call('account', 'loginBySms', [
        { mobile, code: await sendAndRead(mobile, 'login-by-sms'), inviteCode: inviter.userInfo.my_invite_code },
      ]);
      expect((await t.store.collection<any>('users').get((first.data as any).uid)).inviter_uid).toBeUndefined();
    });
  });

  describe('provider binding', () => {
    it.each([
      ['bindWeixin', 'weixin', 'wx_openid'],
      ['bindAlipay', 'alipay', 'ali_openid'],
      ['bindApple', 'apple', 'apple_openid'],
      ['bindQq', 'qq', 'qq_openid'],
    ])('%s binds once; the same account cannot go to a second user', async (op, provider, field) => {
      const a = await registered();
      const b = await registered();
      // A sandbox code names the provider and then an account, such as `sandbox.qq.acct-qq-1`.
      // Reusing the same text therefore stands for the same provider account.
      const code = `sandbox.${provider}.acct-${provider}-1`;
      const res = await t.call('account', op, [{ code }], a.token);
      expect(res).toMatchObject({ errCode: 0, errMsg: '绑定成功' });
      expect((res.data as any).userInfo[field]).toBeTruthy();
      // Repeating a binding the user already has is accepted, so a retried request does no harm.
      expect((await t.call('account', op, [{ code }], a.token)).errCode).toBe(0);
      expect((await t.call('account', op, [{ code }], b.token)).errCode).toBe('PROVIDER_BOUND');
      // This provider account is free, but the user already holds another one of the same
      // provider, hence a different error from the line above.
      expect((await t.call('account', op, [{ code: `sandbox.${provider}.acct-${provider}-2` }], a.token)).errCode).toBe(
        'ALREADY_BOUND',
      );
      // The second user has nothing bound yet, so the refusal comes from the code itself.
      expect((await t.call('account', op, [{ code: 'forged' }], b.token)).errCode).toBe('OAUTH_FAILED');
    });

    // The Weixin id sits one level down under `app`, while the Apple id is a plain string, so each
    // row carries its own expected shape.
    it.each([
      ['loginByWeixin', 'weixin', { wx_openid: { app: expect.stringMatching(/^sbx_/) } }],
      ['loginByApple', 'apple', { apple_openid: expect.stringMatching(/^sbx_/) }],
    ])('%s registers on first use and signs the same account in later', async (op, provider, bound) => {
      const code = `sandbox.${provider}.device-abc`;
      const first = await t.call('account', op, [{ code }]);
      expect(first).toMatchObject({ errCode: 0, data: { type: 'register', userInfo: bound } });
      const second = await t.call('account', op, [{ code }]);
      expect(second).toMatchObject({ errCode: 0, data: { type: 'login', uid: (first.data as any).uid } });
      // a code made for another provider is refused
      expect((await t.call('account', op, [{ code: 'sandbox.qq.device-abc' }])).errCode).toBe('OAUTH_FAILED');
    });
  });

  describe('account.bindMobileBySms', () => {
    it('binds a number by its code; a number held by another account is refused', async () => {
      // Signing in through a provider gives an account with no mobile yet, which is the starting
      // point for binding one.
      const signed = await t.call('account', 'loginByWeixin', [{ code: 'sandbox.weixin.binder-1' }]);
      const token = (signed.data as any).token;
      const mobile = aMobile();
      const res = await t.call(
        'account',
        'bindMobileBySms',
        [{ mobile, code: await sendAndRead(mobile, 'bind-mobile-by-sms', token) }],
        token,
      );
      expect(res).toMatchObject({ errCode: 0, errMsg: '绑定成功', data: { mobile } });
      expect((await t.call('account', 'getUserInfo', [], token)).data).toMatchObject({ userInfo: { mobile } });

      const other = await registered();
      t.clock.advance(61_000);
      // Sending the code to a number that is already taken succeeds here, unlike in the register
      // scene. The refusal comes only at the binding step.
      const taken = await t.call(
        'account',
        'bindMobileBySms',
        [{ mobile: other.mobile, code: await sendAndRead(other.mobile, 'bind-mobile-by-sms', token) }],
        token,
      );
      expect(taken).toMatchObject({ errCode: 'MOBILE_TAKEN' });
    });

    it('needs a sign-in, also to send its code', async () => {
      expect(
        (await t.call('account', 'sendSmsCode', [{ mobile: aMobile(), scene: 'bind-mobile-by-sms' }])).errCode,
      ).toBe('AUTH_REQUIRED');
      expect((await t.call('account', 'bindMobileBySms', [{ mobile: aMobile(), code: '123456' }])).errCode).toBe(
        'AUTH_REQUIRED',
      );
    });
  });

  describe('account collections behind the database gateway', () => {
    it.each([
      'sms-codes',
      'captchas',
      'rate-limits',
      'sandbox-sms',
      'account-keys',
      'close-account-requests',
      'sessions',
    ])('%s cannot be read directly', async (collection) => {
      // Signing in first rules out a missing login as the reason for the refusal.
      const { token } = await registered();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/db/read',
        headers: { authorization: `Bearer ${token}` },
        payload: { collection },
      });
      // Treats an absent `data` field and a null one alike.
      expect(res.json().data ?? null).toBeNull();
      expect(res.json().errCode).toBeTruthy();
    });

    it("a user's own record read directly carries no secrets", async () => {
      const { token } = await registered();
      // The server fills `$env.uid` with the signed-in user's id, so the filter selects that
      // user's own record.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/db/read',
        headers: { authorization: `Bearer ${token}` },
        payload: { collection: 'users', where: '_id == $env.uid' },
      });
      const text = JSON.stringify(res.json());
      // One row must have come back, otherwise the search for secrets below would pass on an empty
      // reply.
      expect(res.json().data).toHaveLength(1);
      for (const secret of ['passwordHash', 'scrypt$', 'register_ip']) expect(text).not.toContain(secret);
    });
  });

  describe('account.getUserInfo / updateUserInfo', () => {
    it('never returns secrets; payPwd is only a flag', async () => {
      const { token, uid } = await registered();
      // Written straight to the store to put the account into the state of having a payment
      // password. The value only has to be text that can be searched for in the reply.
      await t.store.collection('users').updateById(uid, { $set: { payPwdHash: 'scrypt$secret' } });
      const res = await t.call('account', 'getUserInfo', [], token);
      const text = JSON.stringify(res);
      expect(res.data).toMatchObject({ userInfo: { payPwd: true } });
      for (const secret of ['passwordHash', 'payPwdHash', 'scrypt$', 'register_ip']) expect(text).not.toContain(secret);
    });

    it('writes the fields the app may write', async () => {
      const { token, uid, mobile } = await registered();
      // the technician profile is a technician's own (its own tests are with onboarding)
      await t.store.collection('users').updateById(uid, { $set: { role: ['technician'], technicianMobile: mobile } });
      const patch = {
        nickname: ' 小王 ',
        technicianName: '王师傅',
        technicianMobile: mobile,
        technicianIntro: '洗'.repeat(300),
        avatar_file: { url: 'https://img.example.com/a.png' },
      };
      const res = await t.call('account', 'updateUserInfo', [patch], token);
      // The nickname is overridden because surrounding spaces are trimmed on saving; the other
      // fields come back as sent.
      expect(res).toMatchObject({ errCode: 0, data: { userInfo: { ...patch, nickname: '小王' } } });
    });

    it('keeps an uploaded avatar as its file id and shows it as a fresh signed address', async () => {
      const { token, uid } = await registered();
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);
      const { fileID } = await t.services.files.save(png, 'me.png', uid);
      const res = await t.call('account', 'updateUserInfo', [{ avatar_file: { url: fileID } }], token);
      const shown = (res.data as any).userInfo.avatar_file.url as string;
      expect(t.services.files.isOwnUrl(shown)).toBe(true);
      // `inject` takes a path, so scheme and host are cut off and the signed query stays. No token
      // is sent, so the address alone is enough to fetch the file.
      expect((await t.app.inject({ method: 'GET', url: shown.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200);
      // a signed address sent back is stored as the id again, not as an address that will expire
      await t.call('account', 'updateUserInfo', [{ avatar_file: { url: shown } }], token);
      expect((await t.store.collection<any>('users').get(uid)).avatar_file).toEqual({ url: fileID });
    });

    // The mixed row pairs a permitted nickname with a forbidden balance: one forbidden field
    // rejects the whole patch. The INVALID_ARGS rows use writable fields whose values are out of
    // bounds.
    it.each([
      ['a balance', { userBalance: 100000 }, 'FIELD_NOT_WRITABLE'],
      ['roles', { role: ['technician'] }, 'FIELD_NOT_WRITABLE'],
      ['the duty state', { is_online: 1 }, 'FIELD_NOT_WRITABLE'],
      ['a real-name verdict', { realNameAuth: { authStatus: 2 } }, 'FIELD_NOT_WRITABLE'],
      ['the invitation code', { my_invite_code: 'AAAAAA' }, 'FIELD_NOT_WRITABLE'],
      ['the inviter', { inviter_uid: ['x'] }, 'FIELD_NOT_WRITABLE'],
      ['the mobile (bound by SMS only)', { mobile: '13800000000' }, 'FIELD_NOT_WRITABLE'],
      ['a password hash', { passwordHash: 'x' }, 'FIELD_NOT_WRITABLE'],
      ['an allowed field beside a forbidden one', { nickname: 'ok', userBalance: 1 }, 'FIELD_NOT_WRITABLE'],
      ['an introduction of 301 characters', { technicianIntro: '洗'.repeat(301) }, 'INVALID_ARGS'],
      ['a 10-digit technician mobile', { technicianMobile: '1381111222' }, 'INVALID_ARGS'],
      ['a blank nickname', { nickname: '   ' }, 'INVALID_ARGS'],
    ])('refuses %s and changes nothing', async (_label, patch, code) => {
      const { token, uid } = await registered();
      // The full record is kept for a deep comparison afterwards, so a partial write would show up
      // in any field.
      const before = await t.store.collection('users').get(uid);
      expect((await t.call('account', 'updateUserInfo', [patch], token)).errCode).toBe(code);
      expect(await t.store.collection('users').get(uid)).toEqual(before);
    });
  });
});
