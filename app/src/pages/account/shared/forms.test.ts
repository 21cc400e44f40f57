/*
 * Pins down the shared form checks and the captcha dialog's handlers. The checks are run as tables
 * of input and expected message, where null means accepted; the handlers run against stub
 * functions, so no screen or server is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '@/platform/types';
import { captchaHandlers, mobileCodeProblem, newPasswordProblem, type CaptchaPrompt } from './forms';

describe('account form checks', () => {
  // Each refused row breaks one rule: empty, five characters, no digit, a space, a differing
  // repetition. 'abc 1234' has a good length, letters and digits, so only the space refuses it.
  it.each([
    ['', '', '请输入密码'],
    ['abc12', 'abc12', '密码需为6-20位，且同时包含字母和数字'],
    ['abcdefg', 'abcdefg', '密码需为6-20位，且同时包含字母和数字'],
    ['abc 1234', 'abc 1234', '密码需为6-20位，且同时包含字母和数字'],
    ['abc123', 'abc124', '两次输入的密码不一致'],
    ['abc123', 'abc123', null],
  ])('new password %j / %j', (pw, pw2, message) => {
    expect(newPasswordProblem(pw, pw2)).toBe(message);
  });

  // The second row has both fields wrong and expects the number's message, which fixes the order
  // of the checks. The padded rows show that both values are trimmed first.
  it.each([
    ['1380000000', '123456', '手机号码格式不正确'],
    ['23800000000', 'x', '手机号码格式不正确'],
    [' 13800000000 ', '12345', '验证码格式不正确'],
    ['13800000000', ' 123456 ', null],
  ])('mobile %j with code %j', (mobile, code, message) => {
    expect(mobileCodeProblem(mobile, code)).toBe(message);
  });
});

describe('captcha dialog handlers', () => {
  function setup() {
    const prompt = { close: vi.fn(), refresh: vi.fn() } as unknown as CaptchaPrompt;
    const kept: string[] = [];
    // Passing say replaces the default toast, which is why an empty object can stand in for the
    // context.
    const form = { keep: (t: string) => kept.push(t), submit: vi.fn(async () => {}), say: vi.fn() };
    return { prompt, kept, form, h: captchaHandlers({} as ScreenContext, prompt, form) };
  }

  it('keeps the trimmed text, closes the dialog and submits again', async () => {
    const { prompt, kept, form, h } = setup();
    await h.confirmCaptcha(' AB12 ');
    expect(kept).toEqual(['AB12']);
    expect(prompt.close).toHaveBeenCalledOnce();
    expect(form.submit).toHaveBeenCalledOnce();
  });

  it('an empty text asks for the captcha and leaves the dialog open', async () => {
    const { prompt, kept, form, h } = setup();
    await h.confirmCaptcha('   ');
    // The empty text is kept before the check, so it overwrites a captcha typed earlier.
    expect(kept).toEqual(['']);
    expect(form.say).toHaveBeenCalledWith('请输入图形验证码');
    expect(prompt.close).not.toHaveBeenCalled();
    expect(form.submit).not.toHaveBeenCalled();
  });
});
