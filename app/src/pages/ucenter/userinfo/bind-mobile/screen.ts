/*
 * Declares the sign-in-only route for binding a mobile; the component loads on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/userinfo/bind-mobile/bind-mobile',
  title: '绑定手机号码',
  requiresSignIn: true,
  component: () => import('./bind-mobile.vue'),
});
