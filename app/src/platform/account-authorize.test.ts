/*
 * Checks the sandbox authoriser with a fake context: an agreed sheet yields a stable code per
 * device, while a refusal or unknown provider yields none.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../test/fake-platform';
import { createSandboxAuthorizer } from './account-authorize';

describe('sandbox provider authorisation', () => {
  it('asks in a "授权" sheet and hands out a code the sandbox provider accepts, the same account each time', async () => {
    const { ctx, fake } = createFakeContext();
    const authorize = createSandboxAuthorizer(ctx);
    fake.answerDialog(true, (d) => d.title === '微信授权' && d.confirmText === '授权');
    fake.answerDialog(true);
    // Mixed case is deliberate: the provider name is lowered before lookup and use in the code.
    const a = await authorize('WeiXin');
    const b = await authorize('weixin');
    // Equal because the first call stores the account id that the second reads back.
    expect(a).toEqual(b);
    // the form the server's sandbox provider takes: sandbox.{provider}.{account}
    expect(a.ok && a.code).toMatch(/^sandbox\.weixin\.[A-Za-z0-9_-]{4,64}$/);
  });

  it('a declined sheet or an unknown provider gives no code', async () => {
    const { ctx, fake } = createFakeContext();
    const authorize = createSandboxAuthorizer(ctx);
    fake.answerDialog(false);
    expect(await authorize('qq')).toMatchObject({ ok: false });
    expect(await authorize('facebook')).toMatchObject({ ok: false, message: '暂不支持该登录方式' });
    // Only 'qq' opened a sheet; the unknown provider is turned away before any dialog.
    expect(fake.dialogs).toHaveLength(1);
  });
});
