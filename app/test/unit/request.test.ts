/*
 * Pins down what `ctx.functions.request` adds around a function call: the body sent, the unwrapped
 * result, the loading indicator, the failure toast and the sign-in check. The cases stub replies
 * on a fake platform and then read the recorded calls, toasts, loading counts and navigations. A
 * request held back by the sign-in check must not be awaited, so those cases move the fake clock
 * instead. The last group covers `failureText`, which cuts an error message down to what the user
 * sees.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../src/common/request';
import { createFakeContext } from '../fake-platform';

const ok = (data: unknown) => () => ({ result: { data } });

describe('request', () => {
  it('calls the function with operation, data and system info, and resolves with result.data', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubFunction('vote', ok({ list: [1] }));
    expect(await ctx.functions.request('vote', 'getList')).toEqual({ list: [1] });
    expect(fake.functionCalls[0]).toMatchObject({
      name: 'vote',
      body: { operation: 'getList', data: {}, sysInfo: { platform: 'web', model: 'test' } },
    });
    expect(fake.loading).toEqual({ shown: 1, hidden: 1, visible: false });
  });

  it('showLoading false shows no indicator, also on failure', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubFunction('vote', () => {
      throw new Error('Error: 失败了');
    });
    await expect(ctx.functions.request('vote', 'x', {}, { showLoading: false })).rejects.toThrow('失败了');
    expect(fake.loading.shown).toBe(0);
    expect(fake.loading.hidden).toBe(0);
    // The leading space is expected: only `Error:` is cut from `Error: 失败了`, and the rest is not
    // trimmed.
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([[' 失败了', 'none', 2000]]);
  });

  it.each([
    ['no token', {}],
    ['an expired token', { app_token: 't', app_token_expired: Date.UTC(2025, 0, 1) }],
    ['a token without expiry', { app_token: 't' }],
  ])('isAuth with %s: no call, "请先登录", sign-in after 3 s, never settles', async (_n, storage) => {
    const { ctx, fake } = createFakeContext({ storage });
    let settled = false;
    // Not awaited, as this promise never settles and the test would hang. Both callbacks set the
    // flag, so resolving and rejecting are each noticed.
    void ctx.functions.request('vote', 'x', {}, { isAuth: true }).then(
      () => (settled = true),
      () => (settled = true),
    );
    await fake.clock.advance(2999);
    expect(fake.functionCalls).toEqual([]);
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['请先登录', 'none', 3000]]);
    expect(fake.loading.visible).toBe(false);
    expect(fake.navigations).toEqual([]);
    // The sign-in page opens at 3000 ms, just as the toast's own duration ends.
    await fake.clock.advance(1);
    expect(fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/account/login/index' }]);
    await fake.clock.advance(60000);
    expect(settled).toBe(false);
  });

  it.each([
    ['the text "true"', 'true', true],
    ['1', 1, false],
    ['"1"', '1', true],
  ])('isAuth given as %s: checked only for true or 1', async (_n, isAuth, callsOut) => {
    const { ctx, fake } = createFakeContext();
    fake.stubFunction('vote', ok(1));
    void ctx.functions.request('vote', 'x', {}, { isAuth });
    await fake.clock.advance(3000);
    // No token is stored, so a checked request is held back: the number `1` gives 0 calls, while
    // the strings `'true'` and `'1'` skip the check and give 1.
    expect(fake.functionCalls.length).toBe(callsOut ? 1 : 0);
  });

  it('a valid sign-in lets the call out', async () => {
    const { ctx, fake } = createFakeContext();
    fake.signInLocally();
    fake.stubFunction('vote', ok('yes'));
    expect(await ctx.functions.request('vote', 'x', { a: 1 }, { isAuth: 1 })).toBe('yes');
  });

  it('overlapping requests share the one indicator; the first to finish hides it', async () => {
    const { ctx, fake } = createFakeContext();
    const gates: (() => void)[] = [];
    // Each call parks its resolver here, so `gates[0]` finishes request `a` and `gates[1]` request
    // `b`, in whichever order the test chooses.
    fake.stubFunction('vote', () => new Promise((r) => gates.push(() => r({ result: { data: 1 } }))));
    const a = ctx.functions.request('vote', 'a');
    const b = ctx.functions.request('vote', 'b');
    await fake.clock.advance(0);
    expect(fake.loading.visible).toBe(true);
    gates[0]();
    await a;
    // `b` is still running, yet the indicator is hidden: overlapping requests are not counted.
    expect(fake.loading.visible).toBe(false);
    gates[1]();
    await b;
  });
});

describe('failure text', () => {
  it.each([
    ['Error:[dati]: [FUNCTIONS_EXECUTE_FAIL] 问卷已结束', ' 问卷已结束'],
    ['Error: 第一段 Error: 第二段', ' 第一段 '],
    [
      'Error: [dati]: [FUNCTIONS_EXECUTE_FAIL] x [dati]: [FUNCTIONS_EXECUTE_FAIL] y',
      '  x [dati]: [FUNCTIONS_EXECUTE_FAIL] y',
    ],
    ['网络异常', '网络异常'],
    ['', '请求失败，请稍后重试'],
  ])('%j → %j', (text, out) => {
    // Text between the first and second `Error:` is kept with its spaces, so the second row yields
    // ` 第一段 `. Only the first `[dati]: [FUNCTIONS_EXECUTE_FAIL]` is removed, and an empty message
    // gets the default text.
    expect(failureText(new Error(text))).toBe(out);
  });
});
