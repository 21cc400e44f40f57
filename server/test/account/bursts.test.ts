/*
 * Fires 50 simultaneous calls at the SMS code, sign-in, SMS sending and pay password limits and
 * counts the replies by `errCode`, once per store engine. `app` and `world` each build a fresh
 * server and put its shutdown in the shared `closeWorld`, which `afterEach` runs. `burst` starts
 * the calls, `tally` turns the replies into counts, and most checks compare the whole count
 * object, so an unexpected code fails as surely as a wrong number. Where another limit would cut
 * in first, the test moves it out of the way through the config.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../helpers.js';
import { orderingWorld } from '../ordering/fixtures.js';
import { storeKinds } from '../store/engines.js';

/**
 * Every try limit fired 50 at once: exactly the limit is evaluated, the rest is
 * refused as over the limit. The reply codes tell the two apart.
 */
const BURST = 50;

/**
 * Keys are the string form of the code, so success counts under '0': codes 0, 0 and 'X' give { 0:
 * 2, X: 1 }. A code that did not occur has no key and reads as undefined.
 */
const tally = (replies: Array<{ errCode: unknown }>) => {
  const out: Record<string, number> = {};
  for (const r of replies) out[String(r.errCode)] = (out[String(r.errCode)] ?? 0) + 1;
  return out;
};
/**
 * `Array.from` calls `fn` for 0 to 49 before anything is awaited, so all calls are started before
 * the first reply is handled. A single rejected promise fails the whole burst; refusals have to
 * arrive as replies.
 */
const burst = <T>(fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: BURST }, (_, i) => fn(i)));

/**
 * Holds one closer at a time: a test that built two worlds would leave the first one open.
 */
let closeWorld: () => Promise<void>;
afterEach(() => closeWorld());

