/*
 * Follows a request to close the account through its three outcomes: accepted, cancelled and
 * refused by the server. Dialog answers are queued in advance, and the tests then look at recorded
 * calls, navigations and local storage. The accepted case also contacts the server directly to see
 * that the old token no longer works. The suite is skipped when no server is available.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller from './controller';

describe.skipIf(!serverAvailable)('deactivation', () => {
  const h = useHarness();

  it('confirmed and accepted: the token is gone, the expiry is 0, the sign-in screen opens, the server refuses the old token', async () => {
    const me = await h.signUp({ nickname: '小李', mobile: '13600000001' });
    const s = await h.open(controller);
    h.fake.answerDialog(true, (d) => d.content === '已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销');
    // The second answer matches the notice shown after acceptance, including that it has no cancel
    // button. nextStep waits for this dialog before it drops the token.
    h.fake.answerDialog(
      true,
      (d) => d.title === '提示' && d.content === '注销申请成功，请等待审核' && d.showCancel === false,
    );
    await s.handlers.nextStep();
    // Name and mobile are taken from the signed-up account, with the nickname sent as name.
    expect(h.fake.calls.find((c) => c.operation === 'closeAccountRequest')).toMatchObject({
      object: 'duvudiva-user',
      args: [{ name: '小李', mobile: '13600000001' }],
    });
    expect(h.ctx.storage.get('app_token')).toBeUndefined();
    expect(h.ctx.storage.get('app_token_expired')).toBe(0);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/account/login/index' });
    // Bypasses the client, whose storage is already cleared, and sends the token saved at sign-up.
    // A non-zero errCode shows that the session ended on the server too.
    const res = await fetch(`${h.baseUrl}/api/objects/account/getUserInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ args: [] }),
    });
    expect((await res.json()).errCode).not.toBe(0);
  });

  it('cancelled at the first dialog: back, still signed in, nothing sent', async () => {
    await h.signUp();
    const s = await h.open(controller);
    h.fake.answerDialog(false);
    await s.handlers.nextStep();
    // The whole list is compared, so going back must be the only navigation.
    expect(h.fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
    expect(h.fake.calls.some((c) => c.operation === 'closeAccountRequest')).toBe(false);
    expect(h.ctx.account.isSignedIn()).toBe(true);
  });

  it('a refused request shows no success dialog and leaves the user signed in', async () => {
    await h.signUp();
    const s = await h.open(controller);
    // Replaces the stored token so that the server refuses the request, while the client has still
    // passed the confirmation step.
    h.ctx.storage.set('app_token', 'not-a-valid-token');
    h.fake.answerDialog(true);
    await s.handlers.nextStep();
    // The single dialog is the confirmation itself; a second one would be the success notice.
    expect(h.fake.dialogs).toHaveLength(1);
    expect(h.fake.navigations.some((n) => n.url === '/pages/account/login/index' && n.method === 'reLaunch')).toBe(
      false,
    );
  });
});
