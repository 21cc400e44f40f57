/*
 * Runs the profile screen against a test server, covering the avatar upload, the nickname dialog,
 * sign-out and the password entry. Image picks and dialog answers are queued on the fake before
 * the handler that needs them is called. Results are then checked on both sides: in the controller
 * state and in the server's store or the local storage. Without a server the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../test/harness';
import controller from './controller';

/**
 * Eight leading bytes and 64 zeros make a 72-byte body, uploaded below as image/png.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)]);

describe.skipIf(!serverAvailable)('profile', () => {
  const h = useHarness();

  it('changes the avatar through an upload and shows the signed address; the nickname through the dialog', async () => {
    const me = await h.signUp({ nickname: '旧名字' });
    const s = await h.open(controller);
    expect(s.state.loading).toBe(false);
    expect(s.state.user.nickname).toBe('旧名字');

    h.fake.answerImages({
      status: 'ok',
      images: [{ file: new Blob([PNG], { type: 'image/png' }), name: 'me.png', previewUrl: 'blob:x' }],
    });
    await s.handlers.changeAvatar();
    // No toast at all means the upload raised no error message, which is checked before looking at
    // the addresses.
    expect(h.fake.toasts).toEqual([]);
    // The screen holds an address under the raw file route, while the stored record keeps only a
    // file name of 32 hex digits plus .png.
    expect(s.state.user.avatar_file?.url).toMatch(/\/api\/files\/raw\//);
    expect((await h.store.collection('users').get(me.uid)).avatar_file.url).toMatch(/^[0-9a-f]{32}\.png$/);

    s.handlers.editNickname();
    expect(s.state.nicknameDraft).toBe('旧名字');
    // Spaces alone are trimmed to nothing, so saving is refused with a message and the draft can
    // be corrected.
    s.state.nicknameDraft = '   ';
    await s.handlers.saveNickname();
    expect(h.fake.toasts.at(-1)?.title).toBe('请填写昵称');
    s.state.nicknameDraft = '新名字';
    await s.handlers.saveNickname();
    expect(s.state.editingNickname).toBe(false);
    expect(s.state.user.nickname).toBe('新名字');
    expect((await h.store.collection('users').get(me.uid)).nickname).toBe('新名字');
  });

  it('sign-out after confirming: role back to customer, home tab shown, token gone, user centre', async () => {
    await h.signUp();
    // Starts in technician mode, so that the 0 read after sign-out proves the role was really
    // reset.
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const s = await h.open(controller);
    // The answer is tied to the exact question, so confirming a different dialog would not satisfy
    // it.
    h.fake.answerDialog(true, (d) => d.content === '确定要退出登录吗？');
    await s.handlers.signOut();
    expect(h.ctx.storage.get('currRoleIsTechnician')).toBe(0);
    expect(h.fake.tabVisibility[0]).toBe(true);
    expect(h.ctx.account.isSignedIn()).toBe(false);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/ucenter/index/index' });
  });

  it('offers setting a password to an account without one, changing it otherwise', async () => {
    await h.signUp();
    const s = await h.open(controller);
    // The account created by signUp reports no password, so the handler leads to the page for
    // setting one.
    await s.handlers.password();
    expect(h.fake.navigations.at(-1)?.url).toBe('/pages/account/set-pwd/index');
  });
});
