import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountSettings } from '@/common/profile';
import { copy } from '@/common/util';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from '@/pages/account/agreement/texts';

/**
 * Web pages opened by link (`url`, `title`). There is no embedded browser yet: the agreement
 * addresses show the built-in agreement texts; any other address is shown with a copy button,
 * so a link never leads to an empty screen.
 */
export default defineController((ctx, query) => {
  const url = query.url ?? '';
  const { serviceUrl, privacyUrl } = accountSettings().agreements;
  const privacy = url === privacyUrl || (url !== serviceUrl && /隐私/.test(query.title ?? ''));
  const known = url === serviceUrl || url === privacyUrl || /协议|隐私|条款/.test(query.title ?? '');
  const state = reactive({
    title: query.title || (privacy ? '隐私政策条款' : known ? '用户服务协议' : '网页'),
    url,
    paragraphs: !known ? [] : privacy ? PRIVACY_POLICY : SERVICE_AGREEMENT,
  });
  return {
    state,
    hooks: { onLoad: () => ctx.shell.setTitle(state.title) },
    handlers: { copyUrl: () => copy(ctx, state.url) },
  };
});
