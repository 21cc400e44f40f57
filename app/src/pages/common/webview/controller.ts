import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { settings } from '@/common/settings';
import { isAllowedWebUrl } from '@/common/web-links';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from '@/pages/account/agreement/texts';

/**
 * A web page by address (`url`, `title`). The app's own agreement addresses show the built-in
 * agreement texts (an address operators set is a page like any other); any other address opens only when it is https on a host of the allow-list
 * (VITE_WEBVIEW_HOSTS); anything else gets the error dialog and never reaches the web view.
 */
export default defineController((ctx, query) => {
  const url = query.url ?? '';
  const { serviceAgreementUrl: serviceUrl, privacyUrl } = settings;
  const privacy = url === privacyUrl || (url !== serviceUrl && !url && /隐私/.test(query.title ?? ''));
  const agreement = url === serviceUrl || url === privacyUrl || (!url && /协议|隐私|条款/.test(query.title ?? ''));
  const state = reactive({
    title: query.title || (agreement ? (privacy ? '隐私政策条款' : '用户服务协议') : ''),
    url,
    paragraphs: !agreement ? [] : privacy ? PRIVACY_POLICY : SERVICE_AGREEMENT,
    /** what the web view shows; set only for an allowed address */
    src: '',
    refused: false,
  });

  return {
    state,
    hooks: {
      async onLoad() {
        if (agreement) {
          ctx.shell.setTitle(state.title);
          return;
        }
        if (!isAllowedWebUrl(url)) {
          state.refused = true;
          state.title = '页面路径错误';
          ctx.shell.setTitle(state.title);
          await ctx.shell.dialog({
            title: '错误',
            content: `不是一个有效的网站链接,"${url}"`,
            showCancel: false,
            confirmText: '知道了',
          });
          await ctx.shell.navigateBack();
          return;
        }
        state.src = url;
        if (state.title) ctx.shell.setTitle(state.title);
      },
    },
    handlers: {},
  };
});
