/*
 * Defines the change-password screen, open only to signed-in users and loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/change-pwd/index',
  title: '修改密码',
  requiresSignIn: true,
  component: () => import('./index.vue'),
});
