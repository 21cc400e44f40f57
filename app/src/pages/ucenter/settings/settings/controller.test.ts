/*
 * Runs the settings controller against the test harness, with its fake platform, controllable
 * clock and server store. The cases follow the push switch through show, hide and failure, the
 * order of steps when a technician signs out, and the proof asked for before a set pay password is
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import { positionLoop } from '@/common/positionLoop';
import controller, { PUSH_READ_DELAY_MS } from './controller';

describe.skipIf(!serverAvailable)('settings', () => {
  const h = useHarness();

  it('reads the push state 300 ms after every show, and turns it on or off through the platform', async () => {
    await h.signUp();
    h.fake.setPush(false);
    const c = controller(h.ctx, {});
    // Showing the screen just arms a timer, so the state stays 'wait' until the clock has advanced
    // 300 ms.
    await c.hooks!.onShow!();
    expect(c.state.pushIsOn).toBe('wait');
    await h.clock.advance(PUSH_READ_DELAY_MS);
    expect(c.state.pushIsOn).toBe(false);
    await c.handlers.handleClickPush();
    expect(c.state.pushIsOn).toBe(true);
    await c.handlers.handleClickPush();
    // One read and two switches: a click acts on the state already held and doesn't ask the
    // platform again.
    expect(h.fake.pushSwitch).toEqual(['isOn', 'on', 'off']);

    // forbidden on the phone: the system settings open, and coming back shows the new state
    h.fake.setPush(false, 'settings');
    // The 'settings' outcome changes no state, so the delayed read after the next show is what
    // turns the value to true.
    await c.handlers.handleClickPush();
    c.hooks!.onHide!();
    h.fake.setPush(true);
    await c.hooks!.onShow!();
    await h.clock.advance(PUSH_READ_DELAY_MS);
    expect(c.state.pushIsOn).toBe(true);

    h.fake.setPush(new Error('no push'));
    await c.hooks!.onShow!();
    await h.clock.advance(PUSH_READ_DELAY_MS);
    expect(c.state.pushIsOn).toBeUndefined();
  });

  it('signing out an on-duty technician reports off duty first and stops the loop', async () => {
    const me = await h.signUp({ role: ['technician'], is_online: 1 });
    h.ctx.storage.set('currRoleIsTechnician', 1);
    positionLoop(h.ctx).start();
    const c = controller(h.ctx, {});
    await c.handlers.changeLoginState();
    expect((await h.store.collection('users').get(me.uid))?.is_online).toBe(0);
    expect(positionLoop(h.ctx).running).toBe(false);
    expect(h.ctx.account.isSignedIn()).toBe(false);
    expect(h.ctx.storage.get('currRoleIsTechnician')).toBe(0);

    // Signed out by now, so the same handler leads to the home tab instead.
    await c.handlers.changeLoginState();
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'switchTab', url: '/pages/index/index' });
  });

  it('changing a set pay password sends the old one along', async () => {
    await h.signUp();
    const c = controller(h.ctx, {});
    expect(c.handlers.checkProof()).toBe(true);
    (h.ctx.account.userInfo as any).payPwd = true;
    c.handlers.handleClickPwd();
    // An empty text and five digits both miss the six-digit pattern.
    for (const typed of ['', '12345']) {
      c.state.oldPayPwd = typed;
      expect(c.handlers.checkProof()).toBe(false);
      expect(h.fake.toasts.at(-1)?.title).toBe('请输入6位原支付密码');
    }
    c.state.oldPayPwd = '123456';
    expect(c.handlers.checkProof()).toBe(true);
    expect(c.handlers.proof()).toEqual({ oldPayPwd: '123456' });
    // The valid old password is still in the state, but after the switch the SMS code alone is
    // checked.
    c.handlers.setProofWay('sms');
    c.state.smsCode = '12345';
    expect(c.handlers.checkProof()).toBe(false);
  });
});
