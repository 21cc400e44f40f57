/*
 * Drives appInit and the two helpers exported beside it against a fake platform context, so
 * clipboard, clock, pushes and backend are under the test's control. The usual path is to build a
 * fresh ctx and fake, run appInit on that ctx, provoke something through the fake and read back
 * what the fake recorded. Clipboard contents, stubs and dialog answers have to be in place before
 * the step that uses them. The binding tests call bindThirdAccount directly, except the last one,
 * which gets to the bindings through completeSignIn.
 */
import { describe, expect, it } from 'vitest';
import { appInit, bindThirdAccount, inviteCodeFrom } from '../../src/common/appInit';
import { settings } from '../../src/common/settings';
import { rawCall } from '../../src/platform/backend';
import { createFakeContext } from '../fake-platform';

/**
 * The marker is taken from the settings, so the clipboard texts below follow it if it changes;
 * only its shape is pinned.
 */
const MARKER = settings.inviteMarker;

describe('invitation hook', () => {
  it('the marker is 17 letters and a colon', () => {
    // Both anchors matter: without them a longer marker that merely contains 17 letters and a
    // colon would pass.
    expect(MARKER).toMatch(/^[A-Za-z]{17}:$/);
  });

  // A code is cut at 20 characters: the 25 letters A to Y come back as A to T, while the four of
  // X7K2 pass whole. The marker has to stand at the very start and in its exact case, otherwise
  // the result is undefined, which tells a caller that there is no invitation in the text.
  it.each([
    ['marker + 25 characters', MARKER + 'ABCDEFGHIJKLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRST'],
    ['marker only', MARKER, ''],
    ['marker + short code', MARKER + 'X7K2', 'X7K2'],
    ['marker in other case', MARKER.toUpperCase() + 'X7K2', undefined],
    ['marker preceded by text', '分享 ' + MARKER + 'X7K2', undefined],
    ['unrelated text', 'hello', undefined],
  ])('%s', (_n, text, code) => {
    expect(inviteCodeFrom(text, MARKER)).toBe(code);
  });

  // Sends one account call through the hook and returns the first argument as the fake backend
  // received it. Passing an Error as the clipboard makes reading it fail. The argument goes in
  // with inviteCode 'stale', so a test can tell a replaced or removed code from one that slipped
  // through untouched.
  async function signInCall(clipboard: string | Error, operation = 'loginBySms') {
    const { ctx, fake } = createFakeContext();
    // appInit has to come before the call, because it attaches the hook to this ctx.
    appInit(ctx);
    fake.setClipboard(clipboard);
    fake.stubCall('account', operation, () => ({ errCode: 0, errMsg: '' }));
    // the stub answers whatever is sent; what matters is the argument as it went out
    await rawCall(ctx.objects.call)('account', operation, { mobile: '13800000000', inviteCode: 'stale' });
    // Takes the latest recorded call, so requests that start-up may have sent earlier do not
    // matter.
    return { fake, sent: fake.calls.at(-1)!.args[0] as Record<string, unknown> };
  }

  it.each(['loginBySms', 'loginByWeixin', 'login', 'registerUser'])(
    'sets inviteCode on account.%s before it goes out',
    async (op) => {
      const { sent } = await signInCall(MARKER + 'INV123', op);
      // The whole argument is compared: 'stale' has become 'INV123' and mobile has come through
      // unchanged.
      expect(sent).toEqual({ mobile: '13800000000', inviteCode: 'INV123' });
    },
  );

  it('no code, or an unreadable clipboard: the call still goes out without a code', async () => {
    for (const clip of ['nothing', new Error('denied')]) {
      const { sent } = await signInCall(clip);
      // The stale code must be gone too. toEqual treats an undefined property like a missing one,
      // so this holds whether the hook deletes inviteCode or sets it to undefined.
      expect(sent).toEqual({ mobile: '13800000000' });
    }
  });

  it('no other call is touched', async () => {
    const { ctx, fake } = createFakeContext();
    appInit(ctx);
    // The clipboard does hold a valid code here, so the untouched arguments below result from
    // which call is made and not from a lack of a code.
    fake.setClipboard(MARKER + 'INV123');
    fake.stubCall('account', 'sendSmsCode', () => ({ errCode: 0, errMsg: '' }));
    // This shares its operation name with a hooked call but sits on another object, so matching on
    // the operation alone would fail the test.
    fake.stubCall('orders', 'login', () => ({ errCode: 0, errMsg: '' }));
    await rawCall(ctx.objects.call)('account', 'sendSmsCode', { mobile: '1' });
    await rawCall(ctx.objects.call)('orders', 'login', { a: 1 });
    expect(fake.calls.map((c) => c.args[0])).toEqual([{ mobile: '1' }, { a: 1 }]);
  });
});

