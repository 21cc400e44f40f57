/*
 * Tests the technician profile form against a test server: filling it from the record, field
 * rules, the introduction limit, proof of a new number by SMS, and the view for users without the
 * role. A helper signs up a technician and opens the screen, and each test overrides only the
 * fields it cares about. Saved values are read back from the server's store, so what the form
 * shows and what was kept are checked separately. The suite is skipped without a server.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller from './controller';

describe.skipIf(!serverAvailable)('technician profile', () => {
  const h = useHarness();

  async function open(fields: Record<string, unknown> = {}) {
    const me = await h.signUp({
      role: ['technician'],
      technicianName: '王师傅',
      technicianMobile: '13700001111',
      technicianIntro: '',
      ...fields,
    });
    const s = await h.open(controller);
    // Lets pending work finish, so the form has been filled from the record before a test types
    // into it.
    await h.settle();
    return { s, me };
  }
  const stored = async (uid: string) => h.store.collection('users').get(uid);

  it('fills the form from the record on show', async () => {
    const { s } = await open({ technicianIntro: '五年经验' });
    expect(s.state.formData).toEqual({
      technicianName: '王师傅',
      technicianMobile: '13700001111',
      technicianIntro: '五年经验',
    });
  });

  it.each([
    ['an empty name', 'technicianName', '', '请填写昵称'],
    ['a 10-digit mobile', 'technicianMobile', '1370000111', '手机号格式错误'],
    ['no mobile', 'technicianMobile', '', '请填写手机号'],
  ] as const)('refuses %s and saves nothing', async (_label, field, value, message) => {
    const { s, me } = await open();
    // The message appears as soon as the value is entered, and submit then has to stop before any
    // update call.
    s.handlers.input(field, value);
    expect(s.state.errors[field]).toBe(message);
    await s.handlers.submit();
    expect(h.fake.calls.filter((c) => c.operation === 'updateUserInfo')).toEqual([]);
    expect((await stored(me.uid)).technicianName).toBe('王师傅');
  });

  it('takes 300 characters of introduction and no 301st, or none at all', async () => {
    const { s, me } = await open();
    // One character too many is cut off on input instead of being refused, so the submit that
    // follows succeeds with exactly 300.
    s.handlers.input('technicianIntro', '洗'.repeat(301));
    expect([...s.state.formData.technicianIntro]).toHaveLength(300);
    await s.handlers.submit();
    expect((await stored(me.uid)).technicianIntro).toBe('洗'.repeat(300));
    s.handlers.input('technicianIntro', '');
    await s.handlers.submit();
    expect((await stored(me.uid)).technicianIntro).toBe('');
    // Two entries, one for each of the two saves, show that the empty introduction was accepted as
    // well.
    expect(h.fake.navigations.filter((n) => n.method === 'navigateBack')).toHaveLength(2);
  });

  it('saves a new mobile only with the code sent to it', async () => {
    const { s, me } = await open();
    s.handlers.input('technicianName', '王大锤');
    s.handlers.input('technicianMobile', '13700002222');
    // The typed number now differs from the stored 13700001111, and that difference alone is what
    // demands a code.
    expect(s.state.needsCode).toBe(true);
    await s.handlers.submit();
    // The first submit has no code, so it stops at the form with an error; only after sendCode can
    // the second one go through.
    expect(s.state.errors.code).toBe('请输入验证码');
    await s.handlers.sendCode();
    s.handlers.setCode((await h.sms('13700002222'))!);
    await s.handlers.submit();
    expect(await stored(me.uid)).toMatchObject({ technicianName: '王大锤', technicianMobile: '13700002222' });
    // The client's own record must show the new name too, without the screen being opened again.
    expect(h.ctx.account.userInfo.technicianName).toBe('王大锤');
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
  });

  it('offers the application instead of the form to a user without the role', async () => {
    const { s } = await open({ role: [] });
    expect(s.state.isTechnician).toBe(false);
    await s.handlers.toJoin();
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/ucenter/technicianJoin/technicianJoin' }]);
  });
});
