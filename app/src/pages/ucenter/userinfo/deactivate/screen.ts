/*
 * Declares the sign-in-only account deactivation route; its component loads on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/userinfo/deactivate',
  title: '注销账号',
  requiresSignIn: true,
  component: () => import('./deactivate.vue'),
});