describe('start-up', () => {
  it('fills config 1 ms after launch and normalises the role flag', async () => {
    const { ctx, fake } = createFakeContext();
    appInit(ctx);
    // Nothing is filled in yet when appInit returns. The fill hangs on a timer of the fake clock,
    // so it happens in the advance below and not by itself.
    expect(ctx.config.config).toEqual({});
    await fake.clock.advance(1);
    expect(ctx.config.config.about).toMatchObject({ appName: 'Vantiro', slogan: '上门洗车服务', version: '1.0.0' });
    // This is the raw stored form, a string; reading through ctx.storage gives a number, as the
    // role cases below show. No role was stored beforehand, so the flag starts as 0 and tab 0
    // stays visible.
    expect(fake.stored.currRoleIsTechnician).toBe('0');
    expect(fake.tabVisibility[0]).toBe(true);
    expect(ctx.config.t('about.about')).toBe('关于');
  });

  // The role may be stored as a number or as text. Role 1 hides tab 0 in either form, and role 0
  // shows it.
  it.each([
    [1, false],
    ['1', false],
    ['', true],
    [0, true],
  ])('stored role %j: tab 0 visible %s', (role, visible) => {
    const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: role } });
    appInit(ctx);
    expect(fake.tabVisibility[0]).toBe(visible);
    // Mirrors the normalising: '1' becomes the number 1, and a falsy value falls to 0 through role
    // || 0.
    expect(ctx.storage.get('currRoleIsTechnician')).toBe(Number(role || 0));
  });

  it('turns pushes of the two known types into app-wide events and drops the rest', () => {
    const { ctx, fake } = createFakeContext();
    appInit(ctx);
    const got: [string, unknown][] = [];
    ctx.events.on('has-new-order', (v) => got.push(['has-new-order', v]));
    ctx.events.on('has-join-success', (v) => got.push(['has-join-success', v]));
    const order = { type: 'has-new-order', data: { orderIds: ['o1'] } };
    const join = { type: 'has-join-success', msg: '恭喜您成为技师' };
    fake.pushMessage({ payload: order });
    fake.pushMessage({ payload: join });
    fake.pushMessage({ payload: { type: 'other' } });
    // Here the type sits beside the payload's place instead of inside it, so the message is
    // dropped although the type is a known one. The null message after it must be ignored without
    // throwing.
    fake.pushMessage({ type: 'has-new-order' });
    fake.pushMessage(null);
    // Listeners get the whole payload, type included, and not just its data or msg.
    expect(got).toEqual([
      ['has-new-order', order],
      ['has-join-success', join],
    ]);
  });

  it('reports network changes for 3 s without icon', () => {
    const { ctx, fake } = createFakeContext();
    appInit(ctx);
    fake.setNetwork('none');
    fake.setNetwork('wifi');
    // The offline text lacks the 当前 that the wifi text has, so the two cases have wording of their
    // own. Icon 'none' and 3000 ms hold for both.
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['网络类型：none', 'none', 3000],
      ['当前网络类型：wifi', 'none', 3000],
    ]);
  });
});

