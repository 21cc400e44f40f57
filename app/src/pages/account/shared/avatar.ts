/*
 * Changes the account's picture in one run: choose, check the size, upload, then store the
 * returned file ID on the account. The uploading flag guards against a second run during the
 * upload and is there for the view to read.
 */
import { reactive } from 'vue';
import { isOk } from '@/platform/account-flows';
import type { ScreenContext } from '@/platform/types';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/** The avatar control's action: choose a picture, upload it, store it on the account. */
export function createAvatarChanger(ctx: ScreenContext) {
  const state = reactive({ uploading: false });
  async function change(): Promise<void> {
    if (state.uploading) return;
    const picked = await ctx.images.choose({ count: 1, sourceType: ['album', 'camera'] });
    if (picked.status === 'denied') return void ctx.shell.toast({ title: picked.message, icon: 'none' });
    // Any other outcome without a picture ends quietly, with no message.
    if (picked.status !== 'ok' || !picked.images[0]) return;
    const img = picked.images[0];
    // The limit is inclusive: 5242880 bytes pass, one more is refused before anything is uploaded.
    if (img.file.size > MAX_AVATAR_BYTES) return void ctx.shell.toast({ title: '图片不能超过5MB', icon: 'none' });
    state.uploading = true;
    ctx.shell.showLoading({ title: '上传中', mask: true });
    try {
      const { fileID } = await ctx.files.upload(img.file, img.name);
      const res = await ctx.account.updateUserInfo({ avatar_file: { url: fileID } });
      // The return still passes through finally, so the loading mask goes away here as well.
      if (!isOk(res)) return void ctx.shell.toast({ title: res.errMsg || '头像保存失败', icon: 'error' });
    } catch (e) {
      void ctx.shell.toast({ title: e instanceof Error ? e.message : '上传失败', icon: 'none' });
    } finally {
      ctx.shell.hideLoading();
      state.uploading = false;
    }
  }
  return { state, change };
}
