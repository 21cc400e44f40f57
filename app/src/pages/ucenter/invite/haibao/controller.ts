import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { settings } from '@/common/settings';

/**
 * The poster backgrounds the app names. The server draws on its own backgrounds
 * (a server setting) and ignores this list; it is sent as the call expects.
 */
export const POSTER_BACKGROUNDS: string[] = [];
export const ALBUM_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

export default defineController((ctx) => {
  const state = reactive({
    picUrl: [] as string[],
    tabCur: 0,
    loading: true,
    shareLink: settings.downloadUrl,
    /** vendor shares only when this device has the plug-in */
    canWeixin: ctx.share.vendors().includes('weixin'),
  });
  const code = () => String(ctx.account.userInfo.my_invite_code ?? '');
  const arg = () => ({ picUrls: POSTER_BACKGROUNDS, inviteCode: code() });
  const current = () => state.picUrl[state.tabCur];

  async function loadPosters(): Promise<void> {
    ctx.shell.showLoading({ title: '海报生成中' });
    try {
      const has = await ctx.objects.call('invite', 'hasHaibao', arg());
      const imgs = has.errCode === 0 ? (has.data?.imgs ?? []) : [];
      if (imgs.length) state.picUrl = imgs;
      else {
        const made = await ctx.objects.call('invite', 'getHaibao', arg());
        if (made.errCode === 0 && Array.isArray(made.data)) state.picUrl = made.data;
      }
    } catch {
      // the carousel stays empty
    } finally {
      ctx.shell.hideLoading();
      state.loading = false;
    }
  }

  async function shareTo(scene: 'WXSceneSession' | 'WXSceneTimeline') {
    if (!current()) return;
    await ctx.share.toVendor('weixin', {
      scene,
      type: 2,
      href: state.shareLink,
      title: 'Vantiro',
      summary: 'Vantiro，快速上门',
      imageUrl: current(),
    });
  }

  return {
    state,
    hooks: {
      onLoad: () => loadPosters(),
      onShow() {
        // the link carries the code exactly once, however often the screen shows
        const base = settings.downloadUrl;
        state.shareLink = code()
          ? `${base}${base.includes('?') ? '&' : '?'}share_code=${encodeURIComponent(code())}`
          : base;
      },
    },
    handlers: {
      onSwipe(i: number) {
        state.tabCur = i;
      },
      shareFriends: () => shareTo('WXSceneSession'),
      shareTimeline: () => shareTo('WXSceneTimeline'),
      /** Without the chat app's plug-in: the system share sheet with the link. */
      shareLink: () =>
        ctx.shareMenu.open({
          href: state.shareLink,
          title: 'Vantiro',
          summary: 'Vantiro，快速上门',
          imageUrl: current(),
        }),
      async savePoster() {
        const url = current();
        if (!url) return;
        const r = await ctx.images.saveToAlbum(url);
        if (r.ok) {
          void ctx.shell.toast({ title: '保存相册成功', icon: 'success' });
          return;
        }
        if (r.message === ALBUM_DENIED) {
          const a = await ctx.shell.dialog({
            title: '您需要授权相册权限',
            content: '保存海报需要访问相册，是否去设置中开启？',
          });
          if (a.confirm) await ctx.images.openSettings?.();
        }
      },
      rules: () =>
        ctx.shell.navigateTo(`/pages/content/article?id=${encodeURIComponent(settings.inviteRulesArticleId)}`),
    },
  };
});
