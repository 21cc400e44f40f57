import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { appProfile } from '@/common/profile';
import { settings } from '@/common/settings';

/** The landing page's `code`: the invitation marker and an invitation code of letters and digits. */
export function validInviteText(code: unknown, marker = settings.inviteMarker): boolean {
  if (typeof code !== 'string' || !code.startsWith(marker)) return false;
  return /^[A-Za-z0-9]{1,20}$/.test(code.slice(marker.length));
}

export const isWeixinBrowser = (ua: string) => ua.toLowerCase().includes('micromessenger');
/** iPhone, iPad, iPod: a parenthesised device part that begins with "i" and reads on to "CPU" and "Mac OS X". */
export const isIosBrowser = (ua: string) => /\(i[^;)]+;( U;)? CPU.+Mac OS X/.test(ua);

export default defineController((ctx, query) => {
  const profile = ctx.config.config?.about ? ctx.config.config : appProfile();
  const ua = ctx.system.info().userAgent ?? '';
  const state = reactive({
    code: query.code ?? '',
    about: profile.about as ReturnType<typeof appProfile>['about'],
    downloadUrl: profile.download as { ios: string; android: string },
    isIos: isIosBrowser(ua),
    isWeixin: isWeixinBrowser(ua),
    showMask: false,
  });

  return {
    state,
    handlers: {
      async handleClickDownload() {
        if (validInviteText(state.code)) await ctx.clipboard.setText(state.code).catch(() => {});
        if (state.isIos) ctx.system.openUrl?.(state.downloadUrl.ios);
        else if (state.isWeixin) state.showMask = true;
        else ctx.system.openUrl?.(state.downloadUrl.android);
      },
      hideMask() {
        state.showMask = false;
      },
      downloadText: () => ctx.config.t('invite.download'),
    },
  };
});
