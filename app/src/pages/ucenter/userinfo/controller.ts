/*
 * Backs the profile screen, where the user edits the avatar and nickname and reaches the binding,
 * password and deactivation pages or signs out. The displayed user is the account's own record,
 * refreshed whenever the screen is shown, so changes made on other pages appear on return. The
 * nickname is edited as a separate draft and goes to the server only on save. Sign-out undoes the
 * technician state before the session itself ends.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { isOk } from '@/platform/account-flows';
import { positionLoop } from '@/common/positionLoop';
import { createAvatarChanger } from '@/pages/account/shared/avatar';
import { setTechnicianMode } from '@/common/role';

/** The profile: avatar, nickname, mobile, password, sign-out, deactivation. */
export default defineController((ctx) => {
  const avatar = createAvatarChanger(ctx);
  const state = reactive({
    user: ctx.account.userInfo,
    loading: true,
    editingNickname: false,
    nicknameDraft: '',
    avatar: avatar.state,
  });

  return {
    state,
    hooks: {
      // There is no catch, so a failed refresh still reaches the caller, but the loading flag is
      // cleared either way and the record held so far is shown.
      async onShow() {
        try {
          await ctx.account.refreshUserInfo();
        } finally {
          state.loading = false;
        }
      },
    },
    handlers: {
      editNickname() {
        // Copies the nickname into the draft, so cancelling needs no undo: the record was never
        // touched.
        state.nicknameDraft = ctx.account.userInfo.nickname ?? '';
        state.editingNickname = true;
      },
      cancelNickname() {
        state.editingNickname = false;
      },
      async saveNickname() {
        const nickname = state.nicknameDraft.trim();
        if (!nickname) return void ctx.shell.toast({ title: '请填写昵称', icon: 'none' });
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one of
        // the 20 characters allowed.
        if ([...nickname].length > 20) return void ctx.shell.toast({ title: '昵称不能超过20个字', icon: 'none' });
        const res = await ctx.account.updateUserInfo({ nickname });
        // The dialog closes only on success; after a refusal it stays open with the draft intact
        // for another try.
        if (isOk(res)) {
          state.editingNickname = false;
          void ctx.shell.toast({ title: '保存成功', icon: 'success' });
        } else void ctx.shell.toast({ title: res.errMsg || '保存失败', icon: 'error' });
      },
      changeAvatar: avatar.change,
      bindMobile: () => ctx.shell.navigateTo('/pages/ucenter/userinfo/bind-mobile/bind-mobile'),
      // Accounts without a password go to the page that sets one, since they have no old one to
      // change. A missing hasPassword counts as none.
      password: () =>
        ctx.shell.navigateTo(
          (ctx.account.userInfo as { hasPassword?: boolean }).hasPassword
            ? '/pages/account/change-pwd/index'
            : '/pages/account/set-pwd/index',
        ),
      deactivate: () => ctx.shell.navigateTo('/pages/ucenter/userinfo/deactivate'),
      async signOut() {
        const r = await ctx.shell.dialog({ content: '确定要退出登录吗？', confirmText: '退出' });
        if (!r.confirm) return;
        // Shows the first tab again and leaves technician mode, so the next user of this device
        // starts as a customer.
        ctx.shell.setTabItemVisible(0, true);
        setTechnicianMode(ctx.storage, false);
        // an on-duty technician goes off duty first, while the token still counts
        await positionLoop(ctx).signOff();
        // Must come after signOff, and the relaunch must come last, so that the user centre opens
        // already signed out.
        await ctx.account.signOut();
        await ctx.shell.reLaunch('/pages/ucenter/index/index');
      },
    },
  };
});
