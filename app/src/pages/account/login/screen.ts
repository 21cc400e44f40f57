import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/login/index',
  title: '手机验证码登录',
  component: () => import('./index.vue'),
});
