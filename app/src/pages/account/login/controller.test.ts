/*
 * Tests the SMS sign-in screen through the harness, which supplies a server, a store and a fake
 * platform; without a server both suites are skipped. A test opens the controller, fills its
 * state, calls its handlers and then looks at the account, the store and the recorded navigations.
 * Tests about invitations and WeChat binding install `appInit` themselves and undo it in
 * `finally`, so its hooks do not leak into other tests.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../test/harness';
import { appInit } from '../../../common/appInit';
import { settings } from '../../../common/settings';
import controller from './controller';

describe.skipIf(!serverAvailable)('sign-in by SMS code', () => {
  const h = useHarness();
  let n = 0;
  // Gives 13500001001, 13500001002 and so on: eleven digits, and a new number for each call, so a
  // sign-in with it starts from an unknown user.
  const freshMobile = () => `1350000${String(1000 + ++n)}`;

  // The whole happy path in the order the screen needs: the clipboard is set before the screen
  // opens, and the code can be read only after `sendCode` has sent it.
  async function signInBySms(mobile: string, clipboard = '') {
    h.fake.setClipboard(clipboard);
    const s = await h.open(controller);
    s.state.mobile = mobile;
    await s.handlers.sendCode();
    s.state.code = (await h.sms(mobile))!;
    s.state.agree = true;
    await s.handlers.submit();
    return s;
  }

  it('refuses to go on before consent, then signs in, stores the token and returns to the stopped screen', async () => {
    const s = await h.open(controller);
    const mobile = freshMobile();
    // Number and code are filled in so that consent is the only thing left to object to.
    Object.assign(s.state, { mobile, code: '123456' });
    expect(s.state.needAgree).toBe(true);
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)?.title).toBe('请先阅读并同意用户服务协议和隐私政策条款');

    // Opens a second instance of the screen, with consent given this time.
    await signInBySms(mobile);
    expect(h.ctx.account.isSignedIn()).toBe(true);
    expect(Number(h.ctx.storage.get('app_token_expired'))).toBeGreaterThan(h.clock.now());
    expect(h.ctx.account.userInfo.mobile).toBe(mobile);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'returnFromSignIn', url: '' });
  });

  it('offers the other ways of this platform in the settings order, without one-tap sign-in on the web', async () => {
    const s = await h.open(controller);
    expect(s.state.otherWays.map((w) => w.type)).toEqual(['weixin', 'username']);
  });

  it('a wrong code is refused with its message and nothing is stored', async () => {
    const s = await h.open(controller);
    const mobile = freshMobile();
    s.state.mobile = mobile;
    await s.handlers.sendCode();
    const code = (await h.sms(mobile))!;
    // Picks a code sure to be wrong: "000000", or "000001" in the rare case that the real one is
    // "000000".
    Object.assign(s.state, { code: code === '000000' ? '000001' : '000000', agree: true });
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '验证码错误', icon: 'error' });
    expect(h.ctx.account.isSignedIn()).toBe(false);
  });

  it('with the invitation hook installed, a first sign-in links the invitee to the inviter from the clipboard', async () => {
    const stop = appInit(h.ctx);
    // The `finally` removes the hooks even when an assertion fails.
    try {
      const inviter = await h.signUp({ my_invite_code: 'INVITE7' });
      // The inviter must be signed out, as the invitee signs in on the same context.
      h.signOut();
      // first sign-ins are registrations, after which WeChat binding is offered: decline it
      h.fake.answerAuthorize({ ok: false, message: '已取消授权' });
      const mobile = freshMobile();
      await signInBySms(mobile, settings.inviteMarker + 'INVITE7' + 'x'.repeat(13) + 'tail');
      const invitee = await h.store.collection('users').findOne({ mobile });
      // the code is the 20 characters after the marker: 'INVITE7' + 13 × 'x' is no one's code
      expect(invitee.inviter_uid).toBeUndefined();

      h.ctx.account.signOut();
      // Lets work started by the sign-out finish before the next user begins.
      await h.settle();
      // The answer is prepared again because the second sign-in is a registration too and gets its
      // own offer.
      h.fake.answerAuthorize({ ok: false, message: '已取消授权' });
      const second = freshMobile();
      // With nothing after it the code is shorter than 20 characters and is read as plain
      // "INVITE7", which belongs to the inviter.
      await signInBySms(second, settings.inviteMarker + 'INVITE7');
      expect((await h.store.collection('users').findOne({ mobile: second })).inviter_uid).toEqual([inviter.uid]);
    } finally {
      stop();
    }
  });

  it("a returning user's sign-in binds WeChat once the screen has left, so the sheet lands on the screen returned to", async () => {
    const stop = appInit(h.ctx);
    try {
      const mobile = freshMobile();
      // Creates the account beforehand, so the SMS sign-in below is a return and not a
      // registration.
      const me = await h.signUp({ mobile });
      h.signOut();
      let navigationsAtAuthorize = -1;
      const authorize = h.ctx.account.authorize;
      // Wraps the real `authorize` to note how many navigations had been made when it was called;
      // the behaviour stays the same.
      h.ctx.account.authorize = async (provider) => {
        navigationsAtAuthorize = h.fake.navigations.length;
        return authorize(provider);
      };
      h.fake.answerAuthorize({ ok: true, code: 'sandbox.weixin.returning-user-1' });
      await signInBySms(mobile);
      await h.settle();
      // Looks only at navigations made before the authorisation. With a count of 1 the slice holds
      // just the first, and the return must be in it; a return made afterwards would fail here.
      expect(h.fake.navigations.slice(0, navigationsAtAuthorize)).toContainEqual({
        method: 'returnFromSignIn',
        url: '',
      });
      expect(h.fake.calls.map((c) => c.operation)).toEqual(expect.arrayContaining(['loginBySms', 'bindWeixin']));
      expect((await h.store.collection('users').get(me.uid)).wx_openid.app).toMatch(/^sbx_/);
      expect(h.ctx.account.userInfo.wx_openid).toBeTruthy();
    } finally {
      stop();
    }
  });
});

describe.skipIf(!serverAvailable)('sign-in on iOS', () => {
  const h = useHarness({ system: { platform: 'ios' } });

  it('offers Sign in with Apple, which registers through the authorisation', async () => {
    const s = await h.open(controller);
    // Same order as on the web, with Apple added at the end.
    expect(s.state.otherWays.map((w) => w.type)).toEqual(['weixin', 'username', 'apple']);
    s.state.agree = true;
    h.fake.answerAuthorize({ ok: true, code: 'sandbox.apple.ios-device-1' });
    // No number or code is entered: the authorisation alone creates the account.
    await s.handlers.useWay('apple');
    expect(h.ctx.account.isSignedIn()).toBe(true);
    expect(h.ctx.account.userInfo.apple_openid).toMatch(/^sbx_/);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'returnFromSignIn', url: '' });
  });

  it('asks before binding WeChat after a sign-in; declining binds nothing', async () => {
    const stop = appInit(h.ctx);
    try {
      const mobile = '13500009999';
      await h.signUp({ mobile });
      h.signOut();
      // Prepares a "no" for the binding question, matched by its exact text and button label.
      h.fake.answerDialog(
        false,
        (d) => d.content === '为了给您提供更便利的服务，需要绑定您的微信，是否去绑定' && d.confirmText === '去绑定',
      );
      h.fake.setClipboard('');
      const s = await h.open(controller);
      s.state.mobile = mobile;
      await s.handlers.sendCode();
      Object.assign(s.state, { code: (await h.sms(mobile))!, agree: true });
      await s.handlers.submit();
      // The question comes after the sign-in, so pending work must finish first; otherwise the
      // missing `bindWeixin` call would prove nothing.
      await h.settle();
      expect(h.ctx.account.isSignedIn()).toBe(true);
      expect(h.fake.calls.some((c) => c.operation === 'bindWeixin')).toBe(false);
    } finally {
      stop();
    }
  });
});
