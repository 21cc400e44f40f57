/*
 * Registers the identity verification page under its route and imports its Vue component on
 * demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/realname-verify/realname-verify',
  title: '实人认证',
  component: () => import('./realname-verify.vue'),
});