describe('binding a provider account', () => {
  it('does nothing when the record already holds the provider id', async () => {
    const { ctx } = createFakeContext();
    Object.assign(ctx.account.userInfo, { _id: 'u1', wx_openid: { app: 'x' } });
    await bindThirdAccount(ctx, 'WEIXIN');
  });

  it('binds with the authorisation code, shows a refusal, and refreshes either way', async () => {
    const { ctx, fake } = createFakeContext();
    fake.signInLocally();
    fake.answerAuthorize({ ok: true, code: 'c1' });
    // The backend refuses the bind by its errCode; the call itself does not fail.
    fake.stubCall('account', 'bindAlipay', () => ({ errCode: 'BIND_CONFLICT', errMsg: '' }));
    fake.stubCall('account', 'getUserInfo', () => ({ errCode: 0, errMsg: '', data: { _id: 'u1', ali_openid: null } }));
    await bindThirdAccount(ctx, 'alipay');
    // The record is read again after the bind although the bind was refused, and that read goes
    // out with no argument.
    expect(fake.calls.map((c) => [c.operation, c.args[0]])).toEqual([
      ['bindAlipay', { code: 'c1' }],
      ['getUserInfo', undefined],
    ]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['绑定失败']);
  });

  it('a declined authorisation shows nothing and calls nothing', async () => {
    const { ctx, fake } = createFakeContext();
    fake.answerAuthorize({ ok: false, message: 'cancelled' });
    await bindThirdAccount(ctx, 'qq');
    // Unlike a refusal by the backend, a declined authorisation stops before the first request, so
    // even the refresh of the record is left out.
    expect(fake.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('on iOS a sign-in asks first; elsewhere it binds WeChat at once; registration binds its provider', async () => {
    const ios = createFakeContext({ system: { platform: 'ios' } });
    appInit(ios.ctx);
    // The dialog is declined. The predicate ties this answer to the binding question, by its
    // confirm button and the start of its text, so another dialog would not match. No
    // authorisation answer and no bind stub are prepared for iOS, since a declined question should
    // not get that far.
    ios.fake.answerDialog(false, (o) => o.confirmText === '去绑定' && o.content.startsWith('为了给您提供更便利的服务'));
    ios.fake.stubCall('account', 'getUserInfo', () => ({ errCode: 0, errMsg: '', data: {} }));
    // The expiry lies 1e6 ms, about 17 minutes, ahead on the fake clock, so the token counts as
    // still valid.
    await ios.ctx.account.completeSignIn({ token: 't', tokenExpired: ios.fake.clock.now() + 1e6 });
    // Lets work queued by the sign-in run without moving the time on.
    await ios.fake.clock.advance(0);
    expect(ios.fake.dialogs).toHaveLength(1);
    ios.fake.verify();

    const android = createFakeContext({ system: { platform: 'android' } });
    appInit(android.ctx);
    android.fake.stubCall('account', 'getUserInfo', () => ({ errCode: 0, errMsg: '', data: {} }));
    android.fake.stubCall('account', 'bindWeixin', () => ({ errCode: 0, errMsg: '' }));
    android.fake.stubCall('account', 'bindApple', () => ({ errCode: 0, errMsg: '' }));
    // One authorisation is prepared ahead of each sign-in: 'w' for the plain one, which binds
    // WeChat, and 'a' for the registration, which binds apple, the provider it names.
    android.fake.answerAuthorize({ ok: true, code: 'w' });
    await android.ctx.account.completeSignIn({ token: 't', tokenExpired: android.fake.clock.now() + 1e6 });
    android.fake.answerAuthorize({ ok: true, code: 'a' });
    await android.ctx.account.completeSignIn(
      { token: 't', tokenExpired: android.fake.clock.now() + 1e6 },
      { registered: true, provider: 'apple' },
    );
    await android.fake.clock.advance(0);
    // The filter leaves out getUserInfo and anything else sent on the way. A registration that
    // also bound WeChat would show here as an extra bindWeixin.
    expect(android.fake.calls.filter((c) => c.operation.startsWith('bind')).map((c) => c.operation)).toEqual([
      'bindWeixin',
      'bindApple',
    ]);
    android.fake.verify();
  });
});
