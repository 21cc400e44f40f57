import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/reset-pwd/index',
  title: '重置密码',
  component: () => import('./index.vue'),
});