describe.each(storeKinds)('try limits under a burst of 50 (%s)', (engine) => {
  async function app(config = {}) {
    const t = await createTestApp({ store: engine, config });
    closeWorld = () => t.close();
    // Requests a code through the API and reads it back over the sandbox route, so the tests know
    // the right code without a real message.
    const code = async (mobile: string, scene: string) => {
      expect((await t.call('account', 'sendSmsCode', [{ mobile, scene }])).errCode).toBe(0);
      const res = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms?mobile=${mobile}` });
      return (res.json() as { code: string }).code as string;
    };
    return { t, code };
  }
  // Differs from the right code whatever that is: '000000' gives '000001', anything else gives
  // '000000'. A fixed wrong code could by chance be the right one and sign in.
  const other = (code: string) => (code === '000000' ? '000001' : '000000');

  it('SMS code: 5 wrong codes are compared, then the code is spent', async () => {
    // With the default setting a captcha is asked for after 3 failures, as the next test shows,
    // and the 5 comparisons would not be reached.
    const { t, code } = await app({ captchaAfterFailures: 1000 });
    const mobile = '13900000001';
    const right = await code(mobile, 'login-by-sms');
    const replies = await burst(() => t.call('account', 'loginBySms', [{ mobile, code: other(right) }]));
    expect(tally(replies)).toEqual({ SMS_CODE_INVALID: 5, SMS_CODE_SPENT: BURST - 5 });
    // Even the right code is refused now: the wrong tries used up the code itself.
    expect((await t.call('account', 'loginBySms', [{ mobile, code: right }])).errCode).toBe('SMS_CODE_SPENT');
  });

  it('SMS code and password: 3 wrong tries run, every other one is asked for a captcha', async () => {
    // Two bursts make 100 sign-in attempts from one address, so the per-address limit is lifted
    // above that.
    const { t, code } = await app({ authAttemptsPerIp: 1000 });
    const mobile = '13900000002';
    const right = await code(mobile, 'login-by-sms');
    const bySms = await burst(() => t.call('account', 'loginBySms', [{ mobile, code: other(right) }]));
    expect(tally(bySms)).toEqual({ SMS_CODE_INVALID: 3, CAPTCHA_REQUIRED: BURST - 3 });

    // A second account with its own number, so the failures of the SMS burst do not count against
    // the password burst.
    const pwd = await t.call(
      'account',
      'setPwd',
      [{ password: 'abc123' }],
      (await t.createUser({ mobile: '13900000003' })).token,
    );
    expect(pwd.errCode).toBe(0);
    const byPassword = await burst(() => t.call('account', 'login', [{ mobile: '13900000003', password: 'wrong99' }]));
    expect(tally(byPassword)).toEqual({ PASSWORD_WRONG: 3, CAPTCHA_REQUIRED: BURST - 3 });
  });

  it('SMS sends: one number gets its daily ten', async () => {
    // Without a wait between sends to one number, the daily limit is what the burst runs into.
    const { t } = await app({ smsResendMs: 0 });
    // The spy still calls the real method. Counting its calls shows how many messages were handed
    // over, which the reply codes alone would not prove.
    const sent = vi.spyOn(t.services.sms, 'sendCode');
    const replies = await burst(() =>
      t.call('account', 'sendSmsCode', [{ mobile: '13900000004', scene: 'login-by-sms' }]),
    );
    expect(sent).toHaveBeenCalledTimes(10);
    // the rest meet the daily limit or, once thirty came from this address, the hourly one
    const { 0: ok, SMS_DAILY_LIMIT = 0, SMS_TOO_FREQUENT = 0, ...rest } = tally(replies);
    // Which limit refuses a given call depends on the interleaving, so the two are summed to 40.
    // An empty `rest` rules out any other code.
    expect({ ok, refused: SMS_DAILY_LIMIT + SMS_TOO_FREQUENT, rest }).toEqual({
      ok: 10,
      refused: BURST - 10,
      rest: {},
    });
  });

  it('SMS sends: one address gets its hourly thirty', async () => {
    const { t } = await app();
    const sent = vi.spyOn(t.services.sms, 'sendCode');
    // Each call has its own number, 7 giving 13700000007, so the limits per number stay out of
    // play and only the shared address counts.
    const replies = await burst((i) =>
      t.call('account', 'sendSmsCode', [{ mobile: `1370000${String(i).padStart(4, '0')}`, scene: 'login-by-sms' }]),
    );
    expect(tally(replies)).toEqual({ 0: 30, SMS_TOO_FREQUENT: BURST - 30 });
    expect(sent).toHaveBeenCalledTimes(30);
  });

  describe('pay password', () => {
    async function world(config = {}) {
      const w = await orderingWorld(config, engine);
      // Registered before `setPwd`, so the world is closed even if setting the password fails.
      closeWorld = () => w.t.close();
      await w.setPwd(w.alice.token, '123456');
      return w;
    }

    it('wallet.verifyPayPwd: 5 wrong tries are checked, the rest are locked out', async () => {
      const w = await world();
      const replies = await burst(() => w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '000000' }], w.alice.token));
      expect(tally(replies)).toEqual({ PAY_PWD_WRONG: 5, PAY_PWD_LOCKED: BURST - 5 });
      // The lock covers the right password too.
      expect((await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '123456' }], w.alice.token)).errCode).toBe(
        'PAY_PWD_LOCKED',
      );
    });

    it('right entries below the limit are never refused as locked, however they interleave', async () => {
      // each right entry ends the count while the others are taking their tries
      const w = await world({ payPwdMaxFails: 1000 });
      // The limit of 1000 is far above the 150 tries of all rounds, so a lock here could only come
      // from miscounting under concurrency. Repeating the burst gives other interleavings a
      // chance.
      for (let round = 0; round < 3; round++) {
        const replies = await burst(() => w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '123456' }], w.alice.token));
        expect(tally(replies)).toEqual({ 0: BURST });
      }
    });

    it('orders.balancePay: the same limit, and nothing is paid', async () => {
      const w = await world();
      // Gives the account money to lose, so the unchanged balance at the end means something.
      await w.credit(w.alice.uid, 10_000);
      const id = await w.order(w.alice.token);
      const replies = await burst(() =>
        w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '000000' }], w.alice.token),
      );
      expect(tally(replies)).toEqual({ PAY_PWD_WRONG: 5, PAY_PWD_LOCKED: BURST - 5 });
      expect((await w.getOrder(id))?.status).toBe(1);
      expect(await w.balance(w.alice.uid)).toBe(10_000);
    });

    it('orders.balancePay with the right password: one try left lets every payment through, a lock none', async () => {
      const w = await world();
      await w.credit(w.alice.uid, 100_000);
      const ids: string[] = [];
      for (let i = 0; i < 10; i++) ids.push(await w.order(w.alice.token));
      // `i % 10` gives each order five calls: the first gets calls 0, 10, 20, 30 and 40. `ids` is
      // read when `payAll` runs, so changing the array later redirects it to other orders.
      const payAll = () =>
        burst((i) => w.t.call('orders', 'balancePay', [{ orderId: ids[i % 10], payPwd: '123456' }], w.alice.token));
      const wrong = () => w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '000000' }], w.alice.token);
      for (let i = 0; i < 4; i++) expect((await wrong()).errCode).toBe('PAY_PWD_WRONG');
      // one try left: each order is paid exactly once, the others find it paid; the count is cleared
      const first = tally(await payAll());
      expect(first[0]).toBe(10);
      expect(first.PAY_PWD_LOCKED).toBeUndefined();
      const users = w.store.collection<any>('users');
      expect((await users.get(w.alice.uid))?.payPwdFails).toBe(0);
      const balance = await w.balance(w.alice.uid);

      for (let i = 0; i < 10; i++) ids.push(await w.order(w.alice.token));
      // Drops the ten paid orders in place, leaving the ten new ones at the indexes `payAll` uses.
      ids.splice(0, 10);
      // The fifth wrong entry is still answered as wrong; the lock shows from the next call on.
      for (let i = 0; i < 5; i++) expect((await wrong()).errCode).toBe('PAY_PWD_WRONG');
      expect(tally(await payAll())).toEqual({ PAY_PWD_LOCKED: BURST });
      for (const id of ids) expect((await w.getOrder(id))?.status).toBe(1);
      expect(await w.balance(w.alice.uid)).toBe(balance);
    });
  });
});
