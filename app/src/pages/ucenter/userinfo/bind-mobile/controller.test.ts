/*
 * Exercises mobile binding against a test server: local refusals, a successful bind, and the
 * captcha demanded after repeated failures. Each test signs up a fresh account without a mobile,
 * opens the controller, and then checks its state together with the calls, toasts and navigations
 * the harness recorded. A counter shared by usernames and numbers keeps accounts from colliding.
 * The suite is skipped when no server is available.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller from './controller';

describe.skipIf(!serverAvailable)('bind mobile', () => {
  const h = useHarness({ config: { captchaAfterFailures: 3 } });
  let n = 0;
  // Seven fixed digits plus a four-digit counter give the 11 digits the form requires. With the
  // counter at 1 after one screen() call, the next number is 13700001002. The increment comes
  // first, so no number is handed out twice.
  const freshMobile = () => `1370000${String(1000 + ++n)}`;

  async function screen() {
    // The account must start without a mobile, as the captcha test later expects the record to
    // still have none.
    await h.signUp({ mobile: undefined, username: `binder${++n}` });
    const s = await h.open(controller);
    return s;
  }

  it.each([
    ['a 10-digit number', '1380000000', '123456', '手机号码格式不正确', 'mobile'],
    ['a number not starting with 1', '23800000000', '123456', '手机号码格式不正确', 'mobile'],
    ['a 5-digit code', '13800000000', '12345', '验证码格式不正确', 'code'],
    ['a code with letters', '13800000000', '12a456', '验证码格式不正确', 'code'],
  ])('refuses %s without a call', async (_label, mobile, code, message, focused) => {
    const s = await screen();
    // Compared as a count after submit, so a call of any kind made by a refused form would fail
    // the test.
    const before = h.fake.calls.length;
    Object.assign(s.state.formData, { mobile, code });
    await s.handlers.submit();
    expect(h.fake.calls.length).toBe(before);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(focused === 'mobile' ? s.state.focusMobile : s.state.focusCode).toBe(true);
  });

  it('binds with the SMS code: shows the reply, updates the record and goes back', async () => {
    const s = await screen();
    const mobile = freshMobile();
    s.state.formData.mobile = mobile;
    // The tip follows the number as typed, before any code has been sent.
    expect(s.state.tipText).toBe(`验证码已通过短信发送至 ${mobile}。密码为6 - 20位`);
    await s.handlers.sendCode();
    expect(s.state.sms.countdown).toBe(60);
    // One second on the harness clock takes the countdown from 60 to 59 without real waiting.
    await h.clock.advance(1000);
    expect(s.state.sms.countdown).toBe(59);
    s.state.formData.code = (await h.sms(mobile))!;
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'none' });
    expect(h.ctx.account.userInfo.mobile).toBe(mobile);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
    // Looks in the server's store as well, since the account record on the client is updated
    // separately by the controller.
    const stored = await h.store.collection('users').findOne({ mobile });
    expect(stored).not.toBeNull();
  });

  it('a reply asking for a captcha opens the captcha dialog; the captcha text is cleared after every try', async () => {
    const s = await screen();
    const mobile = freshMobile();
    s.state.formData.mobile = mobile;
    await s.handlers.sendCode();
    const code = (await h.sms(mobile))!;
    // Picks a well-formed code that is certain to differ from the one sent, so the refusal comes
    // from the server and not from the format check.
    const wrong = code === '000000' ? '111111' : '000000';
    // Matches captchaAfterFailures: 3 above. The three wrong tries fail without a dialog, and the
    // fourth is asked for a captcha even though its code is right.
    for (let i = 0; i < 3; i++) {
      s.state.formData.code = wrong;
      await s.handlers.submit();
      expect(s.state.captchaDialog.show).toBe(false);
    }
    s.state.formData.code = code;
    await s.handlers.submit();
    expect(s.state.captchaDialog.show).toBe(true);
    expect(s.state.captchaDialog.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(s.state.formData.captcha).toBe('');

    // a wrong captcha: refused again, dialog again, text cleared
    await s.handlers.confirmCaptcha('ZZZZ');
    // The bind is the last call but one, because one more call follows it before the dialog is
    // showing again.
    expect(h.fake.calls.at(-2)).toMatchObject({
      operation: 'bindMobileBySms',
      args: [expect.objectContaining({ captcha: 'ZZZZ' })],
    });
    expect(s.state.captchaDialog.show).toBe(true);
    expect(s.state.formData.captcha).toBe('');
    expect(h.ctx.account.userInfo.mobile).toBeUndefined();
  });
});
