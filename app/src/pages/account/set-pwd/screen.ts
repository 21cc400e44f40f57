/*
 * Describes the screen for setting a password, which can be entered only when signed in.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/set-pwd/index',
  title: '设置密码',
  requiresSignIn: true,
  component: () => import('./index.vue'),
});
