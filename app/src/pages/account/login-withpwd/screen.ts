/*
 * Defines the password sign-in screen, with its view loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/login-withpwd/index',
  title: '密码登录',
  component: () => import('./index.vue'),
});
