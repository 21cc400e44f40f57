/*
 * Declares the sign-in-only profile route; its component loads on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/userinfo/userinfo',
  title: '个人资料',
  requiresSignIn: true,
  component: () => import('./userinfo.vue'),
});
