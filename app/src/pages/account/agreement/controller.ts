/*
 * Picks the title and paragraphs once, when the controller is created; any `which` other than
 * "privacy", or none, shows the service agreement.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './texts';

/** The service agreement or the privacy policy, by `which`. */
export default defineController((ctx, query) => {
  const privacy = query.which === 'privacy';
  const state = reactive({
    title: privacy ? '隐私政策条款' : '用户服务协议',
    paragraphs: privacy ? PRIVACY_POLICY : SERVICE_AGREEMENT,
  });
  return {
    state,
    hooks: {
      // The screen definition has the agreement's title fixed, so the privacy policy has to set
      // its own on load.
      onLoad: () => ctx.shell.setTitle(state.title),
    },
    handlers: {},
  };
});
